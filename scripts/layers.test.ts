/*
 * Checks the import rules twice over: on small made-up inputs, and on the repository itself. The
 * table and the inline sources go straight to the rule functions, which work on path strings and
 * source text, so the files they name need not exist. The last test runs the same rules through
 * checkTree on the files on disk, so it fails when real code breaks a layer even if the rules are
 * right.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkTree,
  elementNavigationViolations,
  importsOf,
  namedImportsOf,
  screenComponentsOf,
  screenImportViolations,
  violationsOf,
} from './layers';

describe('layering check', () => {
  it.each([
    // [file, import, broken?]
    ['src/kernel/navigation.tsx', '@/features/map', true],
    ['src/kernel/dialogs.tsx', './navigation', false],
    ['src/platform/share.ts', '@/kernel/toast', false],
    ['src/platform/geocoder.ts', '@/app/startup', true],
    ['src/contract/types.ts', '@/kernel/settings', true],
    ['src/components/LoadingDialogueBox.tsx', '../features/social/ui', true],
    ['src/cloud/select.ts', '@/platform/AppConstant', false],
    ['src/features/map/MapScreen.tsx', '@/features/social/LocationDetails', true],
    ['src/features/map/MapScreen.tsx', '@/features/social', false],
    ['src/features/map/MapScreen.tsx', './mapView', false],
    ['src/features/social/ReviewScreen.tsx', '@/app/screens', true],
    ['src/app/screens.tsx', '@/features/social', false],
    ['src/features/map/MapScreen.tsx', '@testing/inprocess', true],
    ['src/features/map/MapScreen.tsx', '../../../server/docs', true],
    ['src/features/map/MapScreen.test.tsx', '@testing/inprocess', false],
    ['server/docs/routes.ts', '../../src/contract/ids', false],
    ['server/docs/routes.ts', '../../src/cloud/local/db', true],
    ['server/seed/index.ts', '../../src/i18n/en_US', true],
    ['server/seed/index.ts', '@/kernel/settings', true],
    // The server's tests reach the app's client only through the test tools.
    ['server/docs/engine.test.ts', '../../src/cloud/local/db', true],
    ['server/docs/http.test.ts', '../../testing/cloudServer', false],
    ['server/docs/routes.ts', '../../testing/cloudServer', true],
    ['server/app.ts', '../testing/inprocess', true],
    ['testing/inprocess.ts', '../src/cloud/local/auth', false],
    ['testing/inprocess.ts', '../server/docs', false],
    ['bench/cloud.ts', '../testing/serverProcess', false],
    ['functions/src/handlers/notify.ts', '../../../src/contract/schema', false],
    ['functions/src/handlers/notify.ts', '../../../src/cloud/local/db', true],
    ['functions/src/handlers/notify.ts', '../../../server/docs', true],
    ['server/functions/runner.ts', '../../functions/src/triggers', false],
    ['server/functions/runner.ts', '../../functions/src/firebase/index', true],
    ['src/features/map/MapScreen.test.tsx', '@/app/screens', false],
    ['src/test/social.tsx', '@/features/map/MapScreen', false],
  ])('%s importing %s breaks the rule: %s', (file, imported, broken) => {
    // Only whether a violation is found is compared, not its text. For example,
    // '@/features/social/LocationDetails' resolves to a path inside `social` while the importer is
    // in `map`, so it breaks the rule; '@/features/social' names the folder itself, which counts
    // as the index, and passes.
    expect(violationsOf(file, [imported]).length > 0).toBe(broken);
  });

  it('reads static, type-only, re-exported and dynamic imports, not commented ones', () => {
    const src = `import { a } from './a';
import type { B } from '@/b';
export { c } from "../c";
import './side.css';
// import { no } from './commented';
const lazy = () => import('@/features/x');`;
    // The order is that of the source. Type-only imports count like the others, so a lower layer
    // may not even borrow a type from a higher one.
    expect(importsOf(src)).toEqual(['./a', '@/b', '../c', './side.css', '@/features/x']);
  });

  it('a feature takes no screen of the table from another feature; other pieces are fine', () => {
    const screens = screenComponentsOf(
      'spotDetails: screen(() => social().then((m) => m.LocationDetails)),\nmain: screen(() => x.then((m) => m.MainPageView)),',
    );
    // The names are taken from `m.` followed by a capital letter, so a table entry has to call its
    // module `m` for its screen to be protected.
    expect([...screens]).toEqual(['LocationDetails', 'MainPageView']);
    const src = `import { type SpotMap, LocationDetails as Details } from '@/features/social';
import { MainPageView } from '../main/MainPageView';
import { LocationDetails } from './LocationDetails';`;
    // The exported name is kept and the alias dropped, so importing a screen as `Details` does not
    // hide it. The inline `type` is removed as well.
    expect(namedImportsOf(src)[0]!.names).toEqual(['SpotMap', 'LocationDetails']);
    // Three imports give two messages. The first is refused although it goes through the index of
    // `social`, which violationsOf alone would accept. The third resolves into `map`, the
    // importer's own feature, and is skipped even though its name is in the table.
    expect(screenImportViolations('src/features/map/MapScreen.tsx', src, screens)).toEqual([
      'src/features/map/MapScreen.tsx imports the screen LocationDetails: open it by id through AppNavigations',
      'src/features/map/MapScreen.tsx imports the screen MainPageView: open it by id through AppNavigations',
    ]);
    // Inside its own feature, and in tests, a screen may be imported.
    expect(
      screenImportViolations('src/features/social/SingleSpotMaps.tsx', src.split('\n')[2]!, screens),
    ).toEqual([]);
    expect(screenImportViolations('src/features/map/MapScreen.test.tsx', src, screens)).toEqual([]);
  });

  it('only the kernel and tests push plain elements', () => {
    const src = "import { AppNavigations, pageStack } from '@/kernel/navigation';";
    // '@/kernel/navigation' resolves to 'src/kernel/navigation', and one message comes per import
    // statement that names `pageStack`.
    expect(elementNavigationViolations('src/features/map/MapScreen.tsx', src)).toHaveLength(1);
    expect(elementNavigationViolations('src/kernel/dialogs.tsx', src)).toEqual([]);
    expect(elementNavigationViolations('src/kernel/navigation.test.tsx', src)).toEqual([]);
    // The same module without `pageStack` is fine: the rule is about the name, not the module.
    expect(
      elementNavigationViolations(
        'src/features/map/MapScreen.tsx',
        "import { AppNavigations } from '@/kernel/navigation';",
      ),
    ).toEqual([]);
  });

  it('the code base keeps its layers', () => {
    // The root is the folder above this one. Comparing with an empty list, rather than testing its
    // length, makes a failure print the offending imports.
    expect(checkTree(fileURLToPath(new URL('..', import.meta.url)))).toEqual([]);
  });
});

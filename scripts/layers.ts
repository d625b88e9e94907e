// The layering rule of the code base, checked in the lint step. From the bottom: the shared
// contract, the kernel, translations, the ports (cloud, platform), shared components, features,
// and the shell (start-up, root, screen table) on top. A file imports only its own layer or lower
// ones; a feature reaches another feature only through that feature's index, and never takes a
// screen of the screen table from it (screens open by id). The local cloud server imports nothing
// of the app but the contract, its tests included. The test tools (`testing/`) may import the app
// and the server, and nothing but tests, benchmarks and other test tools imports them. Tests of
// the app are exempt from the layers of the app.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';

export const LAYERS: readonly { name: string; rank: number; match: (path: string) => boolean }[] = [
  { name: 'contract', rank: 0, match: (p) => p.startsWith('src/contract/') },
  { name: 'kernel', rank: 1, match: (p) => p.startsWith('src/kernel/') },
  { name: 'i18n', rank: 2, match: (p) => p.startsWith('src/i18n/') },
  { name: 'cloud', rank: 3, match: (p) => p.startsWith('src/cloud/') },
  { name: 'platform', rank: 3, match: (p) => p.startsWith('src/platform/') },
  { name: 'components', rank: 4, match: (p) => p.startsWith('src/components/') },
  { name: 'features', rank: 5, match: (p) => p.startsWith('src/features/') },
  { name: 'shell', rank: 6, match: (p) => p.startsWith('src/app/') || p === 'src/main.tsx' },
];

export function isTestFile(path: string): boolean {
  return /\.test\.[cm]?[jt]sx?$/.test(path) || path.startsWith('src/test/');
}

export function layerOf(path: string) {
  return LAYERS.find((l) => l.match(path));
}

const IMPORTED =
  /(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The modules a source text imports, as written (static, re-exports, dynamic). */
export function importsOf(source: string): string[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  for (const m of text.matchAll(IMPORTED)) out.push((m[1] ?? m[2])!);
  return out;
}

/** Repository-relative target of an imported module name, or null for packages. */
export function resolveImport(from: string, imported: string): string | null {
  if (imported.startsWith('@/')) return `src/${imported.slice(2)}`;
  if (imported.startsWith('@testing/')) return `testing/${imported.slice(9)}`;
  if (imported.startsWith('.')) return posix.normalize(posix.join(posix.dirname(from), imported));
  return null;
}

function featureOf(path: string): string | null {
  const m = /^src\/features\/([^/]+)\//.exec(path);
  return m ? m[1]! : null;
}

/** A target is a feature's index when it names the folder itself or its index file. */
function isFeatureIndex(target: string): boolean {
  return /^src\/features\/[^/]+(\/index(\.tsx?)?)?$/.test(target);
}

const NAMED = /import\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;

/** The names each static `import { … } from '…'` takes, by module. */
export function namedImportsOf(source: string): { imported: string; names: string[] }[] {
  const out: { imported: string; names: string[] }[] = [];
  for (const m of source.matchAll(NAMED)) {
    const names = m[1]!
      .split(',')
      .map((n) =>
        n
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0]!
          .trim(),
      )
      .filter(Boolean);
    out.push({ imported: m[2]!, names });
  }
  return out;
}

/** The components the screen table loads (`m.SomeScreen`): features open them by id only. */
export function screenComponentsOf(tableSource: string): Set<string> {
  return new Set([...tableSource.matchAll(/\bm\.([A-Z]\w*)/g)].map((m) => m[1]!));
}

/** `pageStack` pushes plain elements: only the kernel itself (and tests) may. */
export function elementNavigationViolations(path: string, source: string): string[] {
  if (isTestFile(path) || path.startsWith('src/kernel/') || !path.startsWith('src/')) return [];
  return namedImportsOf(source)
    .filter(
      ({ imported, names }) =>
        resolveImport(path, imported) === 'src/kernel/navigation' && names.includes('pageStack'),
    )
    .map(() => `${path} imports pageStack: open screens by id through AppNavigations`);
}

/** Imports of another feature's table screens. */
export function screenImportViolations(path: string, source: string, screens: ReadonlySet<string>): string[] {
  const own = featureOf(path);
  if (!own || isTestFile(path)) return [];
  const out: string[] = [];
  for (const { imported, names } of namedImportsOf(source)) {
    const target = resolveImport(path, imported);
    const other = target && featureOf(`${target}/`);
    if (!other || other === own) continue;
    for (const name of names)
      if (screens.has(name))
        out.push(`${path} imports the screen ${name}: open it by id through AppNavigations`);
  }
  return out;
}

export function violationsOf(path: string, imports: readonly string[]): string[] {
  const test = isTestFile(path);
  const out: string[] = [];
  for (const imported of imports) {
    const target = resolveImport(path, imported);
    if (!target) continue;
    if (target.startsWith('testing/') && !test && !isTestTool(path)) {
      out.push(`${path} imports ${imported}: only tests and test tools import the test tools`);
      continue;
    }
    if (path.startsWith('functions/')) {
      if (target.startsWith('src/') && !/^src\/contract(\/|$)/.test(target))
        out.push(`${path} imports ${imported}: the backend functions import only the contract of the app`);
      else if (target.startsWith('server/'))
        out.push(`${path} imports ${imported}: the backend functions never import the local cloud`);
      continue;
    }
    if (path.startsWith('server/') && target.startsWith('functions/src/firebase/')) {
      out.push(
        `${path} imports ${imported}: the local cloud runs the handlers, not their Cloud Functions wrapper`,
      );
      continue;
    }
    if (path.startsWith('server/')) {
      if (target.startsWith('src/') && !/^src\/contract(\/|$)/.test(target))
        out.push(`${path} imports ${imported}: the server imports only the contract of the app`);
      continue;
    }
    if (test || isTestTool(path)) continue;
    const from = layerOf(path);
    const to = layerOf(target);
    if (!from) continue;
    if (target.startsWith('server/')) {
      out.push(`${path} imports ${imported}: the app never imports the server`);
      continue;
    }
    if (to && to.rank > from.rank) {
      out.push(`${path} (${from.name}) imports ${imported} (${to.name}), a higher layer`);
      continue;
    }
    const a = featureOf(path);
    const b = featureOf(target);
    if (a && b && a !== b && !isFeatureIndex(target))
      out.push(`${path} imports ${imported}: another feature is reached only through its index`);
  }
  return out;
}

/** Test tools, benchmarks and journeys: they drive the app and the server from outside. */
function isTestTool(path: string): boolean {
  return /^(testing|bench|e2e)\//.test(path);
}

function walk(dir: string, root: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, root, out);
    else if (/\.[cm]?[jt]sx?$/.test(name) && !name.endsWith('.d.ts'))
      out.push(relative(root, full).split(sep).join('/'));
  }
}

export function checkTree(root: string): string[] {
  const files: string[] = [];
  for (const top of ['src', 'server', 'functions', 'testing', 'bench', 'e2e'])
    walk(join(root, top), root, files);
  const table = join(root, 'src/app/screens.tsx');
  const screens = screenComponentsOf(
    statSync(table, { throwIfNoEntry: false }) ? readFileSync(table, 'utf8') : '',
  );
  return files.flatMap((f) => {
    const source = readFileSync(join(root, f), 'utf8');
    return [
      ...violationsOf(f, importsOf(source)),
      ...screenImportViolations(f, source, screens),
      ...elementNavigationViolations(f, source),
    ];
  });
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split(sep).join('/'))) {
  const problems = checkTree(join(dirname(new URL(import.meta.url).pathname), '..'));
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`${problems.length} import(s) break the layering`);
    process.exit(1);
  }
  console.log('layers: ok');
}

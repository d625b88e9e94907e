/*
 * Installs the screen table, then checks that its ids match the installed ones and that each loads
 * a component.
 */
import { describe, expect, it } from 'vitest';
import { installedScreenIds, preloadScreen, type ScreenId } from '@/kernel/screens';
import { installScreenTable, screens } from './screens';

describe('screen table', () => {
  installScreenTable();
  const ids = Object.keys(screens) as ScreenId[];

  it('installs every id of the table', () => {
    expect(installedScreenIds().sort()).toEqual([...ids].sort());
  });

  it.each(ids)('%s resolves to a component', async (id) => {
    await preloadScreen(id);
    const def = screens[id];
    const component = await def.load();
    // Components wrapped in memo or forwardRef are objects, and null is excluded because its
    // typeof is also 'object'.
    expect(typeof component === 'function' || (typeof component === 'object' && component !== null)).toBe(
      true,
    );
  });
});

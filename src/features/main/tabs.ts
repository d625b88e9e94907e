// The main page's tabs, by the screen each shows; kept apart from the page so the code that opens
// the page can fetch a tab's code without loading the page itself.
import { preloadScreen, type ScreenId } from '@/kernel/screens';

export const TAB_SCREENS = [
  'homeMap',
  'reels',
  'addLocations',
  'mySpots',
  'profile',
] as const satisfies readonly ScreenId[];

export function tabIndex(i: number): number {
  return Number.isInteger(i) && i >= 0 && i < TAB_SCREENS.length ? i : 0;
}

/** Fetches the code of the tab at `index` (first) and then of the others; never rejects. */
export function preloadTabs(index: number): Promise<void> {
  const first = preloadScreen(TAB_SCREENS[tabIndex(index)]!).catch(() => {});
  for (const id of TAB_SCREENS) void preloadScreen(id).catch(() => {});
  return first;
}

import { AppNavigations } from '@/kernel/navigation';
import { takePendingScreen } from '@/kernel/pendingScreen';
import { preloadScreen, type ScreenArgs, type ScreenId } from '@/kernel/screens';
import { preloadTabs } from './tabs';

/**
 * Shows the main page at a tab. `off` replaces the current page; `offAll` clears the stack, so
 * back from the main page leaves the app instead of showing a signed-out or stale page. The page's
 * code is fetched first: if that fails (offline) the current page stays and the error reaches the
 * caller. A link the app was opened with opens on top.
 */
export async function openMainPage(how: 'off' | 'offAll', index = 0): Promise<void> {
  // The tab it opens at too, so the page draws it at once (a tab that cannot load shows its own
  // failure view there).
  await Promise.all([preloadScreen('main'), preloadTabs(index)]);
  AppNavigations[how]('main', { index });
  const next = takePendingScreen();
  if (next) AppNavigations.to(next.id, ...([next.params] as ScreenArgs<ScreenId>));
}

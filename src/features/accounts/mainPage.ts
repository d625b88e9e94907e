import { AppNavigations } from '@/kernel/navigation';
import { preloadScreen } from '@/kernel/screens';
import { debugLog } from './debugLog';

/** Opens the main page at a tab: pushed on top (`to`) or replacing the current page (`off`). */
export async function openMainPage(how: 'to' | 'off', index = 0): Promise<void> {
  // The main page pulls in every tab; its code is fetched first, so a failed download leaves the
  // current page in place.
  try {
    await preloadScreen('main');
  } catch (e) {
    debugLog('The main page could not be loaded: ', e);
    return;
  }
  AppNavigations[how]('main', { index });
}

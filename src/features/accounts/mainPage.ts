import { openMainPage as open } from '@/features/main';
import { debugLog } from './debugLog';

/**
 * After sign-in, registration or a saved profile: the main page alone on the stack, so back never
 * shows the sign-in form or the stale profile to the signed-in user.
 */
export async function openMainPage(index = 0): Promise<void> {
  try {
    await open('offAll', index);
  } catch (e) {
    debugLog('The main page could not be loaded: ', e);
  }
}

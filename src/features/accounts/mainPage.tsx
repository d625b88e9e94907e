import { AppNavigations } from '@/kernel/navigation';
import { debugLog } from './debugLog';

// The main page pulls in every tab; it is loaded when first needed, so the sign-in screens stay small.
let mainPage: Promise<typeof import('@/features/main/MainPageView')> | null = null;
const loadMainPage = () => {
  mainPage ??= import('@/features/main/MainPageView').catch((e) => {
    // A failed download may succeed on the next attempt.
    mainPage = null;
    throw e;
  });
  return mainPage;
};

/** Opens the main page at a tab: pushed on top (`to`) or replacing the current page (`off`). */
export async function openMainPage(how: 'to' | 'off', index = 0): Promise<void> {
  let MainPageView: typeof import('@/features/main/MainPageView')['MainPageView'];
  try {
    MainPageView = (await loadMainPage()).MainPageView;
  } catch (e) {
    debugLog('The main page could not be loaded: ', e);
    return;
  }
  AppNavigations[how](<MainPageView index={index} />);
}

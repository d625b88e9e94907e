import { AppNavigations } from '@/app/navigation';

// The main page pulls in every tab; it is loaded when first needed, so the sign-in screens stay small.
const loadMainPage = () => import('@/features/main/MainPageView').then((m) => m.MainPageView);

/** Opens the main page at a tab: pushed on top (`to`) or replacing the current page (`off`). */
export async function openMainPage(how: 'to' | 'off', index = 0): Promise<void> {
  const MainPageView = await loadMainPage();
  AppNavigations[how](<MainPageView index={index} />);
}

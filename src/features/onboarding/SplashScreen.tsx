import { useEffect, useState } from 'react';
import { useCloud } from '@/cloud';
import { openMainPage } from '@/features/main';
import { AppNavigations } from '@/kernel/navigation';
import { preloadScreen } from '@/kernel/screens';

export const splashDelayMs = 3000;

export interface SplashScreenProps {
  /**
   * When the logo was first painted (`performance.now()`): the start-up paints it before the app
   * root exists, and the wait counts from then, so a slow start-up is not followed by 3 s more.
   */
  shownSince?: number;
}

export function SplashScreen({ shownSince }: SplashScreenProps) {
  const cloud = useCloud();
  // Read once: a sign-in or sign-out during the wait does not change where we go.
  const [uid] = useState(() => cloud.auth.currentUser?.uid ?? '');

  useEffect(() => {
    let cancelled = false;
    // The main page is a separate chunk; fetch it during the wait.
    let mainPage = uid ? preloadScreen('main') : null;
    mainPage?.catch(() => {});
    let timer: ReturnType<typeof setTimeout>;
    const go = async () => {
      if (!uid) {
        AppNavigations.off('onBoarding');
        return;
      }
      try {
        await (mainPage ?? preloadScreen('main'));
        if (!cancelled) await openMainPage('off', 0);
      } catch (error) {
        // A dropped connection while loading: keep the splash and try again shortly.
        console.error('Could not load the main page:', error);
        mainPage = null;
        if (!cancelled) timer = setTimeout(go, 2000);
      }
    };
    const waited = shownSince === undefined ? 0 : Math.max(0, performance.now() - shownSince);
    timer = setTimeout(go, Math.max(0, splashDelayMs - waited));
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [uid, shownSince]);

  return <SplashLogo testId="SplashScreen" />;
}

/** The logo on white; also painted by the start-up before the app root exists. */
export function SplashLogo({ testId }: { testId?: string }) {
  return (
    <main
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#ffffff',
      }}
    >
      <img
        src="/assets/auth/logoMain.png"
        alt="Sylvo spot"
        width={280}
        height={230}
        style={{ objectFit: 'contain' }}
      />
    </main>
  );
}

// The start-up sequence. Each step is awaited before the next: the UI, the hosted services,
// the ad service, the interface language, then the application root. The splash's 3 s count from
// the first paint of the logo, so they overlap the steps rather than follow them.
import { createElement, type ReactNode } from 'react';
import { type Cloud, parseSpotLink } from '@/cloud';
import { SplashLogo } from '@/features/onboarding';
import { StartupFailure } from '@/features/onboarding/StartupFailure';
import type { Locale } from '@/i18n';
import { setPendingScreen } from '@/kernel/pendingScreen';
import type { Settings } from '@/kernel/settings';
import type { Platform } from '@/platform';
import { AppConstant } from '@/platform/AppConstant';
import { MyApp } from './MyApp';
import { setAppLocal } from './setAppLocal';

export interface StartupDeps {
  /** Where the UI is drawn (a React root). */
  root: { render(node: ReactNode): void };
  settings: Settings;
  platform: Platform;
  /** Connects to the backend chosen in the settings. */
  createCloud(settings: Settings): Promise<Cloud>;
  /** Reloads the app after a failed start; defaults to a page reload. */
  retry?: () => void;
}

export interface Started {
  cloud: Cloud;
  locale: Locale;
}

export async function startApp(deps: StartupDeps): Promise<Started> {
  const { root, settings, platform } = deps;

  // 1. The UI: system bars, and the logo painted at once so nobody stares at a blank page while
  // the services connect and the permission prompt waits for an answer.
  applySystemBars();
  root.render(createElement(SplashLogo));
  const splashShownAt = performance.now();

  // 2. Hosted services (auth, database, storage); the persisted sign-in must be restored
  // before the splash reads it.
  let cloud: Cloud;
  try {
    cloud = await deps.createCloud(settings);
    await cloud.auth.ready();
  } catch (error) {
    console.error('Start-up: the hosted services did not start:', error);
    root.render(createElement(StartupFailure, { onRetry: deps.retry ?? (() => location.reload()) }));
    throw error;
  }

  // 3. The ad service. Without it the app works, only without interstitials.
  try {
    await platform.ads.initialize();
  } catch (error) {
    console.error('Start-up: the ad service did not start:', error);
  }

  // 4. The interface language (never fails: errors give English).
  AppConstant.bindIpCountry(platform.ipCountry);
  const locale = await setAppLocal(platform);

  // 5. The application root with that language; a spot link the app was opened with opens over
  // the home page once the user is in.
  takeStartLink();
  root.render(createElement(MyApp, { locale, cloud, platform, splashShownAt }));
  return { cloud, locale };
}

/** `/spot/<id>`: remembered for after the splash (and sign-in), the address goes back to `/`. */
function takeStartLink(): void {
  if (typeof window === 'undefined') return;
  const spotId = parseSpotLink(window.location.pathname);
  if (!spotId) return;
  setPendingScreen('spotDetails', { spotId });
  window.history.replaceState(window.history.state, '', '/');
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/** Status bar see-through over the white screens, with dark icons. */
export function applySystemBars(): void {
  setMeta('theme-color', '#ffffff');
  setMeta('color-scheme', 'light');
  setMeta('apple-mobile-web-app-status-bar-style', 'default');
}

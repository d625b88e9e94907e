import { useState } from 'react';
import { type Cloud, CloudProvider } from '@/cloud';
import { LanguageController, type Locale } from '@/i18n';
import { NavigatorHost } from '@/kernel/navigation';
import { Screen } from '@/kernel/screens';
import { type Platform, PlatformProvider } from '@/platform';
import { OfflineBanner } from './OfflineBanner';
import { installScreenTable } from './screens';

export interface MyAppProps {
  /** Decided at start-up; later changed only by the profile's language switch. */
  locale: Locale;
  cloud: Cloud;
  platform: Platform;
  /** When the start-up first painted the splash logo (`performance.now()`); the splash counts from then. */
  splashShownAt?: number;
}

/** The application root: services, language and the page stack, starting at the splash. */
export function MyApp({ locale, cloud, platform, splashShownAt }: MyAppProps) {
  useState(() => {
    installScreenTable();
    LanguageController.updateLocale(locale);
  });
  return (
    <CloudProvider cloud={cloud}>
      <PlatformProvider platform={platform}>
        <NavigatorHost initial={<Screen id="splash" params={{ shownSince: splashShownAt }} />} />
        <OfflineBanner />
      </PlatformProvider>
    </CloudProvider>
  );
}

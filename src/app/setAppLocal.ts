import type { Platform } from '@/platform';
import { AppConstant } from './AppConstant';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const englishLocale: AppLocale = Object.freeze({ languageCode: 'en', countryCode: 'US' });
export const finnishLocale: AppLocale = Object.freeze({ languageCode: 'fi', countryCode: 'FL' });

/**
 * Decides the interface language for this start: Finnish only when location permission is
 * not refused, a position fix succeeds, and the public IP address is Finnish. Never fails.
 */
export async function setAppLocal(platform: Pick<Platform, 'location' | 'ipCountry'>): Promise<AppLocale> {
  try {
    const permission = await platform.location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return englishLocale;
    // The fix itself is unused, but it must succeed before the IP test runs.
    await platform.location.getCurrentPosition({ accuracy: 'high' });
    return (await AppConstant.isInFinland(platform.ipCountry)) ? finnishLocale : englishLocale;
  } catch (error) {
    console.debug('setAppLocal: falling back to English:', error);
    return englishLocale;
  }
}

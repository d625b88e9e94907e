import { type Locale, Locales } from '@/i18n';
import type { Platform } from '@/platform';
import { AppConstant } from '@/platform/AppConstant';

/**
 * Decides the interface language for this start: Finnish only when location permission is
 * not refused, a position fix succeeds, and the public IP address is Finnish. Never fails.
 */
export async function setAppLocal(platform: Pick<Platform, 'location' | 'ipCountry'>): Promise<Locale> {
  try {
    const permission = await platform.location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return Locales.en;
    // The fix itself is unused, but it must succeed before the IP test runs.
    await platform.location.getCurrentPosition({ accuracy: 'high' });
    return (await AppConstant.isInFinland(platform.ipCountry)) ? Locales.fi : Locales.en;
  } catch (error) {
    console.debug('setAppLocal: falling back to English:', error);
    return Locales.en;
  }
}

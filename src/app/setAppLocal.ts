import { type Locale, Locales } from '@/i18n';
import type { Platform } from '@/platform';
import { AppConstant } from '@/platform/AppConstant';

/**
 * How long the language decision waits for a position fix. A fix that has not come by then counts
 * as no position (English); the home map asks for its own and shows it when it arrives.
 */
export const LOCALE_FIX_WAIT_MS = 3000;

/**
 * Decides the interface language for this start: Finnish only when location permission is
 * not refused, a position fix succeeds in time, and the public IP address is Finnish. Never fails.
 */
export async function setAppLocal(
  platform: Pick<Platform, 'location' | 'ipCountry'>,
  fixWaitMs: number = LOCALE_FIX_WAIT_MS,
): Promise<Locale> {
  try {
    const permission = await platform.location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return Locales.en;
    // The fix itself is unused, but it must succeed before the IP test runs.
    await withinMs(platform.location.getCurrentPosition({ accuracy: 'high' }), fixWaitMs);
    return (await AppConstant.isInFinland(platform.ipCountry)) ? Locales.fi : Locales.en;
  } catch (error) {
    console.debug('setAppLocal: falling back to English:', error);
    return Locales.en;
  }
}

function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No position fix within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

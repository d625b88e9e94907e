/*
 * Checks how the start-up language is decided: Finnish needs a permission that is not refused, a
 * position fix within the wait and an IP country equal to Finland; the other outcomes give
 * English. The cases run setAppLocal against a fake platform that logs its calls, so they prove
 * which questions were asked, and in what order, as well as the answer. The slow-fix cases use
 * fake timers, and the last suite tests the country comparison by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpCountryPort, LocationPermission, LocationPort } from '@/platform';
import { AppConstant } from '@/platform/AppConstant';
import { LOCALE_FIX_WAIT_MS, setAppLocal } from './setAppLocal';

const en = { languageCode: 'en', countryCode: 'US' };
const fi = { languageCode: 'fi', countryCode: 'FL' };

/**
 * Sets the answers of the fake platform. An Error makes that call reject, and an omitted field
 * takes the default that leads to Finnish.
 */
interface Fakes {
  permission?: LocationPermission | Error;
  /** 'never': the device never answers; a number: the fix comes after that many ms. */
  position?: 'ok' | 'never' | number | Error;
  country?: string | Error;
}

function fakePlatform({ permission = 'whileInUse', position = 'ok', country = 'Finland' }: Fakes) {
  // Shared by both ports, so the array holds one order across permission, position and country
  // requests.
  const calls: string[] = [];
  const location: LocationPort = {
    serviceEnabled: async () => true,
    checkPermission: async () => 'unableToDetermine',
    requestPermission: async () => {
      calls.push('requestPermission');
      if (permission instanceof Error) throw permission;
      return permission;
    },
    getCurrentPosition: async (options) => {
      // Logged before the outcome is decided, so a request that fails or never settles still
      // appears in calls.
      calls.push(`position:${options?.accuracy}`);
      if (position instanceof Error) throw position;
      if (position === 'never') return new Promise(() => {});
      // Uses the global setTimeout, so under fake timers the fix comes only when the test moves
      // the clock.
      if (typeof position === 'number') await new Promise((done) => setTimeout(done, position));
      return { latitude: 60.17, longitude: 24.94 };
    },
  };
  const ipCountry: IpCountryPort = {
    countryName: async () => {
      calls.push('ipCountry');
      if (country instanceof Error) throw country;
      return country;
    },
  };
  return { platform: { location, ipCountry }, calls };
}

afterEach(() => vi.restoreAllMocks());

describe('setAppLocal', () => {
  // Only denied and deniedForever stop setAppLocal early, so unableToDetermine with Finland still
  // gives Finnish. The country name is lower-cased but not trimmed: 'FINLAND' matches, 'Finland '
  // does not.
  it.each<[string, Fakes, typeof en]>([
    ['granted, Finland', { country: 'Finland' }, fi],
    ['granted, FINLAND', { country: 'FINLAND' }, fi],
    ['granted, fInLaNd', { country: 'fInLaNd' }, fi],
    ['granted always, Finland', { permission: 'always', country: 'Finland' }, fi],
    ['undetermined, Finland', { permission: 'unableToDetermine', country: 'Finland' }, fi],
    ['granted, Finland with a trailing blank', { country: 'Finland ' }, en],
    ['granted, Sweden', { country: 'Sweden' }, en],
    ['granted, record without a country', { country: '' }, en],
    ['granted, lookup fails', { country: new TypeError('Failed to fetch') }, en],
    ['granted, location service off', { position: new Error('Location services are disabled') }, en],
    ['permission service missing', { permission: new Error('No permission service') }, en],
  ])('%s', async (_name, fakes, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { platform } = fakePlatform(fakes);
    expect(await setAppLocal(platform)).toEqual(expected);
  });

  it.each<LocationPermission>(['denied', 'deniedForever'])(
    'a %s permission gives English without asking for a position or the IP country',
    async (permission) => {
      // The fake would answer Finland, so English here comes from the early return and not from
      // the country.
      const { platform, calls } = fakePlatform({ permission, country: 'Finland' });
      expect(await setAppLocal(platform)).toEqual(en);
      expect(calls).toEqual(['requestPermission']);
    },
  );

  it('asks in order: permission, a high-accuracy position, then the IP country', async () => {
    const { platform, calls } = fakePlatform({});
    await setAppLocal(platform);
    expect(calls).toEqual(['requestPermission', 'position:high', 'ipCountry']);
  });

  it('does not run the IP test when no position is obtained, and logs the error', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const failure = new Error('Timeout expired');
    const { platform, calls } = fakePlatform({ position: failure });
    expect(await setAppLocal(platform)).toEqual(en);
    expect(calls).not.toContain('ipCountry');
    expect(debug).toHaveBeenCalledWith(expect.any(String), failure);
  });
});

describe('setAppLocal with a slow or silent position fix', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, Fakes['position'], typeof en, string[]]>([
    [
      'a fix that never comes: English once the wait is over, no IP test',
      'never',
      en,
      ['requestPermission', 'position:high'],
    ],
    [
      'a fix just inside the wait: the IP test decides',
      LOCALE_FIX_WAIT_MS - 100,
      fi,
      ['requestPermission', 'position:high', 'ipCountry'],
    ],
    [
      'a fix just after the wait: English, no IP test',
      LOCALE_FIX_WAIT_MS + 100,
      en,
      ['requestPermission', 'position:high'],
    ],
  ])('%s', async (_name, position, expected, asked) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { platform, calls } = fakePlatform({ position, country: 'Finland' });
    // Stays null until setAppLocal settles. Awaiting the promise here would hang, since nothing
    // would move the fake clock meanwhile.
    let decided: unknown = null;
    void setAppLocal(platform).then((locale) => {
      decided = locale;
    });
    await vi.advanceTimersByTimeAsync(LOCALE_FIX_WAIT_MS - 1);
    // At 2999 ms the fix due at 2900 has already led to an answer, so only the silent device and
    // the fix due at 3100 must still be undecided.
    if (position === 'never' || (position as number) > LOCALE_FIX_WAIT_MS) expect(decided).toBeNull();
    // Reaches 3000 ms, where the timeout rejects and the catch returns English; the fix due at
    // 3100 is still pending.
    await vi.advanceTimersByTimeAsync(1);
    expect(decided).toEqual(expected);
    expect(calls).toEqual(asked);
  });
});

describe('AppConstant.isInFinland', () => {
  const port = (country: string | Error): IpCountryPort => ({
    countryName: async () => {
      if (country instanceof Error) throw country;
      return country;
    },
  });

  it('compares the lower-cased country name with "finland" exactly', async () => {
    const cases: [string, boolean][] = [
      ['Finland', true],
      ['FINLAND', true],
      ['Finland ', false],
      [' Finland', false],
      ['Suomi', false],
      ['', false],
    ];
    for (const [country, expected] of cases) {
      expect(await AppConstant.isInFinland(port(country)), country).toBe(expected);
    }
  });

  // A rejected lookup is not turned into false here; the catch in setAppLocal is what makes it
  // English.
  it('lets a failing lookup reach the caller', async () => {
    await expect(AppConstant.isInFinland(port(new Error('offline')))).rejects.toThrow('offline');
  });

  it('uses the port bound at start-up when called without one', async () => {
    AppConstant.bindIpCountry(port('finland'));
    try {
      expect(await AppConstant.isInFinland()).toBe(true);
    } finally {
      // The binding lives on AppConstant and outlasts the test, so it is cleared even when the
      // assertion fails.
      AppConstant.bindIpCountry(null);
    }
  });
});

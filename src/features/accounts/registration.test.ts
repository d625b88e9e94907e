/*
 * Checks the rules that decide what a new account's documents contain: the generated user name,
 * the fallback display name, the stored language and the exact set of fields. Everything is called
 * directly, with no rendering and no database. Randomness, the position and the country lookup are
 * passed in as plain functions, so each outcome follows from the values in its row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '@/cloud';
import type { IpCountryPort, LocationPort } from '@/platform';
import {
  buildUserDoc,
  buildUserPrivateDoc,
  generateUsername,
  googleDisplayName,
  registrationLanguage,
} from './registration';

describe('generateUsername', () => {
  it.each([
    ['John Ronald Tolkien', 0.5, 'tolkien5000'],
    ['Ada Lovelace', 0.0007, 'lovelace0007'],
    ['Mononym', 0, 'mononym0000'],
    ['UPPER Case', 0.99999, 'case9999'],
  ])('%s with draw %d gives %s', (name, draw, expected) => {
    // The draw replaces Math.random and is scaled by 10000 and floored: 0.5 gives 5000, 0.0007
    // gives 7 and is padded to 0007, 0.99999 gives 9999. The name part is the last word in lower
    // case, so 'UPPER Case' becomes 'case'.
    expect(generateUsername(name, () => draw)).toBe(expected);
  });

  it('always ends in four digits with real randomness', () => {
    // About one draw in ten is below 1000 and needs padding, so 200 rounds are practically certain
    // to include some. The anchored pattern rejects three digits as well as five.
    for (let i = 0; i < 200; i++) expect(generateUsername('Eva Virtanen')).toMatch(/^virtanen\d{4}$/);
  });
});

/**
 * A Google user without name or photo. The overrides are spread last, so an explicit null, as for
 * the e-mail, also replaces the default.
 */
function user(over: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: 'u1',
    email: 'eva@example.com',
    displayName: null,
    photoURL: null,
    providerIds: ['google.com'],
    lastSignInTime: 0,
    creationTime: 0,
    ...over,
  };
}

describe('googleDisplayName', () => {
  it('keeps a given name and falls back to the e-mail local part', () => {
    expect(googleDisplayName(user({ displayName: 'Eva Virtanen' }))).toBe('Eva Virtanen');
    // Two blanks are a truthy string, so the name has to be trimmed before the test; the part
    // before the @ is then used, here 'eva'.
    expect(googleDisplayName(user({ displayName: '  ' }))).toBe('eva');
    expect(googleDisplayName(user({ email: null }))).toBe('user');
  });
});

describe('registrationLanguage', () => {
  beforeEach(() => {
    // Keeps the console quiet, as the fallback to English logs the error it caught.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  const fix: LocationPort = {
    serviceEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'whileInUse',
    getCurrentPosition: async () => ({ latitude: 60.17, longitude: 24.94 }),
  };
  // Only the position call differs from the working port. It is paired with a country of Finland
  // below, so the result 'english' shows that a failed fix decides the matter by itself.
  const noFix: LocationPort = {
    ...fix,
    getCurrentPosition: async () => {
      throw new Error('position unavailable');
    },
  };
  const country = (name: string): IpCountryPort => ({ countryName: async () => name });
  const failing: IpCountryPort = {
    countryName: async () => {
      throw new Error('network');
    },
  };

  it.each([
    { label: 'Finland', location: fix, ipCountry: country('Finland'), expected: 'finnish' },
    { label: 'FINLAND in capitals', location: fix, ipCountry: country('FINLAND'), expected: 'finnish' },
    { label: 'Sweden', location: fix, ipCountry: country('Sweden'), expected: 'english' },
    { label: 'no position fix', location: noFix, ipCountry: country('Finland'), expected: 'english' },
    { label: 'a failing IP lookup', location: fix, ipCountry: failing, expected: 'english' },
  ])('$label gives $expected', async ({ location, ipCountry, expected }) => {
    // The coordinates do not influence the result: the function waits for the fix, discards it and
    // asks for the country. Finland versus Sweden is therefore decided by the country stub alone.
    expect(await registrationLanguage({ location, ipCountry })).toBe(expected);
  });
});

describe('buildUserDoc', () => {
  it('holds exactly the registration fields', () => {
    const doc = buildUserDoc({
      user: user({ uid: 'abc', email: 'a@b.fi' }),
      userLanguage: 'finnish',
      provider: 'email',
      userName: 'eva',
      displayName: 'eva',
      photoUrl: 'p.png',
    });
    // Both lists are sorted, so only the set of names counts. An added field fails the test just
    // as a missing one does, which keeps the e-mail address from slipping into this document.
    expect(Object.keys(doc).sort()).toEqual(
      [
        'adFrequency',
        'created_at',
        'currentAdIndex',
        'displayName',
        'followers',
        'following',
        'isFollowing',
        'lastAdWatchTime',
        'photoUrl',
        'provider',
        'uid',
        'userLanguage',
        'userName',
      ].sort(),
    );
    // The address is the owner's alone: it goes to the private document.
    expect(buildUserPrivateDoc(user({ uid: 'abc', email: 'a@b.fi' }))).toEqual({
      uid: 'abc',
      email: 'a@b.fi',
    });
  });
});

/*
 * Checks the ad rules as plain functions: when an interstitial is due, how stored ad fields are
 * read, and which sponsored ad comes next. Inputs and expected results stand in tables, and the
 * current time is passed in as an argument, so the results do not depend on when the tests run.
 * Only the expiry cases touch shared state: they switch the process time zone and put it back. The
 * rotation cases feed the index returned by one call into the next, as successive taps do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocData, Timestamp } from '@/cloud';
import {
  adCountdown,
  indexAfterShown,
  isInterstitialDue,
  isSponsoredAdDue,
  isWebLink,
  nextAdToShow,
  parseExpiry,
  parseIntegerText,
} from './rules';

describe('interstitial pacing', () => {
  // The half second is deliberate, as it separates whole-second from millisecond counting. A time
  // ending in 760_999 is 239.501 s earlier, but its whole seconds differ by 240, so it is due. One
  // millisecond later the difference drops to 239.
  const now = Timestamp.fromMillis(1_700_000_000_500);
  const ago = (ms: number) => Timestamp.fromMillis(now.toMillis() - ms);
  it.each([
    ['never watched', null, true],
    ['field of another type', 'yesterday', true],
    ['just registered', ago(1_000), false],
    ['239 whole seconds ago', ago(239_000), false],
    // 239.5 s by the clock, but 240 whole seconds apart: due.
    ['whole seconds decide, not milliseconds', Timestamp.fromMillis(1_699_999_760_999), true],
    ['239 whole seconds, 239.5 s by the clock', Timestamp.fromMillis(1_699_999_761_000), false],
    ['240 seconds ago', ago(240_000), true],
    ['an hour ago', ago(3_600_000), true],
  ])('%s → due %s', (_name, last, due) => {
    expect(isInterstitialDue(last, now)).toBe(due);
  });
});

describe('ad fields', () => {
  // Surrounding spaces and a plus sign are accepted, and a whole number passes as it is.
  // Fractions, words, empty text and absent values give null, not 0, so callers can tell a bad
  // field from a real zero.
  it.each([
    ['3', 3],
    ['0', 0],
    [' 12 ', 12],
    ['+2', 2],
    [7, 7],
    ['3.5', null],
    ['three', null],
    ['', null],
    [undefined, null],
    [2.5, null],
    [null, null],
  ])('integer text %j → %j', (v, n) => {
    expect(parseIntegerText(v)).toBe(n);
  });

  it.each([
    [{ adTimer: '3' }, 3],
    [{}, 0],
    [{ adTimer: 'soon' }, 0],
    [{ adTimer: '-4' }, 0],
  ])('countdown of %j → %i', (ad, n) => {
    expect(adCountdown(ad as DocData)).toBe(n);
  });

  describe('expiry, on a device in Helsinki', () => {
    const tz = process.env.TZ;
    // The zone is set in a hook because a describe body runs while tests are being collected,
    // which would change it for the other groups too.
    beforeAll(() => {
      process.env.TZ = 'Europe/Helsinki';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });
    // Local midnight of 1 January 2030 in Helsinki (UTC+2).
    const localMidnight = Date.UTC(2029, 11, 31, 22);
    it.each([
      ['2030-01-01T00:00:00.000Z', Date.UTC(2030, 0, 1)],
      ['2030-01-01T12:30:00+02:00', Date.UTC(2030, 0, 1, 10, 30)],
      // Without an offset the time is local, a bare date as much as one with a time.
      ['2030-01-01T00:00:00', localMidnight],
      ['2030-01-01 00:00', localMidnight],
      ['2030-01-01', localMidnight],
      [' 2030-01-01 ', localMidnight],
      ['next year', null],
      ['1/1/2030', null],
      ['2030-13-45T00:00:00Z', null],
      [20300101, null],
    ])('%j → %j', (v, ms) => {
      expect(parseExpiry(v)).toBe(ms);
    });
  });

  // The scheme decides, whatever its letter case, and only http and https pass. A bare host name
  // has no scheme and is refused.
  it.each([
    ['https://example.com/gear', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['mailto:ads@example.com', false],
    ['example.com', false],
    ['', false],
    [undefined, false],
  ])('ad link %j opens: %s', (v, ok) => {
    expect(isWebLink(v)).toBe(ok);
  });
});

describe('sponsored rotation', () => {
  // Months count from 0 in Date.UTC, so this is 1 June 2026, between the two expiry dates below.
  const now = Date.UTC(2026, 5, 1);
  const future = '2027-01-01T00:00:00Z';
  const past = '2026-01-01T00:00:00Z';
  const ad = (id: string, expiryDate: unknown = future, adFrequency: unknown = '2'): DocData =>
    ({ id, expiryDate, adFrequency, language: 'english' }) as DocData;

  // Columns are the ads, the starting index, the expected ad and the index returned. The search
  // runs from the index to the end without wrapping: from 1 in [a, expired b] it finds nothing and
  // returns 0, though a is running.
  it.each([
    ['first running ad at the index', [ad('a'), ad('b')], 0, 'a', 0],
    ['the index stays on the ad it found', [ad('a'), ad('b')], 1, 'b', 1],
    ['expired ad skipped', [ad('a', past), ad('b')], 0, 'b', 1],
    ['unparsable expiry skipped as expired', [ad('a', 'soon'), ad('b')], 0, 'b', 1],
    ['unparsable frequency skipped as expired', [ad('a', future, 'often'), ad('b')], 0, 'b', 1],
    ['expired from the index to the end: nothing, back to 0', [ad('a'), ad('b', past)], 1, null, 0],
    ['index beyond the list: nothing, back to 0', [ad('a')], 5, null, 0],
    ['negative index starts at 0', [ad('a')], -3, 'a', 0],
    ['empty list', [], 0, null, 0],
    ['expiry exactly now is expired', [ad('a', new Date(now).toISOString())], 0, null, 0],
  ])('%s', (_name, ads, index, id, nextIndex) => {
    const lines: string[] = [];
    const next = nextAdToShow(ads as DocData[], index as number, now, (l) => lines.push(l));
    expect(next.ad?.id ?? null).toBe(id);
    expect(next.index).toBe(nextIndex);
    // The first line reports the index as it was passed in, even -3 or 5, before any correction.
    expect(lines[0]).toBe(`currentAdIndex: ${index}`);
    expect(lines.at(-1)).toMatch(id ? /^Selected ad: / : /^Resetting adIndex to 0$/);
  });

  it('earlier running ads are found on the tap after a reset', () => {
    const ads = [ad('a'), ad('b', past)];
    const first = nextAdToShow(ads, 1, now);
    expect(first.ad).toBeNull();
    expect(nextAdToShow(ads, first.index, now).ad?.id).toBe('a');
  });

  // An ad is due once the count has reached its frequency: with 2, counts 0 and 1 open the details
  // and count 2 shows the ad.
  it.each([
    [0, 0, true],
    [1, 0, true],
    [0, 2, false],
    [1, 2, false],
    [2, 2, true],
    // Above the frequency (the ad before expired): still shown, never stuck.
    [5, 2, true],
    [0, -1, true],
  ])('count %i, frequency %i → ad %s', (count, f, due) => {
    expect(isSponsoredAdDue(count, f)).toBe(due);
  });

  // The index moves on by one and wraps after the last ad, so 2 of 3 gives 0, and a single ad
  // stays at 0.
  it.each([
    [0, 3, 1],
    [1, 3, 2],
    [2, 3, 0],
    [0, 1, 0],
  ])('after showing index %i of %i ads → %i', (i, n, next) => {
    expect(indexAfterShown(i, n)).toBe(next);
  });
});

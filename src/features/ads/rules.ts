// Pure rules of the advertising: interstitial pacing and the sponsored-ad rotation.
import type { DocData, WriteData } from '@/cloud';
import {
  AD_CLICK_WINDOW_MS,
  AD_CLICKS_PER_WINDOW,
  isTimestamp,
  serverTimestamp,
  type Timestamp,
} from '@/cloud';

/** Seconds that must pass between two interstitials of one user. */
export const INTERSTITIAL_GAP_SECONDS = 240;

/**
 * An interstitial is due when the user never saw one, or when more than 239 whole seconds lie
 * between the last one and now.
 */
export function isInterstitialDue(last: unknown, now: Timestamp): boolean {
  if (!isTimestamp(last)) return true;
  return now.seconds - last.seconds > INTERSTITIAL_GAP_SECONDS - 1;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** An integer held in a text (or, leniently, an integer number); null when it is neither. */
export function parseIntegerText(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string' || !INTEGER_TEXT.test(v)) return null;
  const n = Number.parseInt(v, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Countdown of the ad page in seconds: absent or not a number counts as 0. */
export function adCountdown(ad: DocData): number {
  const n = parseIntegerText(ad.adTimer ?? '0');
  return n !== null && n > 0 ? n : 0;
}

// Dates with an optional time part, as ISO 8601 writes them.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time text; null when it is not one. A text
 * without an offset is the device's local time, a bare date included (the platform parser would
 * take a bare date as UTC, a date with a time as local).
 */
export function parseExpiry(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!ISO_DATE_TIME.test(t)) return null;
  const ms = Date.parse(t.length === 10 ? `${t}T00:00:00` : t.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : ms;
}

/** Whether the ad can be shown now: it has a frequency and an expiry that both parse, and is not expired. */
export function isAdRunning(ad: DocData, nowMs: number): boolean {
  const expiry = parseExpiry(ad.expiryDate);
  return expiry !== null && nowMs < expiry && parseIntegerText(ad.adFrequency) !== null;
}

export interface NextAd {
  /** The ad to show next, or null when none is left from the index to the end of the list. */
  ad: DocData | null;
  /** The rotation index after the search: on the ad found, or 0 when none was found. */
  index: number;
}

/**
 * The next ad of the rotation from `index` on: expired and malformed ads are skipped; past the end
 * the index starts again at 0 and nothing is returned for this time.
 */
export function nextAdToShow(
  ads: readonly DocData[],
  index: number,
  nowMs: number,
  log: (line: string) => void = () => {},
): NextAd {
  log(`currentAdIndex: ${index}`);
  let i = Number.isSafeInteger(index) && index > 0 ? index : 0;
  while (i < ads.length) {
    const ad = ads[i]!;
    if (isAdRunning(ad, nowMs)) {
      log(`Selected ad: ${JSON.stringify(ad)}`);
      return { ad, index: i };
    }
    i++;
  }
  log('Resetting adIndex to 0');
  return { ad: null, index: 0 };
}

/**
 * Whether the counted "View full" shows the ad: once the user's count has reached the ad's
 * frequency. A count above it also shows the ad, so an ad never stops showing for good.
 */
export function isSponsoredAdDue(count: number, adFrequency: number): boolean {
  return count >= adFrequency;
}

/** The index after a shown ad: one on, and back to 0 past the end of the list. */
export function indexAfterShown(index: number, listLength: number): number {
  const next = index + 1;
  return next < listLength ? next : 0;
}

/** The user's count of "View full" taps since the last sponsored ad; absent or odd counts as 0. */
export function userAdCount(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/** Links of ads come from outside the app: only web addresses are opened. */
export function isWebLink(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const { protocol } = new URL(v);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The account's click record on an ad after one more click, or null when the window is full (the
 * click is not counted). A window the device's clock sees as ended is opened again at the server's
 * time; the rules accept that only once the server sees it ended too.
 */
export function nextClickRecord(record: DocData | undefined, nowMs: number): WriteData | null {
  const count = record?.count;
  const start = record?.windowStart;
  if (typeof count === 'number' && isTimestamp(start) && nowMs < start.toMillis() + AD_CLICK_WINDOW_MS) {
    return count < AD_CLICKS_PER_WINDOW ? { count: count + 1, windowStart: start } : null;
  }
  return { count: 1, windowStart: serverTimestamp() };
}

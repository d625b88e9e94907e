// Token buckets: a few requests at once, then one more every so often. Used by the sign-in limits
// and by the live connections' identity changes.

/** How many tokens a bucket holds when full, and how long one takes to come back. */
export interface BucketRate {
  capacity: number;
  refillMs: number;
}

/** Tokens left, as of `at` (ms on a monotonic clock: `monotonicMs`). */
export interface Bucket {
  tokens: number;
  at: number;
}

export function fullBucket(rate: BucketRate, now: number): Bucket {
  return { tokens: rate.capacity, at: now };
}

/** Tokens the bucket would hold at `now`: one back every `refillMs`, never above capacity. */
export function tokensAt(b: Bucket, rate: BucketRate, now: number): number {
  // A reading before `at` (another clock, a step) refills nothing and takes nothing away.
  return Math.min(rate.capacity, b.tokens + Math.max(0, now - b.at) / rate.refillMs);
}

/** Brings the bucket up to `now`. */
export function refill(b: Bucket, rate: BucketRate, now: number): Bucket {
  b.tokens = tokensAt(b, rate, now);
  b.at = now;
  return b;
}

/** Takes one token if the bucket holds one at `now`. */
export function takeToken(b: Bucket, rate: BucketRate, now: number): boolean {
  if (refill(b, rate, now).tokens < 1) return false;
  b.tokens -= 1;
  return true;
}

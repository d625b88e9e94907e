/*
 * Checks how a token bucket refills over time, including its cap and a clock that steps back.
 */
import { describe, expect, it } from 'vitest';
import { fullBucket, takeToken, tokensAt } from './buckets';

describe('token buckets', () => {
  const rate = { capacity: 3, refillMs: 1000 };
  it.each([
    ['no time passed', 10_000, 1],
    ['one refill time passed', 11_000, 2],
    ['long past capacity', 99_000, 3],
    ['a reading from before the last one (a clock that stepped back)', 4_000, 1],
  ])('%s', (_, now, tokens) => {
    // Three tokens less two leaves 1 at 10,000; at 11,000 one has returned, giving 2.
    const b = fullBucket(rate, 10_000);
    takeToken(b, rate, 10_000);
    takeToken(b, rate, 10_000);
    expect(tokensAt(b, rate, now)).toBe(tokens);
  });
});

/*
 * Pins how a per-second rate becomes bucket capacity and refill time, and which values throw.
 */
import { describe, expect, it } from 'vitest';
import { staleCommitRate } from './transactions';

describe('the budget of losing commits (TX_STALE_COMMITS_PER_S)', () => {
  // Capacity stays at least 1, because `admit` needs a whole token.
  it.each([
    [undefined, { capacity: 500, refillMs: 20 }],
    ['', { capacity: 500, refillMs: 20 }],
    ['5', { capacity: 50, refillMs: 200 }],
    ['0.05', { capacity: 1, refillMs: 20_000 }],
  ])('%j gives %j', (env, rate) => {
    expect(staleCommitRate(env)).toEqual(rate);
  });

  // `many` parses to NaN, which fails the finite check.
  it.each(['0', '-3', 'many', 'Infinity'])('refuses %j at start', (env) => {
    expect(() => staleCommitRate(env)).toThrow(/TX_STALE_COMMITS_PER_S/);
  });
});

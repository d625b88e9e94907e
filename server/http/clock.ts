// Elapsed time for limits and timeouts. The wall clock can step (NTP, a resumed VM): measured on it,
// a step back would drain every rate limit for as long as the step, and a step forward would refill
// them. A monotonic clock only ever moves forward with real time.
import { performance } from 'node:perf_hooks';

/** Milliseconds on a clock that never steps; only differences between two readings mean anything. */
export function monotonicMs(): number {
  return performance.now();
}

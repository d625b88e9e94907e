// Seeded numbers for bench data: the same spots every run.

/**
 * Numbers in [0, 1) from a seed, the same every run. 32-bit integer steps (`Math.imul`): a
 * multiply of two 31-bit numbers in doubles drops low bits, and such a generator falls into a
 * cycle of a few thousand values (a million spots on some 4,700 points).
 */
export function random32(seed: number): () => number {
  let a = (seed * 2654435761) >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

import { describe, expect, it } from 'vitest';
import { planPieces } from './parallelVideo';

const every = (step: number, until: number, from = 0) =>
  Array.from({ length: Math.floor((until - from) / step + 1e-9) + 1 }, (_, i) => from + i * step).filter(
    (t) => t < until,
  );

describe('cutting a clip into pieces at its key frames', () => {
  it.each([
    // name, key frame times, duration, pieces wanted, expected piece starts, expected frame count
    ['key frame every second', every(1, 10), 10, 5, [0, 2, 4, 6, 8], 300],
    // The encoder of the source added key frames at scene changes, some only a few frames apart.
    [
      'irregular key frames',
      [0, 0.667, 2, 2.667, 4.8, 5.467, 6, 9.333, 10, 11.2],
      12,
      4,
      [0, 2.667, 6, 9.333],
      360,
    ],
    ['time that does not start at 0', every(1, 10.5, 0.5), 10.5, 5, [0.5, 2.5, 4.5, 6.5, 8.5], 300],
    // More pieces wanted than the shortest piece allows.
    ['short clip', every(1, 5), 5, 8, [0, 2, 4], 150],
    // A key frame less than a frame before the end would start a piece with no frame.
    ['key frame in the last frame', [0, 3, 5.99], 6, 3, [0, 3], 180],
    ['one key frame only', [0], 8, 4, [0], 240],
    // 1/30 steps in floating point: a boundary frame must be neither lost nor made twice.
    ['key frames on frame boundaries', every(20 / 30, 20), 20, 10, every(2, 20), 600],
  ])('%s', (_name, keys, duration, count, starts, frames) => {
    const pieces = planPieces(keys, duration, 30, 2, count);
    expect(pieces.map((p) => p.start)).toEqual(starts);
    expect(pieces[0]!.firstFrame).toBe(0);
    expect(pieces.at(-1)!.endFrame).toBe(frames);
    expect(pieces.at(-1)!.end).toBe(duration);
    const origin = keys[0]!;
    pieces.forEach((p, i) => {
      expect(p.endFrame).toBeGreaterThan(p.firstFrame);
      // The piece's first output frame is at or after the key frame its decoding starts from.
      expect(origin + p.firstFrame / 30).toBeGreaterThanOrEqual(p.start - 1e-6);
      const next = pieces[i + 1];
      if (next) {
        expect(next.firstFrame).toBe(p.endFrame);
        expect(p.end).toBe(next.start);
        expect(next.start - p.start).toBeGreaterThanOrEqual(2);
      }
    });
  });
});

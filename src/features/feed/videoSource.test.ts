// Which file a feed video plays: small first, full only when measured throughput carries it with
// headroom, never with the data saver; videos without renditions play their one file.
import { describe, expect, it } from 'vitest';
import { FULL_HEADROOM, FULL_VIDEO_BPS, pickSource, ThroughputMeter } from './videoSource';

const enough = FULL_VIDEO_BPS * FULL_HEADROOM;

describe('the file a feed video plays', () => {
  it.each([
    ['an old video without a small rendition', null, enough * 10, false, 'full'],
    ['an old video without one, data saver on', null, null, true, 'full'],
    ['nothing measured yet', 'small', null, false, 'small'],
    ['a phone network (1.6 Mbit/s)', 'small', 1_600_000, false, 'small'],
    ['just under the headroom', 'small', enough - 1, false, 'small'],
    ['a fast network', 'small', enough, false, 'full'],
    ['a fast network with the data saver on', 'small', enough * 10, true, 'small'],
  ] as const)('%s: %s', (_what, small, throughputBps, saveData, expected) => {
    expect(pickSource({ full: 'full', small, throughputBps, saveData })).toBe(expected);
  });
});

describe('throughput meter', () => {
  it('learns from transfers big enough to say something, leaning to the recent ones', () => {
    const m = new ThroughputMeter();
    // A poster's few kilobytes are mostly round trip: ignored.
    m.record(20_000, 200);
    expect(m.bps).toBeNull();
    m.record(200_000, 1000); // 1.6 Mbit/s
    expect(m.bps).toBeCloseTo(1_600_000);
    m.record(1_000_000, 1000); // 8 Mbit/s
    expect(m.bps).toBeGreaterThan(1_600_000);
    expect(m.bps).toBeLessThan(8_000_000);
    for (const ms of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) m.record(1_000_000, ms);
    expect(Number.isFinite(m.bps)).toBe(true);
  });
});

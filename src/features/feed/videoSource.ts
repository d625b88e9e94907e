// Which file of a feed video to play: the small rendition first (it starts fast on any network),
// the full one once the measured throughput can carry it, never the full one with the data saver
// on. Videos recorded before small renditions existed play their one file.

/** Bitrate of a full video (the compressor's medium quality at 1280×720). */
export const FULL_VIDEO_BPS = 2_000_000;
/** Headroom over the full bitrate before moving to it: a stall costs more than a sharper picture. */
export const FULL_HEADROOM = 1.5;

export interface SourceChoice {
  full: string;
  small: string | null;
  /** Throughput measured so far, bits per second; null before any measurement. */
  throughputBps: number | null;
  /** The user's data saver (`navigator.connection.saveData`). */
  saveData: boolean;
}

/** Whether the full video can play without waiting for its bytes. */
export function fullAffordable(c: Pick<SourceChoice, 'throughputBps' | 'saveData'>): boolean {
  return !c.saveData && c.throughputBps !== null && c.throughputBps >= FULL_VIDEO_BPS * FULL_HEADROOM;
}

export function pickSource(c: SourceChoice): string {
  if (!c.small) return c.full;
  return fullAffordable(c) ? c.full : c.small;
}

/**
 * Download throughput from completed transfers, an exponentially weighted mean of bits per
 * second; transfers too small to say anything (their time is mostly the round trip) are left out.
 */
export class ThroughputMeter {
  static readonly MIN_BYTES = 64 * 1024;
  #bps: number | null = null;

  record(bytes: number, ms: number): void {
    if (bytes < ThroughputMeter.MIN_BYTES || !(ms > 0) || !Number.isFinite(ms)) return;
    const bps = (bytes * 8 * 1000) / ms;
    this.#bps = this.#bps === null ? bps : this.#bps * 0.6 + bps * 0.4;
  }

  get bps(): number | null {
    return this.#bps;
  }
}

/** The app's one meter, fed by the browser's timing of media and image downloads. */
export const feedThroughput = new ThroughputMeter();

let observing = false;

/** Starts feeding `feedThroughput` from resource timings of stored media (once per page). */
export function observeMediaThroughput(): void {
  if (observing || typeof PerformanceObserver === 'undefined') return;
  observing = true;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[]) {
        if (!e.name.includes('/o/') || e.responseStart <= 0) continue;
        // Cross-origin answers without timing permission report 0 bytes: nothing is learnt.
        feedThroughput.record(e.encodedBodySize, e.responseEnd - e.responseStart);
      }
    }).observe({ type: 'resource', buffered: true });
  } catch {
    // No resource timing here: the feed stays on small renditions.
  }
}

/** The data saver of the browser, where it tells. */
export function saveDataOn(): boolean {
  const c = (globalThis.navigator as { connection?: { saveData?: boolean } } | undefined)?.connection;
  return c?.saveData === true;
}

// A phone network on the loopback: a TCP proxy in front of the app's server with a shared link
// bandwidth per direction and a round-trip delay. CDP's network throttling misses the service
// worker's own fetches and WebSocket frames; a proxy carries the page, the worker and the socket
// alike, so what a phone feels is what the benchmark measures.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface PhoneNetworkOptions {
  /** Where the app's server listens. */
  target: { host: string; port: number };
  /** Down (server → phone) bandwidth, bits per second. */
  downBps?: number;
  /** Up (phone → server) bandwidth, bits per second. */
  upBps?: number;
  /** Round-trip delay added to every byte, half on each way. */
  rttMs?: number;
}

export interface PhoneNetwork {
  /** The proxy's origin, e.g. `http://127.0.0.1:40123`; open the app here. */
  url: string;
  port: number;
  /** Bytes carried since the start or the last `resetCounters`. */
  bytesDown(): number;
  bytesUp(): number;
  /** Connections opened since the start or the last `resetCounters`. */
  connections(): number;
  resetCounters(): void;
  close(): Promise<void>;
}

// A phone on a weak mobile connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
export const SLOW_PHONE = { downBps: 1_600_000, upBps: 750_000, rttMs: 150 } as const;

// Chunks are sent through the link in pieces of at most this size, so one big answer does not
// hold the link in one block while a small one on another connection waits behind it.
const SEGMENT = 16 * 1024;
// Bytes queued in one direction of one connection before its source is paused.
const HIGH_WATER = 256 * 1024;

/** One direction of the link, shared by every connection (as a phone's radio is). */
class Link {
  private freeAt = 0;
  constructor(
    private readonly bps: number,
    private readonly oneWayMs: number,
  ) {}

  /** When a segment of `bytes` handed over now arrives at the other end. */
  arrival(bytes: number): number {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (bytes * 8 * 1000) / this.bps;
    return this.freeAt + this.oneWayMs;
  }
}

type Item = { at: number; chunk: Buffer | null };

/** Carries `from` → `to` through `link`, in order, with backpressure on `from`. */
function pipeThrough(from: Socket, to: Socket, link: Link, count: (n: number) => void): void {
  const queue: Item[] = [];
  let queued = 0;
  let timer: NodeJS.Timeout | null = null;

  const pump = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now + 0.5) {
      const { chunk } = queue.shift() as Item;
      if (chunk === null) {
        to.end();
        return;
      }
      queued -= chunk.length;
      count(chunk.length);
      if (!to.destroyed) to.write(chunk);
    }
    if (queued < HIGH_WATER && from.isPaused()) from.resume();
    if (queue.length > 0) timer = setTimeout(pump, Math.max(0, queue[0].at - performance.now()));
  };
  const schedule = () => {
    if (timer === null && queue.length > 0) {
      timer = setTimeout(pump, Math.max(0, queue[0].at - performance.now()));
    }
  };

  from.on('data', (data: Buffer) => {
    for (let i = 0; i < data.length; i += SEGMENT) {
      const chunk = data.subarray(i, i + SEGMENT);
      queue.push({ at: link.arrival(chunk.length), chunk });
      queued += chunk.length;
    }
    if (queued >= HIGH_WATER) from.pause();
    schedule();
  });
  // A half-close travels like the last byte: after what was sent before it.
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    const last = queue.length > 0 ? queue[queue.length - 1].at : performance.now();
    queue.push({ at: last, chunk: null });
    schedule();
  };
  from.on('end', end);
  from.on('close', end);
  to.on('close', () => {
    if (timer !== null) clearTimeout(timer);
    queue.length = 0;
    from.destroy();
  });
}

export async function startPhoneNetwork(options: PhoneNetworkOptions): Promise<PhoneNetwork> {
  const { downBps, upBps, rttMs } = { ...SLOW_PHONE, ...options };
  const down = new Link(downBps, rttMs / 2);
  const up = new Link(upBps, rttMs / 2);
  let bytesDown = 0;
  let bytesUp = 0;
  let connections = 0;
  const open = new Set<Socket>();

  const server: Server = createServer((phone) => {
    connections += 1;
    const origin = connect(options.target.port, options.target.host);
    for (const s of [phone, origin]) {
      open.add(s);
      s.setNoDelay(true);
      s.on('error', () => {
        phone.destroy();
        origin.destroy();
      });
      s.on('close', () => open.delete(s));
    }
    pipeThrough(phone, origin, up, (n) => {
      bytesUp += n;
    });
    pipeThrough(origin, phone, down, (n) => {
      bytesDown += n;
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no port');
  const port = address.port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    bytesDown: () => bytesDown,
    bytesUp: () => bytesUp,
    connections: () => connections,
    resetCounters() {
      bytesDown = 0;
      bytesUp = 0;
      connections = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// Photo re-encoding on a small pool of long-lived workers. A large photo that must be drawn (turned
// upright or flattened onto white) is split into horizontal strips: every worker decodes it, draws
// and encodes its own strip at the same time as the others, and the strips are joined into one
// JPEG (jpegStrips.ts), which is what a single encoder would have written, pixel for pixel. Small
// or upright JPEGs, or strips that cannot be joined, go to one worker whole.
import { insertExif } from './exif';
import { assembleJoined, planJoin } from './jpegStrips';
import { needsDraw } from './photo';
import { errorFrom, type PhotoJob, type PhotoReply } from './protocol';
import { MediaError, type PhotoOptions } from './types';

/** Below this many pixels a split saves too little to pay for the extra decodes. */
const MIN_SPLIT_PIXELS = 4_000_000;
/** Every worker holds the whole decoded picture: at most this many pixels at once (4 bytes each). */
const DECODE_BUDGET_PIXELS = 50_000_000;
const HEAD_BYTES = 256 * 1024;

/** Width and height a JPEG (frame header) or PNG (IHDR) declares in its first bytes, else null. */
export function pictureSize(head: Uint8Array): { width: number; height: number } | null {
  const u16 = (at: number) => (head[at]! << 8) | head[at + 1]!;
  if (head.length >= 24 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) {
    const u32 = (at: number) => u16(at) * 65536 + u16(at + 2);
    return { width: u32(16), height: u32(20) };
  }
  if (head[0] !== 0xff || head[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 <= head.length) {
    if (head[i] !== 0xff) return null;
    const m = head[i + 1]!;
    if (m === 0xff) {
      i++;
      continue;
    }
    // Frame headers: every SOFn but DHT (c4), JPG (c8) and DAC (cc).
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
      return { width: u16(i + 7), height: u16(i + 5) };
    if (m === 0xda || m === 0xd9) return null;
    const len = u16(i + 2);
    if (len < 2) return null;
    i += 2 + len;
  }
  return null;
}

/** One worker: requests answered by id. */
class PhotoWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<
    number,
    { resolve: (r: PhotoReply) => void; reject: (e: Error) => void }
  >();

  private get(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./photo.worker.ts', import.meta.url), { type: 'module', name: 'photos' });
    w.onmessage = (e: MessageEvent<PhotoReply>) => {
      const reply = e.data;
      const job = this.pending.get(reply.id);
      if (!job || reply.type === 'progress') return;
      this.pending.delete(reply.id);
      if (reply.type === 'error') job.reject(errorFrom(reply));
      else job.resolve(reply);
    };
    w.onerror = (e) => {
      // The worker itself failed (it could not load): every job still open fails, the next makes a new one.
      e.preventDefault();
      this.worker = null;
      w.terminate();
      for (const job of this.pending.values()) job.reject(new Error(`Photo worker failed: ${e.message}`));
      this.pending.clear();
    };
    this.worker = w;
    return w;
  }

  request(job: Exclude<PhotoJob, { type: 'drop' }>): Promise<PhotoReply> {
    return new Promise((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      try {
        this.get().postMessage(job);
      } catch (e) {
        this.pending.delete(job.id);
        reject(e as Error);
      }
    });
  }

  start(): void {
    try {
      this.get();
    } catch {
      // No module workers here: the first photo finds out and goes to the page.
    }
  }

  drop(id: number): void {
    this.worker?.postMessage({ id, type: 'drop' } satisfies PhotoJob);
  }
}

export class PhotoPool {
  private readonly workers: PhotoWorker[];
  private nextId = 1;
  /** One photo at a time: a split already uses every worker, and memory stays bounded. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(size: number) {
    this.workers = Array.from({ length: Math.max(1, size) }, () => new PhotoWorker());
  }

  /** Starts the workers ahead of the first photo (their start-up is then off its path). */
  warm(): void {
    for (const w of this.workers) w.start();
  }

  run(file: Blob, options: PhotoOptions): Promise<Blob> {
    const job = this.queue.then(() => this.encode(file, options));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async encode(file: Blob, options: PhotoOptions): Promise<Blob> {
    const count = await this.stripCount(file);
    if (count >= 2) {
      try {
        const joined = await this.split(file, options, count);
        if (joined) return joined;
      } catch (e) {
        if (e instanceof MediaError) throw e;
        console.warn('Photo strips failed, encoding it whole:', (e as Error).message);
      }
    }
    const reply = await this.workers[0]!.request({ id: this.nextId++, type: 'photo', file, options });
    if (reply.type !== 'done') throw new Error(`Unexpected photo reply ${reply.type}`);
    return reply.blob;
  }

  private async stripCount(file: Blob): Promise<number> {
    if (this.workers.length < 2) return 1;
    const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
    // Without a draw, one worker's decode and encode beat every worker decoding the whole photo.
    if (!needsDraw(head)) return 1;
    const size = pictureSize(head);
    const pixels = size ? size.width * size.height : 0;
    if (pixels < MIN_SPLIT_PIXELS) return 1;
    return Math.min(this.workers.length, Math.floor(DECODE_BUDGET_PIXELS / pixels));
  }

  /** The joined JPEG, or null when the strips cannot be joined. */
  private async split(file: Blob, options: PhotoOptions, count: number): Promise<Blob | null> {
    const id = this.nextId++;
    const used = this.workers.slice(0, count);
    const drop = () => {
      for (const w of used) w.drop(id);
    };
    const settled = await Promise.allSettled(
      used.map((w, index) => w.request({ id, type: 'strip', file, index, count, options })),
    );
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) {
      drop();
      const reasons = settled.flatMap((s) => (s.status === 'rejected' ? [s.reason as Error] : []));
      throw reasons.find((r) => r instanceof MediaError) ?? (failed as PromiseRejectedResult).reason;
    }
    const replies = settled.map((s) => (s as PromiseFulfilledResult<PhotoReply>).value);
    const strips = replies.map((r) => (r.type === 'strip' ? r : null));
    const present = strips.flatMap((r, i) => (r?.strip ? [{ worker: used[i]!, strip: r.strip }] : []));
    const plan = strips.every((r) => r?.joinable) && planJoin(present.map((p) => p.strip));
    if (!plan) {
      drop();
      return null;
    }
    const segments = await Promise.all(
      present.map((p) => p.worker.request({ id, type: 'write', tables: plan.tables })),
    );
    let bytes = assembleJoined(
      plan.head,
      segments.map((s) => {
        if (s.type !== 'segment') throw new Error(`Unexpected strip reply ${s.type}`);
        return s.bytes;
      }),
    );
    const exif = strips[0]?.exif;
    if (exif) bytes = insertExif(bytes, exif);
    return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
  }
}

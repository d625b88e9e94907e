// The small rendition of a feed video streamed by byte ranges into Media Source Extensions: the
// shown video keeps only a few seconds ahead, the next one fetches its first seconds, so no
// download of megabytes stands in front of another (on a phone network a greedy media element
// queues its whole file ahead of everything else). Streams are shared by URL, so what the
// preloading page fetched is what the page plays. Where MSE or a fragmented file is missing, the
// player takes the plain URL.
import { feedThroughput } from './videoSource';

/** Bytes per range request: a fraction of a second on a phone network. */
export const CHUNK_BYTES = 96 * 1024;
/** Seconds kept ahead of the playhead while the page is shown, and fetched ahead by a page waiting next. */
export const AHEAD_SHOWN_S = 6;
export const AHEAD_WAITING_S = 2;
/** While a next page still lacks its first seconds, the shown one keeps only this much ahead. */
export const AHEAD_SHOWN_MIN_S = 2.5;

export type StreamRole = 'shown' | 'next';

/** Below this much ahead, the shown page has the link to itself (a next page waits). */
export const AHEAD_SHOWN_SAFE_S = 1.5;

/** Next pages still fetching their first seconds: the shown page yields the link to them. */
const preloading = new Set<object>();
/** Shown pages that are short of AHEAD_SHOWN_SAFE_S: next pages wait for them. */
const shortShown = new Set<object>();

/** Seconds a stream of `role` wants ahead of its playhead now. */
export function aheadFor(role: StreamRole): number {
  if (role === 'next') return AHEAD_WAITING_S;
  return preloading.size > 0 ? AHEAD_SHOWN_MIN_S : AHEAD_SHOWN_S;
}

export type RangeFetch = (
  url: string,
  start: number,
  end: number,
  signal: AbortSignal,
) => Promise<{
  bytes: Uint8Array;
  /** The whole object's size; null while unknown. */
  total: number | null;
}>;

/** A range request; a server without range support answers the whole object, which is fine too. */
export const fetchRange: RangeFetch = async (url, start, end, signal) => {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { Range: `bytes=${start}-${end}` }, signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  feedThroughput.record(bytes.byteLength, performance.now() - t0);
  if (res.status !== 206) return { bytes: bytes.subarray(start), total: bytes.byteLength };
  // A host that does not expose Content-Range (CORS) leaves the size unknown until a short answer.
  const range = /\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
  const short = bytes.byteLength < end - start + 1;
  return { bytes, total: range ? Number(range[1]) : short ? start + bytes.byteLength : null };
};

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

function find(bytes: Uint8Array, tag: string, from = 0): number {
  const t = ascii(tag);
  for (let i = from; i + 4 <= bytes.length; i++)
    if (bytes[i] === t[0] && bytes[i + 1] === t[1] && bytes[i + 2] === t[2] && bytes[i + 3] === t[3])
      return i;
  return -1;
}

const hex = (n: number) => n.toString(16).padStart(2, '0');

/**
 * The MSE type of a fragmented MP4 from its first bytes (H.264 with AAC or Opus), or null when the
 * file is not fragmented or its codecs are not named there.
 */
export function mseTypeOf(head: Uint8Array): string | null {
  const moov = find(head, 'moov');
  if (moov < 0 || find(head, 'mvex', moov) < 0) return null;
  const avcC = find(head, 'avcC', moov);
  if (avcC < 0 || avcC + 8 > head.length) return null;
  const codecs = [`avc1.${hex(head[avcC + 5]!)}${hex(head[avcC + 6]!)}${hex(head[avcC + 7]!)}`];
  if (find(head, 'mp4a', moov) >= 0) codecs.push('mp4a.40.2');
  else if (find(head, 'Opus', moov) >= 0) codecs.push('opus');
  return `video/mp4; codecs="${codecs.join(', ')}"`;
}

/** The fetched bytes of one small rendition, in order from its start. */
export class SmallStream {
  readonly chunks: Uint8Array[] = [];
  fetched = 0;
  total: number | null = null;
  #busy: Promise<void> | null = null;
  readonly #abort = new AbortController();
  users = 0;

  constructor(
    readonly url: string,
    private readonly get: RangeFetch = fetchRange,
  ) {}

  get done(): boolean {
    return this.total !== null && this.fetched >= this.total;
  }

  /** Fetches the next chunk (one at a time); resolves when it is in `chunks`. */
  next(): Promise<void> {
    if (this.done) return Promise.resolve();
    this.#busy ??= (async () => {
      try {
        const { bytes, total } = await this.get(
          this.url,
          this.fetched,
          this.fetched + CHUNK_BYTES - 1,
          this.#abort.signal,
        );
        if (total !== null) this.total = total;
        if (bytes.byteLength === 0) this.total = this.fetched;
        this.chunks.push(bytes);
        this.fetched += bytes.byteLength;
      } finally {
        this.#busy = null;
      }
    })();
    return this.#busy;
  }

  close(): void {
    this.#abort.abort();
  }
}

const streams = new Map<string, SmallStream>();

/** The stream of `url`, shared by every page that holds it; released with `releaseStream`. */
export function holdStream(url: string, get?: RangeFetch): SmallStream {
  let s = streams.get(url);
  if (!s) {
    s = new SmallStream(url, get);
    streams.set(url, s);
  }
  s.users++;
  return s;
}

export function releaseStream(s: SmallStream): void {
  if (--s.users > 0) return;
  s.close();
  if (streams.get(s.url) === s) streams.delete(s.url);
}

export const canStream = () =>
  typeof MediaSource !== 'undefined' &&
  typeof URL !== 'undefined' &&
  typeof URL.createObjectURL === 'function';

/**
 * Plays `stream` in `video` through a MediaSource: the bytes fetched so far go in, then more
 * whenever less than `ahead()` seconds lie ahead of the playhead. Calls `fallback` when the file
 * cannot be streamed (not fragmented, codecs unsupported, a fetch failed before anything played).
 * Returns the function that detaches it.
 */
export function attachStream(
  video: HTMLVideoElement,
  stream: SmallStream,
  role: () => StreamRole,
  fallback: () => void,
): () => void {
  const me = {};
  const source = new MediaSource();
  const objectUrl = URL.createObjectURL(source);
  let closed = false;
  let buffer: SourceBuffer | null = null;
  let appended = 0;
  let pumping = false;

  const fail = (why: unknown) => {
    if (closed) return;
    console.debug('Streaming the small rendition failed, playing its URL: ', why);
    detach();
    fallback();
  };
  const bufferedAhead = () => {
    const b = buffer?.buffered;
    if (!b || b.length === 0) return 0;
    return b.end(b.length - 1) - video.currentTime;
  };
  const appendOne = (bytes: Uint8Array) =>
    new Promise<void>((resolve, reject) => {
      const sb = buffer!;
      const done = () => {
        sb.removeEventListener('updateend', done);
        sb.removeEventListener('error', bad);
        resolve();
      };
      const bad = () => {
        sb.removeEventListener('updateend', done);
        sb.removeEventListener('error', bad);
        reject(new Error('append failed'));
      };
      sb.addEventListener('updateend', done);
      sb.addEventListener('error', bad);
      sb.appendBuffer(bytes as BufferSource);
    });

  const pump = async () => {
    if (pumping || closed) return;
    pumping = true;
    try {
      while (!closed) {
        if (!buffer) {
          if (stream.chunks.length === 0) await stream.next();
          if (closed) return;
          const type = mseTypeOf(stream.chunks[0]!);
          if (!type || !MediaSource.isTypeSupported(type))
            return fail(`cannot stream ${type ?? 'this file'}`);
          buffer = source.addSourceBuffer(type);
        }
        // What is fetched goes in first; then more only while the page wants more ahead.
        if (appended < stream.chunks.length) {
          await appendOne(stream.chunks[appended]!);
          appended++;
          continue;
        }
        if (stream.done) {
          preloading.delete(me);
          shortShown.delete(me);
          if (source.readyState === 'open' && !buffer.updating) source.endOfStream();
          return;
        }
        const isNext = role() === 'next';
        const ahead = bufferedAhead();
        const enough = ahead >= aheadFor(role());
        if (isNext && !enough) preloading.add(me);
        else preloading.delete(me);
        if (!isNext && ahead < AHEAD_SHOWN_SAFE_S) shortShown.add(me);
        else shortShown.delete(me);
        // The picture on screen first: a next page fetches only while the shown one is safe.
        if (enough || (isNext && shortShown.size > 0)) return;
        await stream.next();
      }
    } catch (e) {
      if (appended === 0) fail(e);
      else console.debug('Streaming the small rendition stopped: ', e);
    } finally {
      pumping = false;
    }
  };
  const onTime = () => void pump();
  source.addEventListener('sourceopen', () => void pump(), { once: true });
  video.addEventListener('timeupdate', onTime);
  video.addEventListener('playing', onTime);
  video.addEventListener('seeking', onTime);
  const tick = setInterval(onTime, 250);
  video.src = objectUrl;

  function detach() {
    if (closed) return;
    closed = true;
    preloading.delete(me);
    shortShown.delete(me);
    clearInterval(tick);
    video.removeEventListener('timeupdate', onTime);
    video.removeEventListener('playing', onTime);
    video.removeEventListener('seeking', onTime);
    URL.revokeObjectURL(objectUrl);
  }
  return detach;
}

// Streaming the small rendition: which files can go into Media Source Extensions, and the range
// fetches of one shared stream.
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, holdStream, mseTypeOf, type RangeFetch, releaseStream } from './streamedVideo';

/** A box: size, type, payload. */
function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = payload.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(8 + body);
  // The size is big-endian, DataView's default, and counts the 8 header bytes too: a payload of 5
  // bytes gives 13.
  new DataView(out.buffer).setUint32(0, 8 + body);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  // The payload starts after 4 bytes of size and 4 of type. A payload may itself be a finished
  // box, which is how boxes are nested.
  let at = 8;
  for (const p of payload) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
/**
 * The three bytes after the first return as hex in the expected codec string: 42, e0, 1e give
 * avc1.42e01e.
 */
const avcC = box('avcC', new Uint8Array([1, 0x42, 0xe0, 0x1e, 0xff]));
const head = (...moov: Uint8Array[]) =>
  new Uint8Array([...box('ftyp', new Uint8Array(8)), ...box('moov', ...moov)]);

describe('which small renditions stream', () => {
  // A null type means the file cannot be streamed this way. The cut row keeps 20 bytes: the 16 of
  // ftyp and the 4 of moov's size, so not even moov's type is left.
  it.each([
    [
      'fragmented H.264 with AAC',
      head(box('trak', avcC, box('mp4a')), box('mvex')),
      'video/mp4; codecs="avc1.42e01e, mp4a.40.2"',
    ],
    [
      'fragmented H.264 with Opus',
      head(box('trak', avcC, box('Opus')), box('mvex')),
      'video/mp4; codecs="avc1.42e01e, opus"',
    ],
    [
      'fragmented H.264 without sound',
      head(box('trak', avcC), box('mvex')),
      'video/mp4; codecs="avc1.42e01e"',
    ],
    ['not fragmented (no mvex): only a media element plays it', head(box('trak', avcC, box('mp4a'))), null],
    ['no H.264 configuration', head(box('trak', box('mp4a')), box('mvex')), null],
    ['cut off inside the configuration', head(box('trak', box('mvex'))).slice(0, 20), null],
    ['no moov at all', box('ftyp', new Uint8Array(8)), null],
  ])('%s', (_what, bytes, type) => {
    expect(mseTypeOf(bytes as Uint8Array)).toBe(type);
  });
});

describe('a shared stream of range requests', () => {
  it('fetches chunk after chunk from where it is, once at a time, shared by every page holding the URL', async () => {
    // Two full chunks and 10 bytes, so the third answer is short.
    const size = CHUNK_BYTES * 2 + 10;
    const asked: string[] = [];
    // The end is inclusive, as in an HTTP Range header. The third request asks for a whole chunk,
    // but its last byte is capped at size - 1, which returns 10 bytes.
    const get: RangeFetch = async (_url, start, end) => {
      asked.push(`${start}-${end}`);
      const last = Math.min(end, size - 1);
      return { bytes: new Uint8Array(last - start + 1), total: size };
    };
    const a = holdStream('https://media.example/s.mp4', get);
    const b = holdStream('https://media.example/s.mp4', get);
    expect(b).toBe(a);
    // Two asks at once make one request.
    await Promise.all([a.next(), b.next()]);
    expect(asked).toEqual([`0-${CHUNK_BYTES - 1}`]);
    await a.next();
    await a.next();
    // The fourth chunk asked for: the stream already has the whole size, so no request follows and
    // the list below stays at three.
    await a.next();
    expect(asked).toEqual([
      `0-${CHUNK_BYTES - 1}`,
      `${CHUNK_BYTES}-${2 * CHUNK_BYTES - 1}`,
      `${2 * CHUNK_BYTES}-${3 * CHUNK_BYTES - 1}`,
    ]);
    expect(a.done).toBe(true);
    expect(a.fetched).toBe(size);
    releaseStream(a);
    // Still held by the other page: the same stream.
    expect(holdStream('https://media.example/s.mp4', get)).toBe(a);
    // The stream was held three times in all and released once, so these two releases are the
    // last. After them the URL gets a new stream.
    releaseStream(a);
    releaseStream(b);
    expect(holdStream('https://media.example/s.mp4', get)).not.toBe(a);
  });

  it('without a readable size (a host that hides Content-Range) it goes on until a short answer', async () => {
    const size = CHUNK_BYTES + 5;
    // With no total, the length of the answer is the one hint of the end. A start past the last
    // byte would give a negative length, so it is raised to 0 and the answer is empty.
    const get: RangeFetch = async (_url, start, end) => ({
      bytes: new Uint8Array(Math.max(0, Math.min(end, size - 1) - start + 1)),
      total: null,
    });
    const s = holdStream('https://media.example/hidden.mp4', get);
    await s.next();
    // A full chunk leaves open whether more follows, so the stream may not stop here.
    expect(s.done).toBe(false);
    await s.next();
    // The short answer has not told the size yet; the empty one after it does.
    await s.next();
    expect(s.fetched).toBe(size);
    expect(s.done).toBe(true);
    releaseStream(s);
  });
});

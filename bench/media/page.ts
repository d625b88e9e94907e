// The media harness page: the app's browser media adapter, fixture makers and the ffmpeg.wasm
// baseline, driven by bench/media.ts and the end-to-end fixture setup.
import { FFmpeg } from '@ffmpeg/ffmpeg';
import { browserMedia } from '../../src/platform/media/browser';
import { readExifSummary } from '../../src/platform/media/exif';
import type { PhotoOptions } from '../../src/platform/media/types';
import { type Mp4Shape, makeMp4, makeOrientedPhoto, makePhoto12mp, makePng, makeWebm } from './fixtures';

const media = browserMedia();
const store = new Map<string, Blob>();
let longest = 0;
let longTasks = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    longest = Math.max(longest, e.duration);
    longTasks++;
  }
}).observe({ type: 'longtask', buffered: false });

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function pixels(blob: Blob): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const b = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const { width, height } = b;
  const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
  ctx.drawImage(b, 0, 0);
  b.close();
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}

async function encodedWhole(source: Blob): Promise<Blob> {
  const b = await createImageBitmap(source, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(b.width, b.height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, b.width, b.height);
  ctx.drawImage(b, 0, 0);
  b.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
}

async function imageSize(blob: Blob): Promise<{ width: number; height: number }> {
  const b = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const size = { width: b.width, height: b.height };
  b.close();
  return size;
}

const api = {
  async make(
    key: string,
    kind: 'photo' | 'png' | 'mp4' | 'webm',
    seconds?: number,
    shape?: Mp4Shape,
  ): Promise<number> {
    const blob =
      kind === 'photo'
        ? await makePhoto12mp()
        : kind === 'png'
          ? await makePng()
          : kind === 'mp4'
            ? await makeMp4(seconds, undefined, shape)
            : await makeWebm(seconds);
    store.set(key, blob);
    return blob.size;
  },
  /** A photo of `width`×`height` as stored, with EXIF orientation `orientation` (PNG: none, with transparency). */
  async makeOriented(key: string, width: number, height: number, orientation: number, kind: 'jpeg' | 'png') {
    const blob = await makeOrientedPhoto(width, height, orientation, kind);
    store.set(key, blob);
    return blob.size;
  },
  /**
   * Re-encodes through the adapter and with the browser's own means only (decoded upright, drawn
   * once onto white, encoded at quality 0.5); answers whether the two decode to the same pixels,
   * and what the adapter's stored.
   */
  async compareWithWhole(key: string, options: PhotoOptions) {
    const source = store.get(key)!;
    const stored = await media.reencodePhoto(source, options);
    const whole = await encodedWhole(source);
    const a = await pixels(stored);
    const b = await pixels(whole);
    let differing = 0;
    for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) differing++;
    return {
      width: a.width,
      height: a.height,
      sameSize: a.width === b.width && a.height === b.height,
      differing,
      exif: readExifSummary(new Uint8Array(await stored.slice(0, 256 * 1024).arrayBuffer())),
      make: new TextDecoder().decode(await stored.slice(0, 4096).arrayBuffer()).includes('Sylvo test camera'),
    };
  },
  /** Base64 of a stored blob, in slices (the protocol carries strings). */
  async read(key: string): Promise<string> {
    return toBase64(store.get(key)!);
  },
  async reencode(key: string, out: string): Promise<{ ms: number; size: number }> {
    const t0 = performance.now();
    const blob = await media.reencodePhoto(store.get(key)!, {});
    const ms = performance.now() - t0;
    store.set(out, blob);
    return { ms, size: blob.size };
  },
  /** Re-encodes with the smaller versions; answers each one's pixel size and bytes. */
  async prepare(key: string, out: string) {
    const t0 = performance.now();
    const r = await media.preparePhoto(store.get(key)!, {});
    const ms = performance.now() - t0;
    const sizes: Record<string, { width: number; height: number; size: number; type: string }> = {};
    for (const [name, blob] of Object.entries({ photo: r.photo, thumb: r.thumb, screen: r.screen })) {
      store.set(`${out}_${name}`, blob);
      sizes[name] = { ...(await imageSize(blob)), size: blob.size, type: blob.type };
    }
    // The picture's top row: the fixture's red band shows a rotation error.
    const top = await pixels(r.screen);
    const [red, green] = [
      top.data[(2 * top.width + Math.floor(top.width / 2)) * 4]!,
      top.data[(2 * top.width + Math.floor(top.width / 2)) * 4 + 1]!,
    ];
    return { ms, sizes, screenTopIsRed: red > 180 && green < 80 };
  },
  async size(key: string): Promise<number> {
    return store.get(key)!.size;
  },
  /** The lanes alone (no one-pass fallback): whether they made the small rendition themselves. */
  async lanesOnly(key: string, out: string, lanes: number) {
    const { ALL_FORMATS, BlobSource, Input } = await import('mediabunny');
    const { compressParallel } = await import('../../src/platform/media/parallelVideo');
    const file = store.get(key)!;
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
    try {
      const r = await compressParallel(input, file, {}, lanes);
      store.set(out, r.blob);
      if (r.small) store.set(`${out}_small`, r.small);
      return { small: !!r.small };
    } finally {
      input.dispose();
    }
  },
  /** Whether a stored blob exists (a compression's `<out>_small` and `<out>_poster`). */
  async has(key: string): Promise<boolean> {
    return store.has(key);
  },
  async inspect(key: string) {
    const blob = store.get(key)!;
    return {
      size: blob.size,
      type: blob.type,
      ...(await imageSize(blob)),
      exif: readExifSummary(new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer())),
    };
  },
  async compress(key: string, out: string) {
    longest = 0;
    longTasks = 0;
    // The page's own view of its responsiveness: the longest gap between timer turns.
    let lag = 0;
    let last = performance.now();
    let probing = true;
    const probe = () => {
      const now = performance.now();
      lag = Math.max(lag, now - last);
      last = now;
      if (probing) setTimeout(probe, 0);
    };
    setTimeout(probe, 0);
    const t0 = performance.now();
    let progressEvents = 0;
    const r = await media.compressVideo(store.get(key)!, { onProgress: () => progressEvents++ });
    const seconds = (performance.now() - t0) / 1000;
    probing = false;
    store.set(out, r.blob);
    if (r.small) store.set(`${out}_small`, r.small);
    if (r.poster) store.set(`${out}_poster`, r.poster);
    // Let the observer deliver the last entries.
    await new Promise((res) => setTimeout(res, 50));
    return { seconds, size: r.blob.size, compressed: r.compressed, longest, longTasks, lag, progressEvents };
  },
  /**
   * Compresses on this page with a helper frame of its own lanes, through a relay that counts the
   * packets the helper made; `apart` is whether the frame runs on a thread of its own.
   */
  async compressWithHelper(key: string, out: string, lanes: number) {
    const { openVideoHelper } = await import('../../src/platform/media/helperFrame');
    const { compressVideoHere } = await import('../../src/platform/media/video');
    const helper = openVideoHelper();
    const apart = await helper.ready;
    if (!apart) return { apart, helped: 0, compressed: false };
    const toHelper = new MessageChannel();
    const toCompression = new MessageChannel();
    let helped = 0;
    toHelper.port1.onmessage = (e) => {
      if (e.data.type === 'lane') helped += e.data.packets.length;
      toCompression.port1.postMessage(e.data);
    };
    toCompression.port1.onmessage = (e) => toHelper.port1.postMessage(e.data);
    helper.connect(toHelper.port2);
    try {
      const r = await compressVideoHere(store.get(key)!, {}, { port: toCompression.port2, lanes });
      store.set(out, r.blob);
      return { apart, helped, compressed: r.compressed };
    } finally {
      helper.close();
      toHelper.port1.close();
      toCompression.port1.close();
    }
  },
  /**
   * Closes a helper frame as soon as it is made, or once it has loaded (its probe then runs): what
   * its `ready` gives within 2 s.
   */
  async closeHelperEarly(when: 'at once' | 'at load') {
    const { openVideoHelper } = await import('../../src/platform/media/helperFrame');
    const helper = openVideoHelper();
    // The frame is on the page at once; the helper's own load listener runs before this one.
    const frame = document.body.lastElementChild;
    if (when === 'at once' || frame?.nodeName !== 'IFRAME') helper.close();
    else frame.addEventListener('load', () => helper.close(), { once: true });
    const settled = await Promise.race([helper.ready, new Promise((r) => setTimeout(() => r('hung'), 2000))]);
    return { settled };
  },
  async probe(key: string) {
    const { ALL_FORMATS, BlobSource, Input } = await import('mediabunny');
    const input = new Input({ source: new BlobSource(store.get(key)!), formats: ALL_FORMATS });
    const v = await input.getPrimaryVideoTrack();
    const a = await input.getPrimaryAudioTrack();
    const duration = await input.computeDuration();
    const stats = v ? await v.computePacketStats(200) : null;
    const out = {
      format: (await input.getFormat()).name,
      duration,
      video: v
        ? { codec: v.codec, width: v.displayWidth, height: v.displayHeight, fps: stats?.averagePacketRate }
        : null,
      audio: a ? { codec: a.codec, channels: a.numberOfChannels, sampleRate: a.sampleRate } : null,
    };
    input.dispose();
    return out;
  },
  /** Every video packet's time, the frames that decode, and the sound packets of a stored video. */
  async frames(key: string) {
    const { ALL_FORMATS, BlobSource, EncodedPacketSink, Input, VideoSampleSink } = await import('mediabunny');
    const input = new Input({ source: new BlobSource(store.get(key)!), formats: ALL_FORMATS });
    try {
      const v = (await input.getPrimaryVideoTrack())!;
      const a = await input.getPrimaryAudioTrack();
      const packetTimes: number[] = [];
      for await (const p of new EncodedPacketSink(v).packets()) packetTimes.push(p.timestamp);
      let decoded = 0;
      let inOrder = true;
      let last = -Infinity;
      for await (const s of new VideoSampleSink(v).samples()) {
        decoded++;
        inOrder &&= s.timestamp > last;
        last = s.timestamp;
        s.close();
      }
      let audioPackets = 0;
      if (a) for await (const _ of new EncodedPacketSink(a).packets()) audioPackets++;
      return {
        codec: v.codec,
        width: v.displayWidth,
        height: v.displayHeight,
        packetTimes,
        decoded,
        inOrder,
        duration: await input.computeDuration(),
        audio: a?.codec ?? null,
        audioPackets,
      };
    } finally {
      input.dispose();
    }
  },
  async ffmpeg(key: string, bitrate: number, preset: string) {
    const ffmpeg = new FFmpeg();
    await ffmpeg.load({ coreURL: '/ffmpeg/ffmpeg-core.js', wasmURL: '/ffmpeg/ffmpeg-core.wasm' });
    await ffmpeg.writeFile('in.mp4', new Uint8Array(await store.get(key)!.arrayBuffer()));
    const t0 = performance.now();
    const code = await ffmpeg.exec([
      '-i',
      'in.mp4',
      '-c:v',
      'libx264',
      '-preset',
      preset,
      '-b:v',
      String(bitrate),
      '-r',
      '30',
      '-c:a',
      'copy',
      '-movflags',
      '+faststart',
      'out.mp4',
    ]);
    const seconds = (performance.now() - t0) / 1000;
    const data = (await ffmpeg.readFile('out.mp4')) as Uint8Array;
    ffmpeg.terminate();
    return { seconds, code, size: data.length };
  },
};

(window as unknown as { media: typeof api }).media = api;

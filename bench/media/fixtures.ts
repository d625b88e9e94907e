// Media fixtures made in the browser: a 12 MP phone photo with GPS and Orientation 6, a PNG with
// transparency, a 720p H.264 + AAC MP4 and a VP9 + Opus WebM. Used by the media benchmark and the
// end-to-end journeys (which cache the files under .tmp/).
import {
  AudioSample,
  AudioSampleSource,
  BufferTarget,
  CanvasSource,
  EncodedAudioPacketSource,
  EncodedPacket,
  Mp4OutputFormat,
  Output,
  Quality,
  WebMOutputFormat,
} from 'mediabunny';
import { withFixtureExif } from '../../src/platform/media/exifFixture';

/** Where the photo fixtures claim to have been taken. */
export const FIXTURE_GPS = { latitude: 64.2221, longitude: 27.7335 };

function paintScene(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number, t: number): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, `hsl(${(t * 40) % 360} 60% 55%)`);
  g.addColorStop(1, `hsl(${(t * 40 + 140) % 360} 60% 35%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  // Moving shapes and fine stripes give the encoder real work, as camera footage does.
  for (let i = 0; i < 12; i++) {
    const x = (w / 2) * (1 + Math.sin(t * (0.7 + i * 0.13) + i));
    const y = (h / 2) * (1 + Math.cos(t * (0.5 + i * 0.11) + i * 2));
    ctx.fillStyle = `hsl(${i * 30} 80% 60% / 0.8)`;
    ctx.beginPath();
    ctx.arc(x, y, (h / 10) * (1 + (i % 3)), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = 'rgba(255,255,255,0.25)';
  for (let x = (t * 60) % 16; x < w; x += 16) ctx.fillRect(x, 0, 3, h);
  ctx.fillStyle = '#fff';
  ctx.font = `bold ${Math.round(h / 8)}px sans-serif`;
  ctx.fillText(`${t.toFixed(2)} s`, w * 0.05, h * 0.2);
}

/**
 * A 4000×3000 JPEG stored sideways with Orientation 6 (shown upright as 3000×4000), with GPS.
 * The upright picture has a red band at its top, so a rotation error shows.
 */
export async function makePhoto12mp(): Promise<Blob> {
  const w = 4000;
  const h = 3000;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  paintScene(ctx, w, h, 1.5);
  // Orientation 6: the stored left edge is the picture's top.
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, 200, h);
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
  const bytes = withFixtureExif(jpeg, {
    make: 'Sylvo test camera',
    orientation: 6,
    width: w,
    height: h,
    dateTime: '2026:06:01 12:00:00',
    gps: FIXTURE_GPS,
  });
  return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
}

/**
 * A photo stored as `width`×`height` with EXIF orientation `orientation` and GPS (a JPEG), or a
 * PNG with a transparent corner; its corners are marked in distinct colours, so that any wrong
 * turn or flip shows.
 */
export async function makeOrientedPhoto(
  width: number,
  height: number,
  orientation: number,
  kind: 'jpeg' | 'png',
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  paintScene(ctx, width, height, orientation);
  const m = Math.round(Math.min(width, height) / 8);
  ['#f00', '#0f0', '#00f'].forEach((c, i) => {
    ctx.fillStyle = c;
    ctx.fillRect(i === 1 ? width - m : 0, i === 2 ? height - m : 0, m, m);
  });
  if (kind === 'png') {
    ctx.clearRect(width - m, height - m, m, m);
    return canvas.convertToBlob({ type: 'image/png' });
  }
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
  const bytes = withFixtureExif(jpeg, {
    make: 'Sylvo test camera',
    orientation,
    width,
    height,
    gps: FIXTURE_GPS,
  });
  return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
}

/** A 1200×900 PNG with a transparent corner. */
export async function makePng(): Promise<Blob> {
  const canvas = new OffscreenCanvas(1200, 900);
  const ctx = canvas.getContext('2d')!;
  paintScene(ctx, 1200, 900, 3);
  ctx.clearRect(0, 0, 300, 300);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** One raw AAC-LC frame of silence (mono): an empty single-channel element, then the end element. */
const SILENT_AAC_FRAME = new Uint8Array([0x01, 0x40, 0x20, 0x07]);
/** AudioSpecificConfig: AAC-LC, 44.1 kHz, one channel. */
const AAC_CONFIG = new Uint8Array([0x12, 0x08]);

async function paintFrames(
  source: CanvasSource,
  ctx: OffscreenCanvasRenderingContext2D,
  w: number,
  h: number,
  seconds: number,
  fps: number,
): Promise<void> {
  const frames = Math.round(seconds * fps);
  for (let i = 0; i < frames; i++) {
    paintScene(ctx, w, h, i / fps);
    await source.add(i / fps, 1 / fps);
  }
}

export interface Mp4Shape {
  width?: number;
  height?: number;
  fps?: number;
}

/**
 * An H.264 MP4 (by default 1280×720, 30 fps, about 5.3 Mbit/s, so 30 s is about 20 MB) with an
 * AAC track.
 */
export async function makeMp4(
  seconds = 30,
  bitrate = 5_300_000,
  { width: w = 1280, height: h = 720, fps = 30 }: Mp4Shape = {},
): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new BufferTarget(),
  });
  const video = new CanvasSource(canvas, {
    codec: 'avc',
    quality: new Quality({ bitrate, bitrateMode: 'constant' }),
    keyFrameInterval: 2,
  });
  const audio = new EncodedAudioPacketSource('aac');
  output.addVideoTrack(video, { frameRate: fps });
  output.addAudioTrack(audio);
  await output.start();
  const frameSeconds = 1024 / 44_100;
  const audioFrames = Math.ceil(seconds / frameSeconds);
  for (let i = 0; i < audioFrames; i++) {
    const packet = new EncodedPacket(SILENT_AAC_FRAME, 'key', i * frameSeconds, frameSeconds);
    await audio.add(
      packet,
      i === 0
        ? {
            decoderConfig: {
              codec: 'mp4a.40.2',
              sampleRate: 44_100,
              numberOfChannels: 1,
              description: AAC_CONFIG,
            },
          }
        : undefined,
    );
  }
  await paintFrames(video, ctx, w, h, seconds, fps);
  await output.finalize();
  return new Blob([output.target.buffer!], { type: 'video/mp4' });
}

/** A VP9 WebM (640×360, 30 fps) with an Opus tone. */
export async function makeWebm(seconds = 5): Promise<Blob> {
  const w = 640;
  const h = 360;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
  const video = new CanvasSource(canvas, { codec: 'vp9', quality: new Quality({ bitrate: 1_000_000 }) });
  const audio = new AudioSampleSource({ codec: 'opus', quality: new Quality({ bitrate: 64_000 }) });
  output.addVideoTrack(video, { frameRate: 30 });
  output.addAudioTrack(audio);
  await output.start();
  const rate = 48_000;
  const pcm = new Float32Array(rate * seconds);
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
  await audio.add(
    new AudioSample({ data: pcm, format: 'f32', numberOfChannels: 1, sampleRate: rate, timestamp: 0 }),
  );
  await paintFrames(video, ctx, w, h, seconds, 30);
  await output.finalize();
  return new Blob([output.target.buffer!], { type: 'video/webm' });
}

// Video compression in parallel segments. A software H.264 encoder is the slow part of a
// compression and runs on one core; the clip is cut at its key frames into a few segments, each
// decoded and encoded by its own decoder/encoder pair at the same time, and the packets are muxed
// back in order (the encoders are configured alike, so they share one decoder configuration).
// The sound (AAC or Opus) is copied packet by packet.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  VideoSampleSink,
} from 'mediabunny';
import {
  type CompressedVideo,
  MediaError,
  VIDEO_FRAME_RATE,
  type VideoOptions,
  videoBitrate,
  videoTargetSize,
} from './types';

/** Segments shorter than this are not worth their own encoder. */
const MIN_SEGMENT_SECONDS = 3;
/** A key frame at least this often in the output, for seeking. */
const KEY_FRAME_SECONDS = 2;

/** Why a parallel run gave way to the one-pass conversion (not an error of the video). */
export class NotParallel extends Error {
  override name = 'NotParallel';
}

function avcCodec(width: number, height: number): string {
  const mbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  // Constrained Baseline (what every software and hardware encoder offers), level by frame size.
  const level = mbs <= 1620 ? '1e' : mbs <= 3600 ? '1f' : mbs <= 8192 ? '28' : '33';
  return `avc1.42e0${level}`;
}

function sameBytes(a?: AllowSharedBufferSource, b?: AllowSharedBufferSource): boolean {
  const x = a ? new Uint8Array(ArrayBuffer.isView(a) ? a.buffer : a) : new Uint8Array();
  const y = b ? new Uint8Array(ArrayBuffer.isView(b) ? b.buffer : b) : new Uint8Array();
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

interface Segment {
  start: number;
  end: number;
  firstFrame: number;
}

interface Encoded {
  packets: EncodedPacket[];
  config?: VideoDecoderConfig;
}

async function encodeSegment(
  track: InputVideoTrack,
  seg: Segment,
  config: VideoEncoderConfig,
  resize: { width: number; height: number } | null,
  aborted: () => boolean,
  onFrame: () => void,
): Promise<Encoded> {
  const out: Encoded = { packets: [] };
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      out.packets.push(EncodedPacket.fromEncodedChunk(chunk));
      if (meta?.decoderConfig && !out.config) out.config = meta.decoderConfig;
    },
    error: (e) => {
      failure = e;
    },
  });
  encoder.configure(config);
  const canvas = resize ? new OffscreenCanvas(resize.width, resize.height) : null;
  const ctx = canvas?.getContext('2d') ?? null;
  const fps = VIDEO_FRAME_RATE;
  const keyEvery = fps * KEY_FRAME_SECONDS;
  const time = (k: number) => k / fps;
  let k = seg.firstFrame;
  const emit = async (frame: VideoFrame) => {
    let source: VideoFrame | OffscreenCanvas = frame;
    if (ctx && canvas) {
      ctx.drawImage(frame, 0, 0, canvas.width, canvas.height);
      source = canvas;
    }
    const f = new VideoFrame(source, {
      timestamp: Math.round((k * 1e6) / fps),
      duration: Math.round(1e6 / fps),
    });
    encoder.encode(f, { keyFrame: k === seg.firstFrame || (k - seg.firstFrame) % keyEvery === 0 });
    f.close();
    onFrame();
    k++;
    while (encoder.encodeQueueSize > 4) await new Promise((r) => setTimeout(r, 1));
  };
  const sink = new VideoSampleSink(track);
  let current: VideoFrame | null = null;
  try {
    for await (const sample of sink.samples(seg.start, seg.end)) {
      if (aborted() || failure) {
        sample.close();
        break;
      }
      if (current) {
        // Every output frame up to the next source frame shows the current one (drops or repeats
        // source frames to reach the output rate).
        while (time(k) < sample.timestamp && time(k) < seg.end) await emit(current);
        current.close();
      }
      current = sample.toVideoFrame();
      sample.close();
    }
    // The last source frame shows until the segment ends.
    if (current && !aborted() && !failure) while (time(k) < seg.end) await emit(current);
  } finally {
    current?.close();
  }
  if (!aborted() && !failure) await encoder.flush();
  if (encoder.state !== 'closed') encoder.close();
  if (failure) throw failure;
  return out;
}

/**
 * Compresses in parallel where that is safe (sound that can be copied, a clip long enough to
 * split); throws NotParallel where the one-pass conversion must do it.
 */
export async function compressParallel(
  file: Blob,
  options: VideoOptions,
  workers: number,
): Promise<CompressedVideo> {
  const { signal, onProgress } = options;
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new NotParallel('no video track');
    const audio = await input.getPrimaryAudioTrack();
    if (audio && audio.codec !== 'aac' && audio.codec !== 'opus')
      throw new NotParallel('sound must be encoded');
    if (!(await video.canDecode())) throw new NotParallel('undecodable video');
    const duration = await video.computeDuration();
    const count = Math.min(workers, Math.floor(duration / MIN_SEGMENT_SECONDS));
    if (count < 2) throw new NotParallel('too short to split');

    // Cut points: the key frames nearest to equal shares of the clip.
    const packets = new EncodedPacketSink(video);
    const cuts = [await video.getFirstTimestamp()];
    for (let i = 1; i < count; i++) {
      const key = await packets.getKeyPacket((duration * i) / count);
      if (key && key.timestamp > cuts.at(-1)! + 1) cuts.push(key.timestamp);
    }
    if (cuts.length < 2) throw new NotParallel('too few key frames');
    const fps = VIDEO_FRAME_RATE;
    const segments: Segment[] = cuts.map((start, i) => ({
      start,
      end: i + 1 < cuts.length ? cuts[i + 1]! : duration,
      firstFrame: i === 0 ? 0 : Math.ceil(start * fps - 1e-6),
    }));

    // Coded frames are encoded as they are stored; a rotation stays metadata of the track.
    const rotated = video.rotation === 90 || video.rotation === 270;
    const display = videoTargetSize(video.displayWidth, video.displayHeight);
    const size = rotated ? { width: display.height, height: display.width } : display;
    const resize = size.width !== video.codedWidth || size.height !== video.codedHeight ? size : null;
    const config: VideoEncoderConfig = {
      codec: avcCodec(size.width, size.height),
      width: size.width,
      height: size.height,
      bitrate: videoBitrate(size.width, size.height),
      bitrateMode: 'variable',
      framerate: fps,
      latencyMode: 'quality',
      avc: { format: 'avc' },
    };
    const support = await VideoEncoder.isConfigSupported(config).catch(() => null);
    if (!support?.supported) throw new NotParallel('no encoder for this configuration');

    const totalFrames = Math.max(1, Math.ceil(duration * fps));
    let done = 0;
    const aborted = () => signal?.aborted === true;
    const results = await Promise.all(
      segments.map((seg) =>
        encodeSegment(video, seg, config, resize, aborted, () => {
          done++;
          onProgress?.(Math.min(0.99, done / totalFrames));
        }),
      ),
    );
    if (aborted()) throw new MediaError('canceled', 'Compression canceled.');
    const decoderConfig = results[0]!.config;
    if (
      !decoderConfig ||
      results.some((r) => !r.config || !sameBytes(r.config.description, decoderConfig.description))
    ) {
      throw new NotParallel('segments disagree on their decoder configuration');
    }

    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
      target: new BufferTarget(),
    });
    const videoOut = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(videoOut, { rotation: video.rotation, frameRate: fps });
    let audioOut: EncodedAudioPacketSource | null = null;
    const audioPackets: EncodedPacket[] = [];
    let audioConfig: AudioDecoderConfig | null = null;
    if (audio) {
      audioConfig = await audio.getDecoderConfig();
      if (!audioConfig) throw new NotParallel('sound without a decoder configuration');
      audioOut = new EncodedAudioPacketSource(audio.codec as 'aac' | 'opus');
      output.addAudioTrack(audioOut);
      for await (const p of new EncodedPacketSink(audio).packets()) audioPackets.push(p);
    }
    await output.start();
    // Both tracks in time order, as a muxer likes them.
    const videoPackets = results.flatMap((r) => r.packets);
    let a = 0;
    let first = true;
    for (const p of videoPackets) {
      while (audioOut && a < audioPackets.length && audioPackets[a]!.timestamp <= p.timestamp) {
        await audioOut.add(audioPackets[a]!, a === 0 ? { decoderConfig: audioConfig! } : undefined);
        a++;
      }
      await videoOut.add(p, first ? { decoderConfig } : undefined);
      first = false;
    }
    while (audioOut && a < audioPackets.length) {
      await audioOut.add(audioPackets[a]!, a === 0 ? { decoderConfig: audioConfig! } : undefined);
      a++;
    }
    await output.finalize();
    onProgress?.(1);
    const buffer = output.target.buffer;
    if (!buffer) throw new MediaError('compression-failed', 'The compressor gave no output.');
    return { blob: new Blob([buffer], { type: 'video/mp4' }), compressed: true };
  } finally {
    input.dispose();
  }
}

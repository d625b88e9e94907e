// Video compression in parallel. The software H.264 encoder is the slow part of a compression and
// cannot use every core; the clip is cut at its key frames into pieces (two per lane), and a few
// lanes (each one decoder at a time and one encoder for all its pieces) take the next piece
// whenever they finish one, so a lane slowed by a busy core does not hold up the end. The packets
// are put back in time order and muxed (the encoders are configured alike, so they share one
// decoder configuration). The sound (AAC or Opus) is copied packet by packet.
// The browser's software encoders share a few threads per process, so lanes past four add nothing
// there; a helper in a process of its own (videoHelper) can run more lanes, taking pieces from the
// same queue.
import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  type Input,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  VideoSampleSink,
} from 'mediabunny';
import type { HelperLink, HelperPacket, HelperReply, HelperRequest, Piece } from './protocol';
import {
  type CompressedVideo,
  fitLongSide,
  MediaError,
  SMALL_VIDEO_LONG_SIDE,
  smallVideoBitrate,
  VIDEO_FRAME_RATE,
  type VideoOptions,
  videoBitrate,
  videoTargetSize,
} from './types';

/** Pieces are at least this long (each starts with a key frame in the output too). */
const PIECE_SECONDS = 2;
/** Pieces per lane: a lane that finishes early takes another piece. */
const PIECES_PER_LANE = 2;
/** Clips shorter than this are done in one pass. */
const MIN_PARALLEL_SECONDS = 6;
/** A key frame at least this often in the output, for seeking. */
const KEY_FRAME_SECONDS = 2;
/** Frames waiting in an encoder's queue before its lane waits. */
const ENCODE_QUEUE = 4;

export type { Piece };

/** Without word from a helper that holds pieces for this long, its pieces are done here. */
const HELPER_SILENCE_MS = 3000;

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

/**
 * Up to `count` pieces from the source's key frame times (sorted, the first at the clip's start):
 * each starts at the key frame nearest to an equal share of the clip and is at least `minSeconds`
 * long (the last may be shorter); output frames are numbered at `fps` from the first key frame and
 * belong to exactly one piece.
 */
export function planPieces(
  keys: number[],
  duration: number,
  fps: number,
  minSeconds: number,
  count: number,
): Piece[] {
  const first = keys[0] ?? 0;
  const frameAt = (t: number) => Math.max(0, Math.ceil((t - first) * fps - 1e-6));
  const totalFrames = Math.max(1, frameAt(duration));
  const starts = [first];
  for (let i = 1; i < count; i++) {
    const share = first + ((duration - first) * i) / count;
    let best: number | undefined;
    for (const k of keys) {
      if (k - starts.at(-1)! < minSeconds || frameAt(k) >= totalFrames) continue;
      if (best === undefined || Math.abs(k - share) < Math.abs(best - share)) best = k;
    }
    if (best !== undefined) starts.push(best);
  }
  return starts.map((start, i) => {
    const end = i + 1 < starts.length ? starts[i + 1]! : duration;
    return {
      start,
      end,
      firstFrame: frameAt(start),
      endFrame: i + 1 < starts.length ? frameAt(end) : totalFrames,
    };
  });
}

export interface Encoded {
  packets: EncodedPacket[];
  config?: VideoDecoderConfig;
  /** The small rendition's packets of the same frames. */
  small?: Encoded;
}

/** What every lane of one compression shares: where output frame 0 is, the encoder, the size. */
export interface LaneShape {
  origin: number;
  config: VideoEncoderConfig;
  resize: { width: number; height: number } | null;
  /** A second encoder for the small rendition, fed the same decoded frames. */
  small?: VideoEncoderConfig;
}

/** One encoder for every piece the lane takes; its frames carry a timeline of their own. */
export async function runLane(
  track: InputVideoTrack,
  { origin, config, resize, small }: LaneShape,
  next: () => Piece | undefined | Promise<Piece | undefined>,
  aborted: () => boolean,
  onFrame: () => void,
): Promise<Encoded> {
  const fps = VIDEO_FRAME_RATE;
  const out: Encoded = { packets: [] };
  // The lane's frame n is output frame outputFrame[n]: the encoder sees one steady clip (its rate
  // control is not thrown by jumps in time), the packets get their place in the whole clip back.
  const outputFrame: number[] = [];
  let failure: unknown = null;
  const makeEncoder = (into: Encoded, c: VideoEncoderConfig) => {
    const e = new VideoEncoder({
      output: (chunk, meta) => {
        const k = outputFrame[Math.round((chunk.timestamp * fps) / 1e6)]!;
        into.packets.push(
          EncodedPacket.fromEncodedChunk(chunk).clone({ timestamp: k / fps, duration: 1 / fps }),
        );
        if (meta?.decoderConfig && !into.config) into.config = meta.decoderConfig;
      },
      error: (err) => {
        failure = err;
      },
    });
    e.configure(c);
    return e;
  };
  const encoder = makeEncoder(out, config);
  let smallEncoder: VideoEncoder | null = null;
  if (small) {
    out.small = { packets: [] };
    smallEncoder = makeEncoder(out.small, small);
  }
  const dequeued = (e: VideoEncoder) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 50);
      e.addEventListener(
        'dequeue',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  const canvas = resize ? new OffscreenCanvas(resize.width, resize.height) : null;
  const ctx = canvas?.getContext('2d') ?? null;
  const smallCanvas = small ? new OffscreenCanvas(small.width, small.height) : null;
  const smallCtx = smallCanvas?.getContext('2d') ?? null;
  if (smallCtx) smallCtx.imageSmoothingQuality = 'high';
  const keyEvery = fps * KEY_FRAME_SECONDS;
  const stopped = () => aborted() || failure !== null;
  const sink = new VideoSampleSink(track);
  let n = 0;
  try {
    for (let piece = await next(); piece && !stopped(); piece = await next()) {
      let k = piece.firstFrame;
      const emit = async (frame: VideoFrame) => {
        let source: VideoFrame | OffscreenCanvas = frame;
        if (ctx && canvas) {
          ctx.drawImage(frame, 0, 0, canvas.width, canvas.height);
          source = canvas;
        }
        // Same pixels, the lane's own time.
        const f = new VideoFrame(source, {
          timestamp: Math.round((n * 1e6) / fps),
          duration: Math.round(1e6 / fps),
        });
        outputFrame[n] = k;
        const keyFrame = (k - piece.firstFrame) % keyEvery === 0;
        encoder.encode(f, { keyFrame });
        f.close();
        if (smallEncoder && smallCtx && smallCanvas) {
          // The same decoded frame, drawn small: no second decode for the small rendition.
          smallCtx.drawImage(frame, 0, 0, smallCanvas.width, smallCanvas.height);
          const g = new VideoFrame(smallCanvas, {
            timestamp: Math.round((n * 1e6) / fps),
            duration: Math.round(1e6 / fps),
          });
          // A key frame every second: the small rendition streams in fragments of a second.
          smallEncoder.encode(g, { keyFrame: keyFrame || (k - piece.firstFrame) % fps === 0 });
          g.close();
        }
        onFrame();
        n++;
        k++;
        while (encoder.encodeQueueSize > ENCODE_QUEUE && !stopped()) await dequeued(encoder);
        while (smallEncoder && smallEncoder.encodeQueueSize > ENCODE_QUEUE && !stopped())
          await dequeued(smallEncoder);
      };
      let current: VideoFrame | null = null;
      try {
        for await (const sample of sink.samples(piece.start, piece.end)) {
          if (stopped()) {
            sample.close();
            break;
          }
          if (current) {
            // Every output frame before the next source frame shows the current one (drops or
            // repeats source frames to reach the output rate).
            while (k < piece.endFrame && origin + k / fps < sample.timestamp - 5e-4) await emit(current);
            current.close();
          }
          current = sample.toVideoFrame();
          sample.close();
        }
        // The last source frame shows until the piece ends.
        if (current) while (k < piece.endFrame && !stopped()) await emit(current);
      } finally {
        current?.close();
      }
    }
    if (!stopped()) await Promise.all([encoder.flush(), smallEncoder?.flush()]);
  } finally {
    if (encoder.state !== 'closed') encoder.close();
    if (smallEncoder && smallEncoder.state !== 'closed') smallEncoder.close();
  }
  if (failure) throw failure;
  return out;
}

/**
 * Compresses `file` (opened as `input`) in parallel where that is safe (sound that can be copied,
 * a clip long enough to split); throws NotParallel where the one-pass conversion must do it.
 */
export async function compressParallel(
  input: Input,
  file: Blob,
  options: VideoOptions,
  lanes: number,
  helper?: HelperLink,
): Promise<CompressedVideo> {
  const { signal, onProgress } = options;
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined')
    throw new NotParallel('no WebCodecs');
  let helping: ReturnType<typeof startHelper> | null = null;
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new NotParallel('no video track');
    const audio = await input.getPrimaryAudioTrack();
    if (audio && audio.codec !== 'aac' && audio.codec !== 'opus')
      throw new NotParallel('sound must be encoded');
    if (!(await video.canDecode())) throw new NotParallel('undecodable video');
    const duration = await video.computeDuration();
    if (duration < MIN_PARALLEL_SECONDS) throw new NotParallel('too short to split');

    // Every key frame's time, from the container's index (no packet data is read).
    const packets = new EncodedPacketSink(video);
    const keys: number[] = [];
    for (
      let p = await packets.getKeyPacket(await video.getFirstTimestamp(), { metadataOnly: true });
      p;
      p = await packets.getNextKeyPacket(p, { metadataOnly: true })
    )
      keys.push(p.timestamp);
    const fps = VIDEO_FRAME_RATE;
    const helperLanes = helper?.lanes ?? 0;
    const pieces = planPieces(keys, duration, fps, PIECE_SECONDS, (lanes + helperLanes) * PIECES_PER_LANE);
    if (pieces.length < 2) throw new NotParallel('too few key frames');
    const origin = pieces[0]!.start;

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
    // The small rendition from the same frames, where the encoder takes a second configuration.
    const smallDisplay = fitLongSide(display.width, display.height, SMALL_VIDEO_LONG_SIDE, true);
    const smallSize = rotated ? { width: smallDisplay.height, height: smallDisplay.width } : smallDisplay;
    const smallConfig: VideoEncoderConfig = {
      ...config,
      codec: avcCodec(smallSize.width, smallSize.height),
      width: smallSize.width,
      height: smallSize.height,
      bitrate: smallVideoBitrate(smallSize.width, smallSize.height),
    };
    const smallSupport = await VideoEncoder.isConfigSupported(smallConfig).catch(() => null);

    const totalFrames = pieces.at(-1)!.endFrame;
    let done = 0;
    const onFrames = (n: number) => {
      done += n;
      onProgress?.(Math.min(0.99, done / totalFrames));
    };
    const aborted = () => signal?.aborted === true;
    // One queue for every lane here and in the helper; a helper's unfinished pieces come back to it.
    const queue = [...pieces];
    const next = () => (aborted() ? undefined : queue.shift());
    const shape: LaneShape = {
      origin,
      config,
      resize,
      ...(smallSupport?.supported ? { small: smallConfig } : {}),
    };
    // The sound's packets are read while the lanes encode.
    const soundRead = audio ? readPackets(audio) : Promise.resolve(null);
    soundRead.catch(() => {});
    if (helper && helperLanes > 0) helping = startHelper(helper, file, shape, queue, next, onFrames);
    const local = () =>
      Promise.all(
        Array.from({ length: Math.min(lanes, queue.length) }, () =>
          runLane(video, shape, next, aborted, () => onFrames(1)),
        ),
      );
    const results = await local();
    if (aborted()) throw new MediaError('canceled', 'Compression canceled.');
    if (helping) results.push(...(await helping.finish()));
    // Pieces a helper gave back after the lanes here ran dry.
    while (queue.length > 0 && !aborted()) results.push(...(await local()));
    if (aborted()) throw new MediaError('canceled', 'Compression canceled.');
    const used = results.filter((r) => r.packets.length > 0);
    const decoderConfig = agreedConfig(used);
    if (!decoderConfig) throw new NotParallel('lanes disagree on their decoder configuration');
    const sound = await soundRead;
    if (audio && !sound?.config) throw new NotParallel('sound without a decoder configuration');
    const track = { rotation: video.rotation, audioCodec: audio?.codec as 'aac' | 'opus' | undefined };
    const blob = await mux(used, decoderConfig, track, sound);
    // The small rendition is a bonus: lanes that disagree on it leave it to the caller.
    let small: Blob | undefined;
    if (shape.small) {
      const smalls = used.map((r) => r.small).filter((r): r is Encoded => !!r && r.packets.length > 0);
      const smallDecoder = smalls.length === used.length ? agreedConfig(smalls) : undefined;
      if (smallDecoder) small = await mux(smalls, smallDecoder, track, sound, true);
    }
    onProgress?.(1);
    return { blob, compressed: true, ...(small ? { small } : {}) };
  } finally {
    // The input stays open for the caller, who may convert it in one pass instead.
    helping?.stop();
  }
}

/** The one decoder configuration every lane's packets share, or undefined when they differ. */
function agreedConfig(used: Encoded[]): VideoDecoderConfig | undefined {
  const first = used[0]?.config;
  if (!first || used.some((r) => !r.config || !sameBytes(r.config.description, first.description)))
    return undefined;
  return first;
}

/**
 * Every lane's packets in time order, with the copied sound, as one MP4; `fragmented` (the small
 * rendition) so a player can stream it by byte ranges into Media Source Extensions.
 */
async function mux(
  used: Encoded[],
  decoderConfig: VideoDecoderConfig,
  track: { rotation: 0 | 90 | 180 | 270; audioCodec?: 'aac' | 'opus' },
  sound: { packets: EncodedPacket[]; config: AudioDecoderConfig | null } | null,
  fragmented = false,
): Promise<Blob> {
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: fragmented ? 'fragmented' : 'in-memory' }),
    target: new BufferTarget(),
  });
  const videoOut = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(videoOut, { rotation: track.rotation, frameRate: VIDEO_FRAME_RATE });
  let audioOut: EncodedAudioPacketSource | null = null;
  const audioPackets = sound?.packets ?? [];
  const audioConfig = sound?.config ?? null;
  if (track.audioCodec && audioConfig) {
    audioOut = new EncodedAudioPacketSource(track.audioCodec);
    output.addAudioTrack(audioOut);
  }
  await output.start();
  // Both tracks in time order, as a muxer likes them.
  const videoPackets = used.flatMap((r) => r.packets).sort((x, y) => x.timestamp - y.timestamp);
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
  const buffer = output.target.buffer;
  if (!buffer) throw new MediaError('compression-failed', 'The compressor gave no output.');
  return new Blob([buffer], { type: 'video/mp4' });
}

/**
 * Lets a helper's lanes take pieces from the queue. `finish` waits until the helper holds no
 * piece: every lane of it has sent its packets, failed (its pieces go back to the queue), or been
 * silent too long (likewise).
 */
export function startHelper(
  { port, lanes }: HelperLink,
  file: Blob,
  shape: LaneShape,
  queue: Piece[],
  next: () => Piece | undefined,
  onFrames: (n: number) => void,
  silenceMs = HELPER_SILENCE_MS,
) {
  const held = new Map<number, Piece[]>();
  const results: Encoded[] = [];
  // When each lane was last heard from: one that stalls is found even while the others go on.
  const heard = new Map<number, number>();
  // Lanes whose pieces went back to the queue: what they send later would duplicate frames.
  const givenUp = new Set<number>();
  let settle: (() => void) | null = null;
  let stopped = false;
  const holding = () => [...held.values()].some((p) => p.length > 0);
  const giveBack = (lane: number) => {
    queue.unshift(...(held.get(lane) ?? []));
    held.delete(lane);
    givenUp.add(lane);
  };
  const check = () => {
    if (settle && !holding()) settle();
  };
  const send = (m: HelperRequest) => port.postMessage(m);
  port.onmessage = (e: MessageEvent<HelperReply>) => {
    if (stopped) return;
    const m = e.data;
    if (givenUp.has(m.lane)) {
      if (m.type === 'next') send({ type: 'piece', lane: m.lane, piece: null });
      return;
    }
    heard.set(m.lane, performance.now());
    if (m.type === 'next') {
      const piece = next();
      if (piece) held.set(m.lane, [...(held.get(m.lane) ?? []), piece]);
      send({ type: 'piece', lane: m.lane, piece: piece ?? null });
    } else if (m.type === 'frames') {
      onFrames(m.count);
    } else if (m.type === 'lane') {
      const packets = (list: HelperPacket[]) =>
        list.map((p) => new EncodedPacket(p.data, p.type, p.timestamp, p.duration));
      results.push({
        packets: packets(m.packets),
        config: m.config,
        ...(m.small ? { small: { packets: packets(m.small.packets), config: m.small.config } } : {}),
      });
      held.delete(m.lane);
      check();
    } else if (m.type === 'failed') {
      console.warn('A helper lane failed, its pieces are done here:', m.message);
      giveBack(m.lane);
      check();
    }
  };
  send({ type: 'start', file, lanes, ...shape });
  const stop = () => {
    if (stopped) return;
    stopped = true;
    send({ type: 'stop' });
    port.close();
  };
  return {
    stop,
    finish(): Promise<Encoded[]> {
      return new Promise<void>((resolve) => {
        const since = performance.now();
        const watch = setInterval(
          () => {
            const now = performance.now();
            for (const lane of [...held.keys()]) {
              if (now - Math.max(since, heard.get(lane) ?? 0) < silenceMs) continue;
              console.warn(`Helper lane ${lane} went silent, its pieces are done here.`);
              giveBack(lane);
            }
            check();
          },
          Math.min(250, silenceMs / 4),
        );
        settle = () => {
          clearInterval(watch);
          resolve();
        };
        check();
      }).then(() => {
        stop();
        return results;
      });
    },
  };
}

async function readPackets(
  track: InputAudioTrack,
): Promise<{ packets: EncodedPacket[]; config: AudioDecoderConfig | null }> {
  const config = await track.getDecoderConfig();
  const packets: EncodedPacket[] = [];
  for await (const p of new EncodedPacketSink(track).packets()) packets.push(p);
  return { packets, config };
}

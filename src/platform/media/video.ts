// Video compression where it runs (the video worker, or the page without workers): WebCodecs
// through mediabunny, H.264 in MP4 at 30 fps. An AAC track is copied as it is (this browser may
// have no AAC encoder), Opus too; other sound is encoded as Opus.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  type ConversionAudioOptions,
  canEncodeAudio,
  canEncodeVideo,
  type DiscardedTrack,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  VideoSampleSink,
} from 'mediabunny';
import { compressParallel, NotParallel } from './parallelVideo';
import type { HelperLink } from './protocol';
import {
  type CompressedVideo,
  fitLongSide,
  isMediaError,
  laneCounts,
  MediaError,
  RENDITION_QUALITY,
  SMALL_VIDEO_LONG_SIDE,
  smallVideoBitrate,
  VIDEO_FRAME_RATE,
  type VideoOptions,
  videoBitrate,
  videoTargetSize,
} from './types';

/** Whether this context can encode H.264 at all (WebCodecs present and an encoder for the size). */
async function canEncodeH264(width: number, height: number, bitrate: number): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined') return false;
  try {
    return await canEncodeVideo('avc', { width, height, bitrate });
  } catch {
    return false;
  }
}

/** A picture or sound track dropped because it cannot be read or written (not for lack of room). */
function lostMedia(d: DiscardedTrack): boolean {
  return (
    d.track.type !== 'subtitle' &&
    ['unknown_source_codec', 'undecodable_source_codec', 'no_encodable_target_codec'].includes(d.reason)
  );
}

/**
 * The small rendition converted from the compressed clip, for where the lanes could not make it
 * from the source's frames (a short clip, sound to encode, one pass): decoding the compressed clip
 * costs less than decoding the source again.
 */
async function smallFrom(compressed: Blob, signal?: AbortSignal): Promise<Blob | undefined> {
  const input = new Input({ source: new BlobSource(compressed), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) return undefined;
    const size = fitLongSide(video.displayWidth, video.displayHeight, SMALL_VIDEO_LONG_SIDE, true);
    const bitrate = smallVideoBitrate(size.width, size.height);
    if (!(await canEncodeH264(size.width, size.height, bitrate))) return undefined;
    // Fragmented, so a player can stream it by byte ranges.
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'fragmented' }),
      target: new BufferTarget(),
    });
    const landscape = video.displayWidth >= video.displayHeight;
    const conversion = await Conversion.init({
      input,
      output,
      video: {
        codec: 'avc',
        quality: new Quality({ bitrate }),
        frameRate: VIDEO_FRAME_RATE,
        ...(landscape ? { width: size.width } : { height: size.height }),
        // Fragments of a second, for streaming.
        keyFrameInterval: 1,
        forceTranscode: true,
      },
      // The compressed clip's sound is AAC or Opus already.
      audio: {},
    });
    if (!conversion.isValid) return undefined;
    const onAbort = () => void conversion.cancel();
    signal?.addEventListener('abort', onAbort);
    try {
      await conversion.execute();
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    const buffer = output.target.buffer;
    return buffer && buffer.byteLength > 0 ? new Blob([buffer], { type: 'video/mp4' }) : undefined;
  } finally {
    input.dispose();
  }
}

/** The clip's first frame as a small JPEG (one frame decoded). */
export async function posterOf(clip: Blob): Promise<Blob | undefined> {
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  const input = new Input({ source: new BlobSource(clip), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video || !(await video.canDecode())) return undefined;
    const sample = await new VideoSampleSink(video).getSample(await video.getFirstTimestamp());
    if (!sample) return undefined;
    try {
      const size = fitLongSide(sample.displayWidth, sample.displayHeight, SMALL_VIDEO_LONG_SIDE);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return undefined;
      // Drawn with the track's rotation, as a player shows it.
      sample.draw(ctx, 0, 0, size.width, size.height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: RENDITION_QUALITY });
    } finally {
      sample.close();
    }
  } finally {
    input.dispose();
  }
}

/** Adds the small rendition and the poster a compressed clip lacks; either may stay missing. */
async function withRenditions(result: CompressedVideo, signal?: AbortSignal): Promise<CompressedVideo> {
  if (!result.compressed) return result;
  let small = result.small;
  try {
    small ??= await smallFrom(result.blob, signal);
  } catch (e) {
    if (signal?.aborted) throw new MediaError('canceled', 'Compression canceled.');
    console.warn('No small rendition:', e);
  }
  let poster: Blob | undefined;
  try {
    poster = await posterOf(small ?? result.blob);
  } catch (e) {
    console.warn('No poster:', e);
  }
  if (signal?.aborted) throw new MediaError('canceled', 'Compression canceled.');
  return { ...result, ...(small ? { small } : {}), ...(poster ? { poster } : {}) };
}

export async function compressVideoHere(
  file: Blob,
  options: VideoOptions = {},
  helper?: HelperLink,
): Promise<CompressedVideo> {
  const result = await compressOnly(file, options, helper);
  return withRenditions(result, options.signal);
}

async function compressOnly(
  file: Blob,
  options: VideoOptions = {},
  helper?: HelperLink,
): Promise<CompressedVideo> {
  const { signal, onProgress } = options;
  if (signal?.aborted) throw new MediaError('canceled', 'Compression canceled.');
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    let video: Awaited<ReturnType<Input['getPrimaryVideoTrack']>>;
    let audioCodec: string | null = null;
    try {
      video = await input.getPrimaryVideoTrack();
      const audio = await input.getPrimaryAudioTrack();
      audioCodec = audio ? audio.codec : null;
    } catch (e) {
      throw new MediaError('compression-failed', `The video cannot be read: ${(e as Error).message}`);
    }
    if (!video) throw new MediaError('compression-failed', 'The file has no video track.');
    // The parallel path checks its own encoder configuration; one pass checks mediabunny's.
    const { lanes } = laneCounts(globalThis.navigator?.hardwareConcurrency ?? 1);
    if (lanes >= 2) {
      try {
        return await compressParallel(input, file, options, lanes, helper);
      } catch (e) {
        if (isMediaError(e, 'canceled')) throw e;
        // Not splittable, or an encoder refused to run beside others: one pass does it.
        if (!(e instanceof NotParallel)) console.warn('Parallel compression failed, one pass instead:', e);
        if (signal?.aborted) throw new MediaError('canceled', 'Compression canceled.');
      }
    }
    const size = videoTargetSize(video.displayWidth, video.displayHeight);
    const bitrate = videoBitrate(size.width, size.height);
    if (!(await canEncodeH264(size.width, size.height, bitrate))) return { blob: file, compressed: false };

    let audio: ConversionAudioOptions = {};
    if (audioCodec !== null && audioCodec !== 'aac' && audioCodec !== 'opus') {
      if (await canEncodeAudio('opus')) audio = { codec: 'opus', bitrate: 96_000 };
      else if (await canEncodeAudio('aac')) audio = { codec: 'aac', bitrate: 128_000 };
      else return { blob: file, compressed: false };
    }
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
      target: new BufferTarget(),
    });
    const landscape = video.displayWidth >= video.displayHeight;
    // Only a size change draws every frame through a canvas; at the source size frames go straight on.
    const resize = size.width !== video.displayWidth || size.height !== video.displayHeight;
    const conversion = await Conversion.init({
      input,
      output,
      video: {
        codec: 'avc',
        quality: new Quality({ bitrate }),
        frameRate: VIDEO_FRAME_RATE,
        ...(resize ? (landscape ? { width: size.width } : { height: size.height }) : {}),
        forceTranscode: true,
      },
      audio,
    });
    // A dropped sound track counts as a failure too: the video must keep its sound.
    if (!conversion.isValid || conversion.discardedTracks.some(lostMedia)) {
      const why = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
      throw new MediaError('compression-failed', `The video cannot be converted (${why}).`);
    }
    if (onProgress) conversion.onProgress = (p) => onProgress(Math.min(1, Math.max(0, p)));
    const onAbort = () => void conversion.cancel();
    signal?.addEventListener('abort', onAbort);
    try {
      await conversion.execute();
    } catch (e) {
      if (signal?.aborted) throw new MediaError('canceled', 'Compression canceled.');
      throw new MediaError('compression-failed', `The video cannot be compressed: ${(e as Error).message}`);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    const buffer = output.target.buffer;
    if (!buffer || buffer.byteLength === 0)
      throw new MediaError('compression-failed', 'The compressor gave no output.');
    return { blob: new Blob([buffer], { type: 'video/mp4' }), compressed: true };
  } finally {
    input.dispose();
    helper?.port.close();
  }
}

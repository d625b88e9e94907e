// A media port for tests: picks answer from queues, photos "re-encode" to a small JPEG-typed blob
// naming their source, videos "compress" to half their size. Each can be told to fail.
import {
  type CompressedVideo,
  MediaError,
  type MediaPort,
  type PhotoOptions,
  type VideoOptions,
} from './types';

export interface FakeMedia extends MediaPort {
  /** The next image pick answers these files (null: the user cancels). */
  queueImages(files: File[] | null): void;
  /** The next video pick answers these files (null: the user cancels). */
  queueVideos(files: File[] | null): void;
  /** Sources whose re-encode fails as undecodable (by file name). */
  readonly undecodable: Set<string>;
  /** Videos whose compression fails (by file name). */
  readonly failing: Set<string>;
  /** Size in bytes of a compressed video, by source name; default half the source. */
  readonly compressedSize: Map<string, number>;
  /** When false, compression answers the source as it is, like a browser without an encoder. */
  encoder: boolean;
  /** When false, compressed videos come without a small rendition and poster. */
  renditions: boolean;
  /** Every re-encode call, in order. */
  readonly photoCalls: { name: string; options: PhotoOptions }[];
  /** Names of the videos handed to the compressor, in order. */
  readonly videoCalls: string[];
  /** Compression waits for this before it answers (for tests of progress and cancel). */
  gate: Promise<void> | null;
}

function nameOf(file: Blob): string {
  return file instanceof File ? file.name : 'blob';
}

/** A blob of `size` bytes without allocating them (the size is what the code under test reads). */
export function sizedBlob(size: number, type: string, name = 'file'): File {
  const f = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

export function fakeMedia(): FakeMedia {
  const images: (File[] | null)[] = [];
  const videos: (File[] | null)[] = [];
  const media: FakeMedia = {
    undecodable: new Set(),
    failing: new Set(),
    compressedSize: new Map(),
    encoder: true,
    renditions: true,
    photoCalls: [],
    videoCalls: [],
    gate: null,
    queueImages: (files) => images.push(files),
    queueVideos: (files) => videos.push(files),
    async pickImages() {
      return images.length ? images.shift()! : null;
    },
    async pickVideos() {
      return videos.length ? videos.shift()! : null;
    },
    async reencodePhoto(file, options = {}) {
      const name = nameOf(file);
      media.photoCalls.push({ name, options });
      if (media.undecodable.has(name)) throw new MediaError('undecodable', `Cannot decode ${name}`);
      return new Blob([`jpeg:${name}:q${options.quality ?? 0.5}:gps=${options.keepLocation === true}`], {
        type: 'image/jpeg',
      });
    },
    async preparePhoto(file, options = {}) {
      const photo = await media.reencodePhoto(file, options);
      const name = nameOf(file);
      return {
        photo,
        thumb: new Blob([`thumb:${name}`], { type: 'image/jpeg' }),
        screen: new Blob([`screen:${name}`], { type: 'image/jpeg' }),
      };
    },
    async compressVideo(file, options: VideoOptions = {}): Promise<CompressedVideo> {
      const name = nameOf(file);
      media.videoCalls.push(name);
      options.onProgress?.(0);
      if (media.gate) await media.gate;
      if (options.signal?.aborted) throw new MediaError('canceled', 'Compression canceled.');
      if (media.failing.has(name)) throw new MediaError('compression-failed', `Cannot compress ${name}`);
      if (!media.encoder) return { blob: file, compressed: false };
      options.onProgress?.(1);
      const size = media.compressedSize.get(name) ?? Math.floor(file.size / 2);
      return {
        blob: sizedBlob(size, 'video/mp4', name),
        compressed: true,
        ...(media.renditions
          ? {
              small: sizedBlob(Math.floor(size / 4), 'video/mp4', `small-${name}`),
              poster: new Blob([`poster:${name}`], { type: 'image/jpeg' }),
            }
          : {}),
      };
    },
  };
  return media;
}

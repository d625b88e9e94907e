// Browser adapter of the media port: file inputs for picking, a worker for photos, a worker per
// video compression (so the page's thread is never blocked by decoding or encoding), and where the
// device has cores to spare a helper frame in a process of its own for more compression lanes.
import { openVideoHelper, type VideoHelperFrame } from './helperFrame';
import { errorFrom, type PhotoJob, type VideoJob, type WorkerReply } from './protocol';
import {
  type CompressedVideo,
  laneCounts,
  MediaError,
  type MediaPort,
  type PhotoOptions,
  type VideoOptions,
} from './types';

/** Opens the system file picker; resolves with the picked files, or null when it was cancelled. */
export function pickFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    document.body.append(input);
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files ? [...input.files] : [];
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

type PhotoDone = Extract<WorkerReply, { type: 'done' }>;

/** Runs photo jobs one at a time on one long-lived worker. */
class PhotoWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: PhotoDone) => void; reject: (e: Error) => void }
  >();

  private get(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./photo.worker.ts', import.meta.url), { type: 'module', name: 'photos' });
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      const reply = e.data;
      const job = this.pending.get(reply.id);
      if (!job || reply.type === 'progress') return;
      this.pending.delete(reply.id);
      if (reply.type === 'done') job.resolve(reply);
      else job.reject(errorFrom(reply));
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

  /** Starts the worker ahead of the first photo (its start-up is then off that photo's time). */
  start(): void {
    try {
      this.get();
    } catch {
      // No module workers here: the first photo finds out and goes to the page.
    }
  }

  run(file: Blob, options: PhotoOptions, renditions = false): Promise<PhotoDone> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      try {
        this.get().postMessage({ id, file, options, renditions } satisfies PhotoJob);
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }
}

function videoWorker(): Worker {
  return new Worker(new URL('./video.worker.ts', import.meta.url), { type: 'module', name: 'video' });
}

/** Helper lanes this device is worth (none where frames cannot run apart or nothing encodes). */
function helperLanes(): number {
  if (typeof document === 'undefined' || typeof VideoEncoder === 'undefined') return 0;
  return laneCounts(navigator.hardwareConcurrency ?? 1).helper;
}

function compressInWorker(
  worker: Worker,
  file: Blob,
  options: VideoOptions,
  helper: VideoHelperFrame | null,
): Promise<CompressedVideo> {
  return new Promise((resolve, reject) => {
    const { signal, onProgress } = options;
    if (signal?.aborted) {
      worker.terminate();
      helper?.close();
      reject(new MediaError('canceled', 'Compression canceled.'));
      return;
    }
    const finish = () => {
      signal?.removeEventListener('abort', onAbort);
      worker.terminate();
      helper?.close();
    };
    // Ending the worker stops its decoders and encoders at once and frees their memory.
    const onAbort = () => {
      finish();
      reject(new MediaError('canceled', 'Compression canceled.'));
    };
    signal?.addEventListener('abort', onAbort);
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const reply = e.data;
      if (reply.type === 'progress') onProgress?.(reply.fraction);
      else if (reply.type === 'done') {
        finish();
        resolve({
          blob: reply.blob,
          compressed: reply.compressed !== false,
          ...(reply.small ? { small: reply.small } : {}),
          ...(reply.poster ? { poster: reply.poster } : {}),
        });
      } else {
        finish();
        reject(errorFrom(reply));
      }
    };
    worker.onerror = (e) => {
      e.preventDefault();
      finish();
      reject(new Error(`Video worker failed: ${e.message}`));
    };
    if (!helper) {
      worker.postMessage({ id: 1, type: 'compress', file } satisfies VideoJob);
      return;
    }
    // The worker starts at once; the helper's lanes join when it is ready (never, if it cannot run).
    const channel = new MessageChannel();
    void helper.ready.then((ok) => (ok ? helper.connect(channel.port1) : channel.port1.close()));
    const link = { port: channel.port2, lanes: helperLanes() };
    worker.postMessage({ id: 1, type: 'compress', file, helper: link } satisfies VideoJob, [channel.port2]);
  });
}

export function browserMedia(): MediaPort {
  const photos = new PhotoWorker();
  let photoWorkerWorks = typeof Worker !== 'undefined';
  let videoWorkerWorks = typeof Worker !== 'undefined';
  // A video worker (and its helper) started while the user chooses: loading them is off the
  // compression's time.
  let spareVideoWorker: Worker | null = null;
  let spareHelper: VideoHelperFrame | null = null;
  const dropSpare = () => {
    spareVideoWorker?.terminate();
    spareVideoWorker = null;
    spareHelper?.close();
    spareHelper = null;
  };
  return {
    pickImages: (options) => {
      // The photo worker starts while the user chooses.
      if (photoWorkerWorks) photos.start();
      return pickFiles('image/*', options?.multiple !== false);
    },
    pickVideos: async () => {
      if (videoWorkerWorks && !spareVideoWorker) {
        try {
          const w = videoWorker();
          // One that cannot load is not handed a job (its error would come before anyone listens).
          w.onerror = (e) => {
            e.preventDefault();
            if (spareVideoWorker === w) dropSpare();
          };
          spareVideoWorker = w;
        } catch {
          spareVideoWorker = null;
        }
      }
      if (videoWorkerWorks && !spareHelper && helperLanes() > 0) spareHelper = openVideoHelper();
      const files = await pickFiles('video/*', true);
      if (!files) dropSpare();
      return files;
    },

    async reencodePhoto(file, options = {}) {
      if (photoWorkerWorks) {
        try {
          return (await photos.run(file, options)).blob;
        } catch (e) {
          if (e instanceof MediaError) throw e;
          // A worker without OffscreenCanvas or module workers: do it on the page from now on.
          console.warn('Photo worker unavailable, encoding on the page:', (e as Error).message);
          photoWorkerWorks = false;
        }
      }
      const { reencodePhotoHere } = await import('./photo');
      return reencodePhotoHere(file, options);
    },

    async preparePhoto(file, options = {}) {
      if (photoWorkerWorks) {
        try {
          const r = await photos.run(file, options, true);
          if (r.thumb && r.screen) return { photo: r.blob, thumb: r.thumb, screen: r.screen };
          throw new Error('the photo worker gave no smaller versions');
        } catch (e) {
          if (e instanceof MediaError) throw e;
          console.warn('Photo worker unavailable, encoding on the page:', (e as Error).message);
          photoWorkerWorks = false;
        }
      }
      const { preparePhotoHere } = await import('./photo');
      return preparePhotoHere(file, options);
    },

    async compressVideo(file, options = {}) {
      if (videoWorkerWorks) {
        try {
          const worker = spareVideoWorker ?? videoWorker();
          const helper = spareHelper ?? (helperLanes() > 0 ? openVideoHelper() : null);
          spareVideoWorker = null;
          spareHelper = null;
          return await compressInWorker(worker, file, options, helper);
        } catch (e) {
          if (e instanceof MediaError) throw e;
          console.warn('Video worker unavailable, compressing on the page:', (e as Error).message);
          videoWorkerWorks = false;
        }
      }
      const { compressVideoHere } = await import('./video');
      return compressVideoHere(file, options);
    },
  };
}

// Video worker: compression runs here so the page stays responsive while frames are decoded and
// encoded.
import type { VideoJob, WorkerReply } from './protocol';
import { compressVideoHere } from './video';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<VideoJob>) => void) | null;
  postMessage(message: WorkerReply): void;
};

/**
 * Holds a controller for each job from its start until its reply is posted, keyed by job id, so a
 * later cancel message can reach it.
 */
const running = new Map<number, AbortController>();

scope.onmessage = async (e) => {
  const job = e.data;
  if (job.type === 'cancel') {
    // A cancel for a finished or unknown id does nothing. It gets no reply of its own: the aborted
    // job's compression throws, and the catch below reports code 'canceled'.
    running.get(job.id)?.abort();
    return;
  }
  const abort = new AbortController();
  // Registered before the first await, since cancel messages are handled only while this handler
  // is suspended.
  running.set(job.id, abort);
  try {
    const result = await compressVideoHere(
      job.file,
      {
        signal: abort.signal,
        onProgress: (fraction) => scope.postMessage({ id: job.id, type: 'progress', fraction }),
      },
      job.helper,
    );
    scope.postMessage({
      id: job.id,
      type: 'done',
      blob: result.blob,
      compressed: result.compressed,
      small: result.small,
      poster: result.poster,
    });
  } catch (err) {
    const error = err as Error & { code?: string };
    scope.postMessage({
      id: job.id,
      type: 'error',
      name: error.name,
      code: error.code,
      message: error.message,
    });
  } finally {
    running.delete(job.id);
  }
};

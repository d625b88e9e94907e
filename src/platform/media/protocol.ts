// Messages between the page and the media workers.
import { MediaError, type PhotoOptions } from './types';

export interface PhotoJob {
  id: number;
  file: Blob;
  options: PhotoOptions;
}

export type VideoJob = { id: number; type: 'compress'; file: Blob } | { id: number; type: 'cancel' };

export type WorkerReply =
  | { id: number; type: 'progress'; fraction: number }
  | { id: number; type: 'done'; blob: Blob; compressed?: boolean }
  | { id: number; type: 'error'; name: string; code?: string; message: string };

/** The error a worker reported, as the page's own (a MediaError keeps its code). */
export function errorFrom(reply: Extract<WorkerReply, { type: 'error' }>): Error {
  if (reply.name === 'MediaError' && reply.code) {
    return new MediaError(reply.code as MediaError['code'], reply.message);
  }
  const e = new Error(reply.message);
  e.name = reply.name;
  return e;
}

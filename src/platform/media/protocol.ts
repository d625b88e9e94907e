// Messages between the page and the media workers.
import type { PhotoOptions } from './types';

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

// Messages between the page and the media workers.
import type { HuffTable, StripHeader } from './jpegStrips';
import { MediaError, type PhotoOptions } from './types';

/**
 * A whole photo; or one strip of it (decode, encode the strip, read its symbols and keep them),
 * then `write` (its symbols with the tables shared by all strips) or `drop`.
 */
export type PhotoJob =
  | { id: number; type: 'photo'; file: Blob; options: PhotoOptions }
  | { id: number; type: 'strip'; file: Blob; index: number; count: number; options: PhotoOptions }
  | { id: number; type: 'write'; tables: (HuffTable | null)[] }
  | { id: number; type: 'drop' };

export type PhotoReply =
  | WorkerReply
  | {
      id: number;
      type: 'strip';
      /** Null: the picture has no such strip, or its JPEG cannot be joined. */
      strip: { header: StripHeader; freq: Uint32Array; mcus: number } | null;
      joinable: boolean;
      exif: Uint8Array | null;
    }
  | { id: number; type: 'segment'; bytes: Uint8Array };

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

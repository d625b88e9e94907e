// Messages between the page and the media workers.
import { MediaError, type PhotoOptions } from './types';

export interface PhotoJob {
  id: number;
  file: Blob;
  options: PhotoOptions;
  /** Also make the thumbnail and the screen version. */
  renditions?: boolean;
}

/** A helper of the video worker in a process of its own: the port it listens on, its lane count. */
export interface HelperLink {
  port: MessagePort;
  lanes: number;
}

export type VideoJob =
  { id: number; type: 'compress'; file: Blob; helper?: HelperLink } | { id: number; type: 'cancel' };

/** Output frames [firstFrame, endFrame), decoded from the source's [start, end) seconds. */
export interface Piece {
  start: number;
  end: number;
  firstFrame: number;
  endFrame: number;
}

/** An encoded packet crossing to the worker (its bytes are transferred). */
export interface HelperPacket {
  data: Uint8Array;
  type: 'key' | 'delta';
  timestamp: number;
  duration: number;
}

/** From the video worker to its helper. */
export type HelperRequest =
  | {
      type: 'start';
      file: Blob;
      lanes: number;
      origin: number;
      config: VideoEncoderConfig;
      resize: { width: number; height: number } | null;
      small?: VideoEncoderConfig;
    }
  | { type: 'piece'; lane: number; piece: Piece | null }
  | { type: 'stop' };

/** From the helper to the video worker. */
export type HelperReply =
  | { type: 'next'; lane: number }
  | { type: 'frames'; lane: number; count: number }
  | {
      type: 'lane';
      lane: number;
      packets: HelperPacket[];
      config?: VideoDecoderConfig;
      /** The small rendition's packets of the same pieces. */
      small?: { packets: HelperPacket[]; config?: VideoDecoderConfig };
    }
  | { type: 'failed'; lane: number; message: string };

export type WorkerReply =
  | { id: number; type: 'progress'; fraction: number }
  | {
      id: number;
      type: 'done';
      blob: Blob;
      compressed?: boolean;
      thumb?: Blob;
      screen?: Blob;
      small?: Blob;
      poster?: Blob;
    }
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

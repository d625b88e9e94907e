// What the local cloud's live listeners say over their one WebSocket: JSON text frames, each an
// object with its kind in `t`.
//
//   client → {t:"auth", token: string|null}            first message, and again when the token changes
//   client → {t:"sub", id, doc: path} | {t:"sub", id, query}
//   client → {t:"unsub", id}
//   server → {t:"ready", uid: string|null}            after each auth
//   server → {t:"doc", id, doc: WireDoc}              current state, then after every change
//   server → {t:"query", id, docs: WireDoc[]}         current results, then after every change
//   server → {t:"suberr", id, code, message}          the listener ends
//   server → {t:"error", code, message}               the connection-level request was refused
//
// The server reads every client frame as hostile: `decodeClientFrame` bounds it, takes only the
// fields named here into a fresh object and refuses anything else with the message the server
// answers. A query travels as the client wrote it; the server's query codec judges it.
import type { WireDoc, WireValue } from './wire';

/** A query as a live listener sends it (the wire form of `Query`). */
export type WireQueryJson = { [key: string]: WireValue };

export type SubTarget = { doc: string } | { query: WireQueryJson };

export type ClientFrame =
  { t: 'auth'; token: string | null } | ({ t: 'sub'; id: number } & SubTarget) | { t: 'unsub'; id: number };

export type ServerFrame =
  | { t: 'ready'; uid: string | null }
  | { t: 'doc'; id: number; doc: WireDoc }
  | { t: 'query'; id: number; docs: WireDoc[] }
  | { t: 'suberr'; id: number; code: string; message: string }
  | { t: 'error'; code: string; message: string };

/** The largest client frame a server takes (the WebSocket refuses longer messages before this). */
export const MAX_CLIENT_FRAME_BYTES = 1024 * 1024;

/** The fields of each frame in the order they travel. */
export function encodeClientFrame(f: ClientFrame): string {
  switch (f.t) {
    case 'auth':
      return JSON.stringify({ t: f.t, token: f.token });
    case 'sub':
      return JSON.stringify(
        'doc' in f ? { t: f.t, id: f.id, doc: f.doc } : { t: f.t, id: f.id, query: f.query },
      );
    case 'unsub':
      return JSON.stringify({ t: f.t, id: f.id });
  }
}

export function encodeServerFrame(f: ServerFrame): string {
  switch (f.t) {
    case 'ready':
      return JSON.stringify({ t: f.t, uid: f.uid });
    case 'doc':
      return `${snapshotHead('doc', f.id)}${JSON.stringify(f.doc)}}`;
    case 'query':
      return `${snapshotHead('query', f.id)}${JSON.stringify(f.docs)}}`;
    case 'suberr':
      return JSON.stringify({ t: f.t, id: f.id, code: f.code, message: f.message });
    case 'error':
      return JSON.stringify({ t: f.t, code: f.code, message: f.message });
  }
}

/**
 * The start of a snapshot frame, up to its documents: the server writes the documents' shared
 * JSON after it and closes the object with `}`.
 */
export function snapshotHead(kind: 'doc' | 'query', id: number): string {
  return kind === 'doc' ? `{"t":"doc","id":${id},"doc":` : `{"t":"query","id":${id},"docs":`;
}

/**
 * A client frame as the server reads it: a frame; a refusal answered with an `error` frame, or
 * for a `sub` without a target (`id` set) by ending that listener; or nothing to do (an `unsub`
 * that names no listener).
 */
export type DecodedClientFrame =
  | { frame: ClientFrame; refused?: undefined; ignored?: undefined }
  | { refused: string; id?: number; frame?: undefined; ignored?: undefined }
  | { ignored: true; frame?: undefined; refused?: undefined };

/** What a sub without a doc path or query is answered (the listener ends with invalid-argument). */
export const SUB_WITHOUT_TARGET = 'sub needs a doc path or a query';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function decodeClientFrame(raw: string): DecodedClientFrame {
  let msg: unknown;
  try {
    if (raw.length > MAX_CLIENT_FRAME_BYTES) throw new Error('too long');
    msg = JSON.parse(raw);
  } catch {
    return { refused: 'messages are JSON objects' };
  }
  if (!isObject(msg)) return { refused: 'messages are JSON objects' };
  switch (msg.t) {
    case 'auth': {
      const token = msg.token;
      if (token !== null && typeof token !== 'string')
        return { refused: 'auth.token must be a string or null' };
      return { frame: { t: 'auth', token } };
    }
    case 'sub': {
      const id = msg.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
        return { refused: 'sub.id must be a positive integer' };
      if (typeof msg.doc === 'string') return { frame: { t: 'sub', id, doc: msg.doc } };
      if (msg.query !== undefined) return { frame: { t: 'sub', id, query: msg.query as WireQueryJson } };
      return { refused: SUB_WITHOUT_TARGET, id };
    }
    case 'unsub':
      return typeof msg.id === 'number' ? { frame: { t: 'unsub', id: msg.id } } : { ignored: true };
    default:
      return { refused: 'unknown message type' };
  }
}

/**
 * A server frame as the client reads it, or null for one it ignores (not JSON, an unknown kind,
 * a snapshot without its documents). A `suberr` or `error` without a code is `unknown`.
 */
export function decodeServerFrame(raw: unknown): ServerFrame | null {
  if (typeof raw !== 'string') return null;
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(msg)) return null;
  const id = typeof msg.id === 'number' ? msg.id : -1;
  const code = typeof msg.code === 'string' ? msg.code : undefined;
  const message = typeof msg.message === 'string' ? msg.message : undefined;
  switch (msg.t) {
    case 'ready':
      return { t: 'ready', uid: typeof msg.uid === 'string' ? msg.uid : null };
    case 'doc':
      return msg.doc ? { t: 'doc', id, doc: msg.doc as WireDoc } : null;
    case 'query':
      return msg.docs ? { t: 'query', id, docs: msg.docs as WireDoc[] } : null;
    case 'suberr':
      return { t: 'suberr', id, code: code ?? 'unknown', message: message ?? code ?? 'unknown' };
    case 'error':
      return { t: 'error', code: code ?? 'unknown', message: message ?? code ?? 'unknown' };
    default:
      return null;
  }
}

// One live-listener connection: it authenticates, holds its listeners and is sent their snapshots.
// Every frame it receives is read through the live wire (src/contract/liveWire.ts) as hostile.
import {
  decodeClientFrame,
  type ServerFrame,
  type SubTarget,
  snapshotHead,
} from '../../src/contract/liveWire';
import { CloudError } from '../../src/contract/types';
import type { Actor, TokenVerifier } from '../context';
import { decodeQuery } from '../docs/codec';
import type { DocEngine } from '../docs/engine';
import { docJson, docsJson } from '../docs/json';
import type { StoredDoc } from '../docs/store';
import { invalid } from '../docs/values';
import { fullBucket, takeToken } from '../http/buckets';
import { monotonicMs } from '../http/clock';
import { asCloudError } from '../http/errors';
import { WS_AUTH_TIMEOUT_MS, WS_IDENTITY_CHANGES, WS_MAX_BUFFERED, WS_MAX_SUBS } from './limits';

// Listeners that share a result (the same query, or distinct queries that end with the same
// documents) share its UTF-8 bytes: one encoding, then the same Buffer goes to every socket.
const docBytes = new WeakMap<StoredDoc, Buffer>();
function docUtf8(d: StoredDoc): Buffer {
  let b = docBytes.get(d);
  if (b === undefined) {
    b = Buffer.from(docJson(d));
    docBytes.set(d, b);
  }
  return b;
}

const listBytes = new WeakMap<StoredDoc[], Buffer>();
function docsUtf8(docs: StoredDoc[]): Buffer {
  let b = listBytes.get(docs);
  if (b === undefined) {
    b = Buffer.from(docsJson(docs));
    listBytes.set(docs, b);
  }
  return b;
}

/** What the listeners use of a connection: a ws WebSocket, or one a helper process holds. */
export interface LiveWs {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  // biome-ignore lint/suspicious/noExplicitAny: the events' arguments differ (ws's own typing)
  on(event: 'message' | 'close' | 'pong' | 'error', fn: (...args: any[]) => void): unknown;
}

/** How a connection's frames are written: corked for the turn, then one frame each. */
export interface FrameOut {
  cork(): void;
  frame(f: ServerFrame): void;
  snapshot(head: Buffer, body: Buffer): void;
}

export type LiveSocket = LiveWs & {
  alive?: boolean;
  /** Verifies the caller's token again; closes the socket when it has expired or was revoked. */
  recheck?: () => Promise<boolean>;
};

interface SocketSub {
  target: SubTarget;
  stop: () => void;
}

export function serveSocket(ws: LiveWs, out: FrameOut, engine: DocEngine, verifier: TokenVerifier): void {
  const w = ws as LiveSocket;
  w.alive = true;
  ws.on('pong', () => {
    w.alive = true;
  });
  let actor: Actor | undefined;
  // The token the actor was taken from. Listeners last longer than a token: it is checked again on
  // every heartbeat and before every new listener, so an expired or revoked session stops reading.
  let token: string | null = null;
  const subs = new Map<number, SocketSub>();
  let chain = Promise.resolve();
  const changes = fullBucket(WS_IDENTITY_CHANGES, monotonicMs());
  const authTimer = setTimeout(() => {
    if (actor === undefined) ws.close(4401, 'expected an auth message');
  }, WS_AUTH_TIMEOUT_MS);

  const writable = () => {
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount > WS_MAX_BUFFERED) {
      // A client this far behind gets a fresh start: it reconnects and receives current data.
      ws.terminate();
      return false;
    }
    return true;
  };
  const send = (f: ServerFrame) => {
    if (!writable()) return;
    out.cork();
    out.frame(f);
  };
  const sendSnapshot = (head: Buffer, body: Buffer) => {
    if (!writable()) return;
    out.cork();
    out.snapshot(head, body);
  };
  const sendErr = (code: string, message: string) => send({ t: 'error', code, message });
  const refuseToken = (e: unknown) => {
    const ce = e instanceof CloudError ? e : new CloudError('auth/invalid-id-token', 'bad ID token');
    sendErr(ce.code, ce.message);
    ws.close(4401, 'bad token');
  };
  w.recheck = async () => {
    if (token === null || ws.readyState !== ws.OPEN) return true;
    const checked = token;
    try {
      await verifier.verifyIdToken(checked);
      return true;
    } catch {
      // A newer token may have arrived meanwhile; only the one that failed is refused.
      if (token !== checked) return true;
      for (const s of subs.values()) s.stop();
      subs.clear();
      // Closed without an error message: a client that holds a newer token reconnects with it and
      // resubscribes; one that does not is refused when it authenticates again.
      ws.close(4401, 'token expired or revoked');
      return false;
    }
  };
  const subErr = (id: number, e: CloudError) => {
    subs.delete(id);
    send({ t: 'suberr', id, code: e.code, message: e.message });
  };

  const start = (id: number, target: SocketSub['target']) => {
    const who = actor ?? null;
    let stop: () => void;
    try {
      if ('doc' in target) {
        const head = Buffer.from(snapshotHead('doc', id));
        stop = engine.watchDoc(
          who,
          target.doc,
          (d) => sendSnapshot(head, docUtf8(d)),
          (e) => subErr(id, e),
        );
      } else {
        const head = Buffer.from(snapshotHead('query', id));
        stop = engine.watchQuery(
          who,
          decodeQuery(target.query),
          (docs) => sendSnapshot(head, docsUtf8(docs)),
          (e) => subErr(id, e),
        );
      }
    } catch (e) {
      subErr(id, asCloudError(e));
      return;
    }
    subs.set(id, { target, stop });
  };

  const handle = async (raw: string) => {
    const decoded = decodeClientFrame(raw);
    if (decoded.ignored) return;
    if (decoded.refused !== undefined && decoded.id === undefined) {
      sendErr('invalid-argument', decoded.refused);
      return;
    }
    const msg = decoded.frame ?? { t: 'sub' as const, id: decoded.id!, refused: decoded.refused! };
    switch (msg.t) {
      case 'auth': {
        const sent = msg.token;
        let next: Actor;
        try {
          next = sent === null ? null : await verifier.verifyIdToken(sent);
        } catch (e) {
          refuseToken(e);
          return;
        }
        const changed = actor === undefined || (actor?.uid ?? null) !== (next?.uid ?? null);
        if (changed && actor !== undefined) {
          if (!takeToken(changes, WS_IDENTITY_CHANGES, monotonicMs())) {
            for (const s of subs.values()) s.stop();
            subs.clear();
            ws.close(4429, 'too many changes of the signed-in user');
            return;
          }
        }
        token = sent;
        clearTimeout(authTimer);
        actor = next;
        send({ t: 'ready', uid: next?.uid ?? null });
        if (changed && subs.size > 0) {
          // Rights follow the caller: every listener is judged again for the new one.
          for (const [id, s] of [...subs]) {
            s.stop();
            start(id, s.target);
          }
        }
        return;
      }
      case 'sub': {
        const id = msg.id;
        if (actor === undefined) {
          subErr(id, new CloudError('unauthenticated', 'send an auth message first'));
          return;
        }
        if (!(await w.recheck!())) return;
        subs.get(id)?.stop();
        subs.delete(id);
        if (subs.size >= WS_MAX_SUBS) {
          subErr(id, new CloudError('resource-exhausted', `at most ${WS_MAX_SUBS} listeners per connection`));
          return;
        }
        if ('doc' in msg) start(id, { doc: msg.doc });
        else if ('query' in msg) start(id, { query: msg.query });
        else subErr(id, invalid(msg.refused));
        return;
      }
      case 'unsub': {
        subs.get(msg.id)?.stop();
        subs.delete(msg.id);
        return;
      }
    }
  };

  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      sendErr('invalid-argument', 'messages are JSON text');
      return;
    }
    const raw = data.toString();
    chain = chain.then(() => handle(raw)).catch(() => {});
  });
  ws.on('close', () => {
    clearTimeout(authTimer);
    for (const s of subs.values()) s.stop();
    subs.clear();
  });
  ws.on('error', () => {});
}

// One shared WebSocket to the local cloud for all live listeners: authenticates with the first
// message, reconnects with backoff, resubscribes everything and so delivers current data again.
//
// The frames are those of the live wire (src/contract/liveWire.ts).

import {
  type ClientFrame,
  decodeServerFrame,
  encodeClientFrame,
  type WireQueryJson,
} from '@/contract/liveWire';
import { CloudError, type Unsubscribe } from '@/contract/types';
import type { WireDoc } from '@/contract/wire';

/** The part of the WebSocket API used here (the browser's, or the `ws` package's in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

interface Sub {
  id: number;
  /**
   * Decides which callback is set: onDoc for a document path, onDocs for a query.
   */
  target: { doc: string } | { query: WireQueryJson };
  onDoc?: (d: WireDoc) => void;
  onDocs?: (d: WireDoc[]) => void;
  onError: (e: CloudError) => void;
}

const OPEN = 1;
const TOKEN_CHECK_MS = 30_000;

/**
 * Listeners live in `subs`, independent of any socket. The connection opens with the first
 * listener, is replaced after a loss while listeners remain, and closes when it has been idle for
 * a while.
 */
export class LiveChannel {
  private socket: SocketLike | null = null;
  /**
   * True from the server's `ready` frame until the socket is lost or dropped; an open socket alone
   * is not enough to send subscriptions.
   */
  private ready = false;
  private readonly subs = new Map<number, Sub>();
  /**
   * Ids are not reused within a channel, so a late frame for a removed listener finds no entry and
   * is ignored.
   */
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private tokenTimer: ReturnType<typeof setInterval> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Undefined until a first token is sent, which keeps that state apart from null, the token of a
   * signed-out user.
   */
  private sentToken: string | null | undefined = undefined;
  private closed = false;
  /** Serialises token checks so a sub never overtakes the auth it depends on. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly getIdToken: () => Promise<string | null>,
    private readonly factory: SocketFactory,
  ) {}

  subscribeDoc(path: string, next: (d: WireDoc) => void, error: (e: CloudError) => void): Unsubscribe {
    return this.add({ target: { doc: path }, onDoc: next, onError: error });
  }

  subscribeQuery(
    query: WireQueryJson,
    next: (d: WireDoc[]) => void,
    error: (e: CloudError) => void,
  ): Unsubscribe {
    return this.add({ target: { query }, onDocs: next, onError: error });
  }

  private add(s: Omit<Sub, 'id'>): Unsubscribe {
    if (this.closed) {
      // Deferred so that the caller has its unsubscribe function before the error arrives.
      queueMicrotask(() => s.onError(new CloudError('unavailable', 'the connection is closed')));
      return () => {};
    }
    const sub: Sub = { ...s, id: this.nextId++ };
    this.subs.set(sub.id, sub);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    // When a socket exists but is not ready, nothing is sent here: the `ready` handler subscribes
    // everything in the map, including this entry.
    if (!this.socket) this.connect();
    else if (this.ready) this.enqueue(() => this.sendSub(sub));
    return () => {
      // A second call, or one after the server refused the listener, finds no entry and must not
      // send another `unsub`.
      if (!this.subs.delete(sub.id)) return;
      if (this.ready) this.send({ t: 'unsub', id: sub.id });
      if (this.subs.size === 0) this.scheduleIdleClose();
    };
  }

  /** Re-sends the token when it changed (sign-in, sign-out, refresh); then runs `then`. */
  private enqueue(then: () => void): void {
    this.chain = this.chain
      .then(async () => {
        const token = await this.getIdToken().catch(() => null);
        // The connection may have dropped during the wait for the token; the next socket sends the
        // current one when it opens.
        if (token !== this.sentToken && this.ready) {
          this.sentToken = token;
          this.send({ t: 'auth', token });
        }
        then();
      })
      .catch(() => {});
  }

  private sendSub(sub: Sub): void {
    // The listener may have been removed while it waited in the chain.
    if (this.subs.has(sub.id)) this.send({ t: 'sub', id: sub.id, ...sub.target });
  }

  private send(frame: ClientFrame): void {
    // Frames for a socket that is not open are dropped, not queued, since each new connection
    // subscribes again from the map.
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(encodeClientFrame(frame));
  }

  private connect(): void {
    if (this.closed) return;
    this.ready = false;
    let socket: SocketLike;
    try {
      socket = this.factory(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      void (async () => {
        const token = await this.getIdToken().catch(() => null);
        // Getting the token takes time, and the socket may have closed or been replaced meanwhile.
        // Without this check its token would be recorded as sent on the current socket.
        if (this.socket !== socket || socket.readyState !== OPEN) return;
        this.sentToken = token;
        socket.send(encodeClientFrame({ t: 'auth', token }));
      })();
    };
    socket.onmessage = (ev) => this.onMessage(socket, ev.data);
    // A WebSocket error is followed by a close event, so reconnecting is left to `onclose`.
    socket.onerror = () => {};
    socket.onclose = () => {
      // Idle close and `close()` clear the field before closing the socket, so their own close
      // events stop here and start no reconnect.
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (this.tokenTimer) clearInterval(this.tokenTimer);
      this.tokenTimer = null;
      if (!this.closed && this.subs.size > 0) this.scheduleReconnect();
    };
  }

  private onMessage(socket: SocketLike, raw: unknown): void {
    if (this.socket !== socket) return;
    const msg = decodeServerFrame(raw);
    if (!msg) return;
    switch (msg.t) {
      case 'ready': {
        // Only the first `ready` of a connection subscribes the listeners; a repeated one would
        // otherwise send them all again.
        const first = !this.ready;
        this.ready = true;
        this.attempt = 0;
        if (first) {
          for (const sub of this.subs.values()) this.sendSub(sub);
          // The channel is not told of token changes, so it checks every 30 seconds; the empty
          // callback makes this a token check alone.
          if (!this.tokenTimer) this.tokenTimer = setInterval(() => this.enqueue(() => {}), TOKEN_CHECK_MS);
        }
        break;
      }
      case 'doc': {
        const sub = this.subs.get(msg.id);
        if (sub?.onDoc) sub.onDoc(msg.doc);
        break;
      }
      case 'query': {
        const sub = this.subs.get(msg.id);
        if (sub?.onDocs) sub.onDocs(msg.docs);
        break;
      }
      case 'suberr': {
        const sub = this.subs.get(msg.id);
        if (sub) {
          // Removed before the callback runs, so an unsubscribe called inside it does nothing.
          this.subs.delete(sub.id);
          sub.onError(new CloudError(msg.code, msg.message));
        }
        break;
      }
      case 'error':
        // A refused token: listeners cannot be served; fail them rather than retry forever.
        if (msg.code.startsWith('auth/') || msg.code === 'unauthenticated') {
          const err = new CloudError(msg.code, msg.message);
          // Copied and cleared before the callbacks run, so a listener added by one of them is
          // neither failed nor wiped.
          const subs = [...this.subs.values()];
          this.subs.clear();
          for (const s of subs) s.onError(err);
          this.scheduleIdleClose();
        }
        break;
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    // Doubles from 100 ms up to 5 seconds, then takes a random 50 to 100 % so that clients do not
    // all return at once. Attempt 0 waits 50 to 100 ms, attempt 3 waits 400 to 800 ms, and from
    // attempt 6 (6400, capped) it is 2.5 to 5 seconds.
    const delay = Math.min(5000, 100 * 2 ** this.attempt) * (0.5 + Math.random() / 2);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // A new listener may have connected already, or the last one may have left, while the timer
      // ran.
      if (this.subs.size > 0 && !this.socket) this.connect();
    }, delay);
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer) return;
    // A listener added within these two seconds cancels the timer and keeps the connection, which
    // spares a new handshake when one view replaces another.
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.subs.size === 0 && this.socket) {
        const s = this.socket;
        this.socket = null;
        this.ready = false;
        if (this.tokenTimer) clearInterval(this.tokenTimer);
        this.tokenTimer = null;
        s.close(1000, 'idle');
      }
    }, 2000);
  }

  /** Ends every listener and the connection. */
  close(): void {
    // Set first and never reset: from here on new listeners get an error and no connection is
    // started.
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.tokenTimer) clearInterval(this.tokenTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.subs.clear();
    const s = this.socket;
    this.socket = null;
    s?.close(1000, 'closed');
  }
}

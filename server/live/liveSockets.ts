// Live-listener connections past the first few dozen are handed to helper processes
// (socketProcess.ts): writing one snapshot to thousands of sockets is a system call each, and
// several processes make them at once. The server process keeps everything else: it judges every
// message, holds the listeners and decides what each connection is sent; a helper only speaks the
// WebSocket protocol and writes.
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ServerFrame } from '../../src/contract/liveWire';

export interface SocketProcessSettings {
  maxPayload: number;
  maxBuffered: number;
  heartbeatMs: number;
}

type Op =
  | ['frame', number, ServerFrame]
  | ['snapshot', number, Uint8Array, number]
  | ['close', number, number, string]
  | ['terminate', number];

export type ToSocketProcess =
  | { t: 'adopt'; sid: number; method: string; url: string; headers: IncomingHttpHeaders; head: Uint8Array }
  /** `bodies` extends the turn's list (a new turn starts it afresh); snapshots name it by index. */
  | { t: 'batch'; newTurn: boolean; bodies: Uint8Array[]; ops: Op[] }
  | { t: 'drop' };

export type FromSocketProcess =
  | { t: 'ready' }
  | { t: 'open'; sid: number }
  /** A client frame as it came (null: a binary one); the server process decodes it. */
  | { t: 'msg'; sid: number; text: string | null }
  | { t: 'closed'; sid: number };

const ADOPT_TIMEOUT_MS = 10_000;
const OPS_PER_BATCH = 32;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A connection held by a helper process, with the part of ws's interface the listeners use. */
export class RemoteSocket extends EventEmitter {
  readonly OPEN = OPEN;
  readyState = OPEN;
  /** The helper drops a connection that falls too far behind itself. */
  readonly bufferedAmount = 0;

  constructor(
    private readonly helper: Helper,
    readonly sid: number,
  ) {
    super();
  }

  /** The helper encodes the frame (frames other than snapshots are few and small). */
  frame(f: ServerFrame): void {
    if (this.readyState === OPEN) this.helper.queue(['frame', this.sid, f]);
  }

  snapshot(head: Buffer, body: Buffer): void {
    if (this.readyState === OPEN)
      this.helper.queue(['snapshot', this.sid, head, this.helper.bodyIndex(body)]);
  }

  close(code: number, reason: string): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.helper.queue(['close', this.sid, code, reason]);
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.helper.queue(['terminate', this.sid]);
  }

  /** Liveness is the helper's to check (it pings the client itself): answered at once here. */
  ping(): void {
    this.emit('pong');
  }

  /** @internal */
  closed(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close');
  }
}

interface Pending {
  onOpen: (ws: RemoteSocket) => void;
  onFail: () => void;
}

class Helper {
  readonly sockets = new Map<number, RemoteSocket>();
  readonly pending = new Map<number, Pending>();
  private ops: Op[] = [];
  /** Bodies of this turn not yet sent, and the index of every body of this turn. */
  private bodies: Uint8Array[] = [];
  private bodyOf = new Map<Buffer, number>();
  private newTurn = true;
  private dead = false;
  /** Until the helper listens, what it is to be sent waits here. */
  private waiting: (() => void)[] | null = [];

  constructor(
    private readonly proc: ChildProcess,
    onExit: () => void,
  ) {
    proc.on('message', (m: FromSocketProcess) => {
      if (m.t === 'ready') {
        const w = this.waiting ?? [];
        this.waiting = null;
        for (const f of w) f();
      } else if (m.t === 'open') {
        const p = this.pending.get(m.sid);
        if (!p) {
          // Given up on meanwhile (its address got its slot back): nobody serves it.
          this.queue(['terminate', m.sid]);
          return;
        }
        this.pending.delete(m.sid);
        const ws = new RemoteSocket(this, m.sid);
        this.sockets.set(m.sid, ws);
        p.onOpen(ws);
      } else if (m.t === 'msg') {
        const ws = this.sockets.get(m.sid);
        if (!ws || ws.readyState !== OPEN) return;
        if (m.text === null) ws.emit('message', Buffer.alloc(0), true);
        else ws.emit('message', m.text, false);
      } else if (m.t === 'closed') {
        this.pending.get(m.sid)?.onFail();
        this.pending.delete(m.sid);
        this.sockets.get(m.sid)?.closed();
        this.sockets.delete(m.sid);
      }
    });
    // Nothing more can be handed over once the channel is gone, even before the exit is seen.
    proc.on('disconnect', () => {
      this.dead = true;
    });
    proc.on('exit', () => {
      this.dead = true;
      for (const p of this.pending.values()) p.onFail();
      this.pending.clear();
      for (const ws of this.sockets.values()) ws.closed();
      this.sockets.clear();
      onExit();
    });
    proc.on('error', () => {});
  }

  get load(): number {
    return this.sockets.size + this.pending.size;
  }

  get usable(): boolean {
    return !this.dead && this.proc.connected;
  }

  adopt(sid: number, req: IncomingMessage, socket: Duplex, head: Buffer, p: Pending): void {
    if (!this.usable) {
      p.onFail();
      socket.destroy();
      return;
    }
    this.pending.set(sid, p);
    // A handshake that never finishes (a helper stuck starting) gives the address its slot back.
    const timer = setTimeout(() => {
      if (!this.pending.has(sid)) return;
      this.pending.delete(sid);
      p.onFail();
      socket.destroy();
    }, ADOPT_TIMEOUT_MS);
    timer.unref();
    const m: ToSocketProcess = {
      t: 'adopt',
      sid,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
    };
    this.whenReady(() =>
      this.proc.send(m, socket as never, (err) => {
        if (!err) return;
        this.pending.delete(sid);
        p.onFail();
        socket.destroy();
      }),
    );
  }

  private whenReady(f: () => void): void {
    if (this.waiting) this.waiting.push(f);
    else f();
  }

  /** Messages of one turn go to the helper together, each body once per turn. */
  queue(op: Op): void {
    if (this.dead) return;
    if (this.ops.length === 0) process.nextTick(() => this.endTurn());
    this.ops.push(op);
    // A long turn goes out in parts: the helper writes while the rest is being worked out.
    if (this.ops.length >= OPS_PER_BATCH) this.flush();
  }

  bodyIndex(body: Buffer): number {
    let i = this.bodyOf.get(body);
    if (i === undefined) {
      i = this.bodyOf.size;
      this.bodyOf.set(body, i);
      this.bodies.push(body);
    }
    return i;
  }

  private flush(): void {
    if (this.ops.length === 0) return;
    const m: ToSocketProcess = { t: 'batch', newTurn: this.newTurn, bodies: this.bodies, ops: this.ops };
    this.ops = [];
    this.bodies = [];
    this.newTurn = false;
    this.whenReady(() => {
      if (!this.dead && this.proc.connected) this.proc.send(m);
    });
  }

  private endTurn(): void {
    this.flush();
    if (this.newTurn) return; // nothing was sent this turn
    this.bodyOf = new Map();
    this.newTurn = true;
  }

  onceExited(fn: () => void): void {
    if (this.dead) fn();
    else this.proc.once('exit', () => fn());
  }

  kill(): void {
    if (!this.dead) this.proc.kill();
  }

  drop(): void {
    if (!this.dead && this.proc.connected) this.proc.send({ t: 'drop' } satisfies ToSocketProcess);
  }

  /** A helper ends when its channel to the server process does. */
  stop(): void {
    if (!this.dead && this.proc.connected) this.proc.disconnect();
  }
}

/** Up to `count` helper processes, started when the first connection is handed over. */
export class SocketProcesses {
  private readonly helpers: Helper[] = [];
  private nextSid = 1;
  private closed = false;

  constructor(
    private readonly count: number,
    private readonly settings: SocketProcessSettings,
  ) {}

  /** Hands an upgrade request's socket to the least busy helper, which does the handshake. */
  handoff(req: IncomingMessage, socket: Duplex, head: Buffer, p: Pending): void {
    if (this.closed) {
      socket.destroy();
      p.onFail();
      return;
    }
    const usable = this.helpers.filter((h) => h.usable);
    if (usable.length < this.count) {
      const started = this.start();
      this.helpers.push(started);
      usable.push(started);
    }
    const helper = usable.reduce((a, b) => (b.load < a.load ? b : a));
    helper.adopt(this.nextSid++, req, socket, head, p);
  }

  private start(): Helper {
    const file = fileURLToPath(new URL('./socketProcess.ts', import.meta.url));
    const proc = fork(file, [JSON.stringify(this.settings)], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const helper: Helper = new Helper(proc, () => {
      const i = this.helpers.indexOf(helper);
      if (i >= 0) this.helpers.splice(i, 1);
    });
    return helper;
  }

  /**
   * Closes every connection the helpers hold. The HTTP server's close waits for them: it asks the
   * helpers how many of its sockets they still hold, so they must still be running then.
   */
  dropAll(): void {
    this.closed = true;
    for (const h of this.helpers) h.drop();
  }

  /** Ends the helpers (after the HTTP server has closed). */
  async stop(): Promise<void> {
    this.closed = true;
    const helpers = [...this.helpers];
    const exits = helpers.map((h) => new Promise<void>((r) => h.onceExited(r)));
    for (const h of helpers) h.stop();
    const timer = setTimeout(() => {
      for (const h of helpers) h.kill();
    }, 2000);
    await Promise.all(exits);
    clearTimeout(timer);
  }
}

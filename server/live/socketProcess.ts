// A helper process that holds some of the live-listener WebSockets (server/live/liveSockets.ts):
// it speaks the WebSocket protocol on them and writes what the server process tells it to, so a
// commit that reaches thousands of connections is written by several processes at once. It knows
// nothing of users, rules or documents: every message a client sends goes to the server process,
// which judges it as it judges those of its own connections.
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { encodeServerFrame } from '../../src/contract/liveWire';
import { corkForTurn, writeSnapshot } from './frames';
import type { FromSocketProcess, SocketProcessSettings, ToSocketProcess } from './liveSockets';

const settings = JSON.parse(process.argv[2] ?? '{}') as SocketProcessSettings;
const wss = new WebSocketServer({
  noServer: true,
  maxPayload: settings.maxPayload,
  perMessageDeflate: false,
});
const held = new Map<number, { ws: WebSocket; socket: Duplex; alive: boolean }>();

// Messages waiting in the channel to the server process are bounded: past HIGH the helper stops
// reading its sockets until the server has taken most of them.
const HIGH = 1000;
const LOW = 100;
let inFlight = 0;
let paused = false;
const sent = () => {
  inFlight--;
  if (!paused || inFlight > LOW) return;
  paused = false;
  for (const h of held.values()) h.socket.resume();
};
const tell = (m: FromSocketProcess) => {
  if (!process.connected) return;
  inFlight++;
  process.send!(m, undefined, {}, sent);
  if (paused || inFlight <= HIGH) return;
  paused = true;
  for (const h of held.values()) h.socket.pause();
};

function adopt(m: Extract<ToSocketProcess, { t: 'adopt' }>, socket: Duplex): void {
  let opened = false;
  socket.once('close', () => {
    if (!opened) tell({ t: 'closed', sid: m.sid });
  });
  const req = { method: m.method, url: m.url, headers: m.headers, socket };
  wss.handleUpgrade(req as never, socket, Buffer.from(m.head), (ws) => {
    opened = true;
    const entry = { ws, socket, alive: true };
    held.set(m.sid, entry);
    ws.on('pong', () => {
      entry.alive = true;
    });
    ws.on('message', (data, isBinary) =>
      tell({ t: 'msg', sid: m.sid, text: isBinary ? null : data.toString() }),
    );
    ws.on('close', () => {
      held.delete(m.sid);
      tell({ t: 'closed', sid: m.sid });
    });
    ws.on('error', () => {});
    tell({ t: 'open', sid: m.sid });
  });
}

/** Open and not too far behind; a client past the limit gets a fresh start (it reconnects). */
function writable(sid: number) {
  const h = held.get(sid);
  if (!h || h.ws.readyState !== h.ws.OPEN) return null;
  if (h.ws.bufferedAmount > settings.maxBuffered) {
    h.ws.terminate();
    return null;
  }
  corkForTurn(h.socket);
  return h;
}

/** IPC hands Buffers over as plain Uint8Arrays: a view on the same bytes, no copy. */
const bytes = (u: Uint8Array) => (Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.byteLength));

let bodies: Buffer[] = [];

function run(m: Extract<ToSocketProcess, { t: 'batch' }>): void {
  if (m.newTurn) bodies = [];
  for (const b of m.bodies) bodies.push(bytes(b));
  for (const op of m.ops) {
    switch (op[0]) {
      case 'frame':
        writable(op[1])?.ws.send(encodeServerFrame(op[2]));
        break;
      case 'snapshot': {
        const h = writable(op[1]);
        if (h) writeSnapshot(h.socket, bytes(op[2]), bodies[op[3]]!);
        break;
      }
      case 'close':
        held.get(op[1])?.ws.close(op[2], op[3]);
        break;
      case 'terminate':
        held.get(op[1])?.ws.terminate();
        break;
    }
  }
}

process.on('message', (m: ToSocketProcess, handle?: Duplex) => {
  if (m.t === 'adopt' && handle) adopt(m, handle);
  else if (m.t === 'batch') run(m);
  else if (m.t === 'drop') for (const h of held.values()) h.ws.terminate();
});
// Without the server process there is nobody to judge messages: end with it.
process.on('disconnect', () => process.exit(0));
// Messages that come before a listener is attached are lost: the server waits for this.
tell({ t: 'ready' });

setInterval(() => {
  for (const h of held.values()) {
    if (!h.alive) {
      h.ws.terminate();
      continue;
    }
    h.alive = false;
    h.ws.ping();
  }
}, settings.heartbeatMs).unref();

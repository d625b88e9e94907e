// Live snapshots as WebSocket text frames written straight to a socket: a head of the listener's
// own, the shared bytes of the documents, and a closing brace. ws sends synchronously as long as it
// never compresses, so these frames and its own stay in order.
import type { Duplex } from 'node:stream';

const CLOSE_BRACE = Buffer.from('}');

/** The header of an unmasked, final WebSocket text frame of `length` bytes. */
function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 0x10000) return Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  const h = Buffer.alloc(10);
  h[0] = 0x81;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

export function writeSnapshot(socket: Duplex, head: Buffer, body: Buffer): void {
  socket.write(textFrameHeader(head.length + body.length + 1));
  socket.write(head);
  socket.write(body);
  socket.write(CLOSE_BRACE);
}

const corkedKey = Symbol('corked for this turn');

/**
 * Corks a socket until the end of the current turn: the messages a commit sends one connection
 * (it touches many of its listeners) leave in one write.
 */
export function corkForTurn(socket: Duplex & { [corkedKey]?: boolean }): void {
  if (socket[corkedKey]) return;
  socket[corkedKey] = true;
  socket.cork();
  process.nextTick(() => {
    socket[corkedKey] = false;
    socket.uncork();
  });
}

// A request refused before its body was read (too large, a wrong host) is answered only after the
// rest of its body has arrived: closing a socket with unread bytes in it makes the kernel reset the
// connection, and the client then loses the answer already on its way. The wait is bounded, so a
// sender that never stops cannot hold the answer back.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** At most this much of an unread body is read and dropped before answering. */
export const DRAIN_MAX_BYTES = 16 * 1024 * 1024;
/** And for at most this long. */
export const DRAIN_MAX_MS = 3000;

/** Resolves once the request's body has been read to its end, or when the bounds are reached. */
export function drainBody(
  req: IncomingMessage,
  maxBytes = DRAIN_MAX_BYTES,
  maxMs = DRAIN_MAX_MS,
): Promise<void> {
  if (req.complete || req.destroyed || req.readableEnded) return Promise.resolve();
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.resolve();
  return new Promise((resolve) => {
    let read = 0;
    const done = () => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', done);
      req.off('close', done);
      req.off('error', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > maxBytes) done();
    };
    const timer = setTimeout(done, maxMs);
    req.on('data', onData);
    req.on('end', done);
    req.on('close', done);
    req.on('error', done);
    req.resume();
  });
}

/** Every answer to a request whose body is still arriving waits for that body first (bounded). */
export function installBodyDrain(app: FastifyInstance): void {
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!request.raw.complete) await drainBody(request.raw);
    return payload;
  });
}

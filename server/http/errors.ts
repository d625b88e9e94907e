// Shared HTTP helpers of the local cloud: one error shape `{ error: { code, message } }`, 4xx for
// everything a client got wrong, and the caller's identity from `Authorization: Bearer <idToken>`.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../src/contract/types';
import { httpStatusFor } from '../../src/contract/wire';
import type { Actor, TokenVerifier } from '../context';

export function sendError(reply: FastifyReply, e: CloudError): FastifyReply {
  const retryAfterMs = (e as CloudError & { retryAfterMs?: unknown }).retryAfterMs;
  const error: { code: string; message: string; retryAfterMs?: number } = {
    code: e.code,
    message: e.message,
  };
  // An aborted transaction's retry slot (see the document engine).
  if (typeof retryAfterMs === 'number') error.retryAfterMs = retryAfterMs;
  return reply.code(httpStatusFor(e.code)).header('cache-control', 'no-store').send({ error });
}

/** The bearer token of a request; undefined when there is no Authorization header. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (h === undefined) return undefined;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  if (!m)
    throw new CloudError('auth/invalid-id-token', 'The Authorization header must be "Bearer <idToken>".');
  return m[1];
}

/** The caller (null when anonymous); a bad or expired token is refused with 401. */
export async function actorOf(request: FastifyRequest, verifier: TokenVerifier): Promise<Actor> {
  const token = bearerOf(request);
  if (token === undefined) return null;
  try {
    return await verifier.verifyIdToken(token);
  } catch (e) {
    if (e instanceof CloudError) throw e;
    throw new CloudError('auth/invalid-id-token', 'The ID token could not be verified.');
  }
}

/** Maps anything thrown to a CloudError; unexpected faults are logged (never request headers). */
export function asCloudError(e: unknown, log?: (msg: string, err: unknown) => void): CloudError {
  if (e instanceof CloudError) return e;
  const fe = e as Partial<FastifyError> | null;
  const status = fe?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (status === 413) return new CloudError('payload-too-large', 'The request body is too large.');
    if (status === 415) return new CloudError('invalid-argument', 'Send the body as application/json.');
    return new CloudError('invalid-argument', fe?.message ?? 'Bad request.');
  }
  log?.('unexpected server error', e);
  return new CloudError('internal', 'Internal error.');
}

/**
 * The client went away mid-answer (a closed tab, a cancelled fetch): its doing, not a fault of the
 * server. Streams report it as a premature close; the socket is gone either way.
 */
export function isClientGone(err: unknown, request: FastifyRequest): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code === 'ERR_STREAM_PREMATURE_CLOSE' || e?.message === 'premature close') return true;
  return (e?.code === 'ECONNRESET' || e?.code === 'EPIPE') && request.raw.socket?.destroyed === true;
}

/** JSON errors for the whole app: bad bodies and unknown /api routes answer 4xx, never a crash. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    if (isClientGone(err, request)) {
      request.log.debug(`${request.method} ${request.url.split('?')[0]}: the client closed the connection`);
      return sendError(reply, new CloudError('unavailable', 'The connection closed before the answer.'));
    }
    const ce = asCloudError(err, (msg, e) =>
      request.log.error({ err: e, url: request.url.split('?')[0] }, msg),
    );
    if (ce.code === 'internal') console.error(`${request.method} ${request.url.split('?')[0]} failed:`, err);
    return sendError(reply, ce);
  });
}

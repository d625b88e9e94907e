// Accounts of the local cloud: e-mail/password and Google accounts, ID and refresh tokens,
// password reset through the dev outbox. Used behind HTTP (authRoutes) and in-process.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthOpName } from '../../src/contract/authWire';
import { CloudError } from '../../src/contract/types';
import { isAuthOp, runAuthOp, statusOf } from './ops';
import { AuthService, type AuthServiceOptions } from './service';

export { runAuthOp } from './ops';
export type { OutboxMessage } from './outbox';
export type { AuthLog, AuthServiceOptions, GoogleAccount, IdClaims, NewUser } from './service';
export { AuthService } from './service';

export function createAuthService(opts: AuthServiceOptions): AuthService {
  return new AuthService(opts);
}

export interface AuthRoutesDeps {
  auth: AuthService;
  /** Public origin for links in messages (e.g. `http://localhost:8080`); default: the request's own. */
  publicUrl?: string;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : undefined;
}

/**
 * Where links in messages point: `PUBLIC_URL`, else the address and port the request was received on
 * (never the request's Host header, which the caller chooses).
 */
function originOf(request: FastifyRequest, publicUrl?: string): string {
  const configured = publicUrl ?? process.env.PUBLIC_URL;
  if (configured) return configured.replace(/\/$/, '');
  let address = request.socket.localAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:')) address = address.slice(7);
  const host = address.includes(':') ? `[${address}]` : address;
  const scheme = (request.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  return `${scheme}://${host}:${request.socket.localPort ?? process.env.PORT ?? 8080}`;
}

/**
 * `POST /api/auth/:op` with a JSON body (see AuthOps), `Authorization: Bearer <idToken>` for
 * operations on the signed-in account; errors answer `{ error: { code, message } }`.
 */
export async function authRoutes(app: FastifyInstance, deps: AuthRoutesDeps): Promise<void> {
  const { auth } = deps;
  await app.register(async (scope) => {
    scope.post<{ Params: { op: string } }>('/api/auth/:op', { bodyLimit: 65536 }, async (request, reply) => {
      const op = request.params.op;
      reply.header('cache-control', 'no-store');
      if (!isAuthOp(op)) {
        return reply
          .code(404)
          .send({ error: { code: 'auth/operation-not-allowed', message: 'Unknown operation.' } });
      }
      try {
        const result = await runAuthOp(auth, op as AuthOpName, request.body ?? {}, {
          idToken: bearerToken(request),
          origin: originOf(request, deps.publicUrl),
          client: request.socket.remoteAddress ?? 'unknown',
        });
        return reply.send(result);
      } catch (e) {
        if (e instanceof CloudError) {
          return reply.code(statusOf(e.code)).send({ error: { code: e.code, message: e.message } });
        }
        request.log.error({ err: e, op }, 'auth operation failed');
        console.error(`auth ${op} failed:`, e);
        // The account store could not answer (a full or read-only disk): try again later.
        return reply.code(503).send({
          error: {
            code: 'auth/internal-error',
            message: 'The account store could not complete this; try again.',
          },
        });
      }
    });
  });
}

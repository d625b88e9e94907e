// Accounts of the local cloud: e-mail/password and Google accounts, ID and refresh tokens,
// password reset through the dev outbox. Used behind HTTP (authRoutes) and in-process.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Actor, TokenVerifier } from '../context';

export interface AuthLog {
  info(msg: string): void;
  warn?(msg: string): void;
}

export interface AuthServiceOptions {
  /** Shared database; the service creates its own tables (prefixed `auth_`). */
  sqlite: Database.Database;
  /** Data folder: token secret file and the outbox; null keeps both in memory. */
  dataDir: string | null;
  log?: AuthLog;
}

export interface AuthService extends TokenVerifier {
  verifyIdToken(token: string | undefined): Promise<Actor>;
  createUser(user: {
    email: string;
    password: string;
    displayName?: string | null;
    photoURL?: string | null;
    providers?: import('../../src/cloud/types').ProviderId[];
  }): Promise<string>;
}

export function createAuthService(_opts: AuthServiceOptions): AuthService {
  throw new Error('auth service: not built yet');
}

export async function authRoutes(_app: FastifyInstance, _deps: { auth: AuthService }): Promise<void> {}

// What the parts of the local cloud share: who is asking, and where data lives.
import { availableParallelism } from 'node:os';

/** The signed-in caller of a request, or null for an anonymous one. */
export type Actor = { uid: string; moderator?: boolean } | null;

/** Turns an `Authorization: Bearer <idToken>` header into the caller; implemented by the auth module. */
export interface TokenVerifier {
  /** Null for a missing token; throws a CloudError (`auth/invalid-id-token`, `auth/id-token-expired`) for a bad one. */
  verifyIdToken(token: string | undefined): Promise<Actor>;
}

export interface ServerOptions {
  /** Data folder (SQLite database, stored objects, outbox). */
  dataDir: string;
  port: number;
  host: string;
  /** Folder of the built app to serve; absent in API-only tests. */
  staticDir?: string;
  /** Seed demo data when the data folder is empty. */
  seedDemo?: boolean;
  /** Development mode: serve the dev pages (loopback callers only). Default: `DEV_PAGES`, on. */
  devPages?: boolean;
  /** More host names this server answers to, beside loopback, `PUBLIC_URL` and `HOST`. Default: `ALLOWED_HOSTS`. */
  allowedHosts?: string[];
  /** A connection that sends and receives nothing this long is closed (ms). Default 60 s. */
  idleTimeoutMs?: number;
  /**
   * Live-listener connections past `inProcess` are held by up to `processes` helper processes that
   * write snapshots in parallel. Default: `LIVE_SOCKET_PROCESSES` (half the cores, at most 4) and
   * `LIVE_SOCKETS_IN_PROCESS` (64).
   */
  liveSockets?: { processes: number; inProcess: number };
  /** LAN mode: the local certificate authority's certificate, served at `/dev/ca.crt` to any peer. */
  caCertPem?: string;
  /**
   * More origins (`http://127.0.0.1:9099`) the app's pages may connect to and load pictures and
   * media from: the Firebase emulators when this server serves the Firebase flavour of the app.
   */
  appOrigins?: readonly string[];
}

/** Development mode unless `DEV_PAGES` is off or `NODE_ENV` is production. */
export function devPagesFromEnv(env: Record<string, string | undefined> = process.env): boolean {
  const v = env.DEV_PAGES?.toLowerCase();
  if (v !== undefined && v !== '') return !['0', 'false', 'no', 'off'].includes(v);
  return env.NODE_ENV !== 'production';
}

export function liveSocketsFromEnv(env: Record<string, string | undefined> = process.env): {
  processes: number;
  inProcess: number;
} {
  const count = (name: string, fallback: number, max: number) => {
    const v = env[name];
    if (v === undefined || v.trim() === '') return fallback;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0 || n > max)
      throw new Error(`${name} must be a whole number 0–${max}, got "${v}"`);
    return n;
  };
  return {
    processes: count('LIVE_SOCKET_PROCESSES', Math.min(4, Math.floor(availableParallelism() / 2)), 64),
    inProcess: count('LIVE_SOCKETS_IN_PROCESS', 64, 100_000),
  };
}

export function allowedHostsFromEnv(env: Record<string, string | undefined> = process.env): string[] {
  return (env.ALLOWED_HOSTS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** An account made directly (demo data, test fixtures), without signing it in. */
export interface NewUser {
  email: string;
  password: string;
  displayName?: string | null;
  photoURL?: string | null;
  providers?: import('../src/contract/types').ProviderId[];
  /** Given the moderator claim by the administrator (the demo data's moderator, fixtures). */
  moderator?: boolean;
}

/** What demo seeding and fixtures need: writes that bypass the access rules. */
export interface SeedAdmin {
  /** A document store that bypasses the rules (same contract as the app's). */
  db: import('../src/contract/types').Db;
  createUser(user: NewUser): Promise<string>;
  /** Stores an object as uploaded by `ownerUid`; resolves to its download URL. */
  putObject(path: string, bytes: Uint8Array, contentType: string, ownerUid: string): Promise<string>;
  /**
   * Download URLs are kept as `putObject` gives them. Without it they are stored origin-relative,
   * for files that the server serving the app holds (the local cloud).
   */
  absoluteUrls?: boolean;
}

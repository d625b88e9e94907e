// Test harness: the accounts and files part of the contract, reached in-process or over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { type AuthService, authRoutes, createAuthService, type OutboxMessage } from '../server/auth';
import { openDatabase, type SqliteDb } from '../server/db';
import { devRoutes } from '../server/dev';
import { createStorageService, type StorageService, storageRoutes } from '../server/storage';
import { memorySessionStore, type SessionStore } from '../src/cloud/local/auth';
import { createLocalCloud } from '../src/cloud/local/index';
import type { Cloud, GoogleCredential, ProviderId } from '../src/contract/types';
import { createMemoryCloud, type MemoryCloud, type QueuedGoogleAccount } from './inprocess';

/**
 * Lets the same account and file checks run against two backends behind one shape. The in-process
 * variant forwards to the admin side of a memory cloud, while the HTTP variant starts a Fastify
 * server on the loopback address and drives it with local clients, form posts and downloads. A
 * caller awaits one of the factories listed at the end, uses its first client or asks for further
 * ones, and calls close when done, because the HTTP variant holds sockets, a database and a
 * temporary folder until then.
 */
export interface Harness {
  name: 'memory' | 'http';
  cloud: Cloud;
  /** A second client with its own session. */
  connect(): Promise<Cloud>;
  /** A client that starts from `store` (a page reload keeps the store). */
  reload(store: SessionStore): Promise<Cloud>;
  createUser(u: {
    email: string;
    password: string;
    displayName?: string;
    photoURL?: string;
    providers?: ProviderId[];
  }): Promise<string>;
  setClockOffset(ms: number): void;
  outbox(): OutboxMessage[];
  /** Completes a reset through what the link opens. */
  resetPassword(link: string, newPassword: string): Promise<void>;
  /** The next Google chooser answer for every client (null: cancelled). */
  queueGoogle(account: QueuedGoogleAccount | null): void;
  /** The bytes and content type a download URL serves. */
  fetchObject(url: string): Promise<{ bytes: Uint8Array; contentType: string } | null>;
  auth: AuthService;
  storage: StorageService;
  close(): Promise<void>;
}

export async function memoryHarness(): Promise<Harness> {
  const mc: MemoryCloud = await createMemoryCloud();
  return {
    name: 'memory',
    cloud: mc,
    connect: () => mc.admin.connect(),
    reload: (store) => mc.admin.connect({ store }),
    createUser: (u) => mc.admin.createUser(u),
    setClockOffset: (ms) => mc.admin.setClockOffset(ms),
    outbox: () => mc.admin.outbox(),
    resetPassword: (link, pw) => mc.admin.confirmPasswordReset(link, pw),
    queueGoogle: (a) => mc.admin.queueGoogleAccount(a),
    // Cuts the stored object down to the two fields the HTTP variant can also report, so tests can
    // compare either result directly.
    async fetchObject(url) {
      const o = await mc.admin.readObject(url);
      return o ? { bytes: o.bytes, contentType: o.contentType } : null;
    },
    auth: mc.admin.services.auth,
    storage: mc.admin.services.storage,
    close: () => mc.admin.close(),
  };
}

export interface HttpServer {
  app: FastifyInstance;
  url: string;
  /**
   * Closing the server leaves this folder in place; whoever started it removes it.
   */
  dataDir: string;
  sqlite: SqliteDb;
  auth: AuthService;
  storage: StorageService;
  /**
   * Holds the auth service's info messages and Fastify's raw log lines together, in the order they
   * arrive.
   */
  logs: string[];
  close(): Promise<void>;
}

/** Accounts and files behind a real HTTP server on a random port. */
export async function startAuthStorageServer(
  dataDir = mkdtempSync(join(tmpdir(), 'sylvo-authstore-')),
): Promise<HttpServer> {
  // A caller that passes its own folder opens the cloud.sqlite inside it, so a second server can
  // start on the data of a closed one.
  const sqlite = openDatabase(join(dataDir, 'cloud.sqlite'));
  const logs: string[] = [];
  // These scrypt settings need about 128 × 1024 × 8 bytes, or 1 MiB, for each hash, which keeps
  // tests that create many accounts quick.
  const auth = createAuthService({
    sqlite,
    dataDir,
    log: { info: (m) => logs.push(m) },
    scryptCost: { N: 1024, r: 8, p: 1 },
  });
  // Takes the auth service as its token source, so it has to be created after it.
  const storage = createStorageService({ sqlite, dataDir, tokens: auth });
  const app = Fastify({
    // A download that has just ended may not count as idle yet; tests close right after one.
    forceCloseConnections: true,
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
  });
  // The routes must be registered before listen, since Fastify refuses new ones once it has
  // started.
  await authRoutes(app, { auth });
  await devRoutes(app, { auth });
  await storageRoutes(app, { storage });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // address() can also be a string or null in Node's types, hence the narrowing before the port is
  // read.
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    app,
    url,
    dataDir,
    sqlite,
    auth,
    storage,
    logs,
    // Requests stop first, then the storage service, and the database goes last because both
    // services were built on it.
    async close() {
      await app.close();
      storage.close();
      sqlite.close();
    },
  };
}

/** Plays the chooser page: picks (or creates) the account and reads the credential it hands back. */
export async function chooseOnPage(
  base: string,
  account: QueuedGoogleAccount | null,
  origin = base,
): Promise<GoogleCredential | null> {
  const form = new URLSearchParams({ origin, nonce: 'n1' });
  // A null account posts the cancel action and sends no account fields.
  if (account === null) form.set('action', 'cancel');
  else {
    form.set('action', 'create');
    form.set('email', account.email);
    form.set('name', account.displayName ?? '');
    if (account.photoURL) form.set('photo', account.photoURL);
  }
  const res = await fetch(`${base}/dev/google-chooser`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form,
  });
  if (!res.ok) throw new Error(`chooser answered ${res.status}`);
  const html = await res.text();
  // The lazy match ends at the first closing brace followed by ", origin", so the braces of the
  // nested credential object don't cut the JSON short.
  const m = /var msg = (\{.*?\}), origin/.exec(html);
  if (!m) return null;
  return (JSON.parse(m[1]) as { credential: GoogleCredential | null }).credential;
}

export async function httpHarness(): Promise<Harness> {
  const server = await startAuthStorageServer();
  // One queue serves all clients of this harness, and answers are used up in the order they were
  // queued.
  const queue: (QueuedGoogleAccount | null)[] = [];
  const pick = async () => {
    // An empty queue throws instead of answering null, because null already means that the user
    // cancelled.
    if (!queue.length) throw new Error('no Google answer queued');
    // The exclamation mark only quiets the type checker; a queued null still reaches the page as a
    // cancellation.
    return chooseOnPage(server.url, queue.shift()!);
  };
  const opened: { close(): void }[] = [];
  const client = (store: SessionStore) => {
    const c = createLocalCloud(server.url, {
      store,
      pickGoogleAccount: pick,
      socketFactory: (u) => new WebSocket(u) as never,
    });
    opened.push(c);
    return c;
  };
  const cloud = client(memorySessionStore());
  // Waits until the session state is settled, so a test never sees a client that is still
  // starting.
  await cloud.auth.ready();
  return {
    name: 'http',
    cloud,
    async connect() {
      const c = client(memorySessionStore());
      await c.auth.ready();
      return c;
    },
    // Differs from connect only in the store: a session saved there by an earlier client is picked
    // up again.
    async reload(s) {
      const c = client(s);
      await c.auth.ready();
      return c;
    },
    createUser: (u) => server.auth.createUser(u),
    setClockOffset: (ms) => server.auth.setClockOffset(ms),
    outbox: () => server.auth.outbox.list(),
    async resetPassword(link, pw) {
      // Opens the link first, so a reset page that isn't served fails here and not at the form
      // post.
      const page = await fetch(link);
      if (!page.ok) throw new Error(`reset page answered ${page.status}`);
      const oob = new URL(link).searchParams.get('oob') ?? '';
      const res = await fetch(`${server.url}/dev/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ oob, password: pw, confirm: pw }),
      });
      if (!res.ok) throw new Error(`reset answered ${res.status}: ${await res.text()}`);
    },
    queueGoogle: (a) => void queue.push(a),
    async fetchObject(url) {
      const res = await fetch(url);
      // Only 404 counts as a missing object; other failures throw, so a server error can't pass
      // for a deleted file.
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`download answered ${res.status}`);
      return {
        bytes: new Uint8Array(await res.arrayBuffer()),
        contentType: res.headers.get('content-type') ?? '',
      };
    },
    auth: server.auth,
    storage: server.storage,
    async close() {
      // Clients go before the server they talk to, and the folder goes last because the database
      // file in it is open until the server has closed.
      for (const c of opened) c.close();
      await server.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Pairs a test label with a factory that hasn't run yet; each call builds a separate harness with
 * its own data.
 */
export const harnesses: [string, () => Promise<Harness>][] = [
  ['in-process', memoryHarness],
  ['over HTTP', httpHarness],
];

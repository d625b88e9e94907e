// The whole cloud in-process, for fast feature tests: documents on SQLite in memory, accounts and
// files through the same services and rules as the server, reached by the same clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { triggers } from '../functions/src/triggers';
import { AuthService, type OutboxMessage, runAuthOp } from '../server/auth';
import type { Actor, NewUser, SeedAdmin } from '../server/context';
import { createMemoryDocStore } from '../server/docs';
import { startFunctions } from '../server/functions';
import { parseDownloadUrl, StorageService } from '../server/storage';
import { LocalAuth, memorySessionStore, type SessionStore } from '../src/cloud/local/auth';
import { LocalStorage, type StorageTransport } from '../src/cloud/local/storage';
import type { AuthOpName } from '../src/contract/authWire';
import { moderatorClaim } from '../src/contract/moderation';
import { type Cloud, CloudError, type Db, type GoogleCredential } from '../src/contract/types';

/** Origin of download URLs and links handed out by the in-process cloud. */
export const MEMORY_ORIGIN = 'http://memory.localcloud';

export interface QueuedGoogleAccount {
  email: string;
  displayName?: string | null;
  photoURL?: string | null;
}

export interface MemoryAdmin extends SeedAdmin {
  /** Documents, bypassing the rules. */
  readonly db: Db;
  createUser(user: NewUser): Promise<string>;
  /** Shifts the accounts' clock (e.g. 6 minutes on, so the last sign-in is no longer recent). */
  setClockOffset(ms: number): void;
  /** Messages sent so far (password resets), newest first. */
  outbox(): OutboxMessage[];
  /** Completes a reset as the reset page would; takes the code or the whole link. */
  confirmPasswordReset(codeOrLink: string, newPassword: string): Promise<void>;
  /** What the next `pickGoogleAccount()` answers; null means the user cancels the chooser. */
  queueGoogleAccount(account: QueuedGoogleAccount | null): void;
  putObject(path: string, bytes: Uint8Array, contentType: string, ownerUid: string): Promise<string>;
  /** A stored object by download URL or path, or null. */
  readObject(urlOrPath: string): Promise<{ bytes: Uint8Array; contentType: string; owner: string } | null>;
  /** Another client of the same cloud, with its own session (a second user in a test); `store` to resume one. */
  connect(options?: { store?: SessionStore }): Promise<Cloud>;
  /** The services themselves, for tests that look below the contract. */
  readonly services: { auth: AuthService; storage: StorageService };
  /** Resolves once every backend function caused so far (and what those caused) has run. */
  functionsIdle(): Promise<void>;
  close(): Promise<void>;
}

export interface MemoryCloud extends Cloud {
  readonly kind: 'memory';
  readonly admin: MemoryAdmin;
}

/** Cheap password hashing: these accounts live for one test. */
const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

export interface MemoryCloudOptions {
  /** Run the backend functions after each commit (default true); off for tests that run handlers themselves. */
  functions?: boolean;
}

export async function createMemoryCloud(options: MemoryCloudOptions = {}): Promise<MemoryCloud> {
  // The rules check a new user document against the account's sign-in methods.
  const store = createMemoryDocStore({
    accountProviders: (uid) => auth.providersOf(uid),
    triggers: options.functions === false ? [] : triggers,
  });
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-memory-cloud-'));
  let offset = 0;
  const now = () => Date.now() + offset;
  const auth = new AuthService({ sqlite: store.sqlite, dataDir: null, scryptCost: TEST_SCRYPT });
  const storage = new StorageService({
    sqlite: store.sqlite,
    dataDir: dir,
    tokens: auth,
    publicUrl: MEMORY_ORIGIN,
    fsync: false,
  });
  // Quick retries: a test that waits for the functions waits out their failures too.
  const functions = startFunctions({
    docs: store,
    storage,
    accountExists: (uid) => auth.providersOf(uid) !== undefined,
    disableAccount: (uid) => auth.disableAccount(uid),
    retry: { firstMs: 5, maxMs: 100 },
  });
  const googleQueue: (QueuedGoogleAccount | null)[] = [];

  const authTransport = {
    call: async <K extends AuthOpName>(op: K, body: unknown, idToken?: string) =>
      clone(await runAuthOp(auth, op, clone(body), { idToken, origin: MEMORY_ORIGIN })),
  };

  const actorOf = async (token: string | null): Promise<Actor> => {
    try {
      return await auth.verifyIdToken(token ?? undefined);
    } catch (e) {
      throw new CloudError('storage/unauthenticated', (e as Error).message);
    }
  };

  const storageTransport: StorageTransport = {
    begin: async (req, t) => clone(await storage.beginUpload(await actorOf(t), req)),
    put: async (id, off, chunk, t, signal) => {
      const bytes = new Uint8Array(await chunk.arrayBuffer());
      if (signal?.aborted) throw new CloudError('storage/canceled', 'User canceled the upload/download.');
      return clone(await storage.writeChunk(await actorOf(t), id, off, [bytes], MEMORY_ORIGIN));
    },
    status: async (id, t) => clone(storage.status(await actorOf(t), id)),
    cancel: async (id, t) => storage.cancel(await actorOf(t), id),
    url: async (path, t) => storage.getDownloadURL(await actorOf(t), path, MEMORY_ORIGIN),
    remove: async (url, t) => storage.deleteByUrl(await actorOf(t), url),
  };

  const pickGoogleAccount = async (): Promise<GoogleCredential | null> => {
    if (googleQueue.length === 0) {
      throw new Error('pickGoogleAccount: no answer queued (call admin.queueGoogleAccount first)');
    }
    const next = googleQueue.shift()!;
    if (next === null) return null;
    const account = auth.upsertGoogleAccount(next);
    return auth.issueGoogleCredential(account.sub);
  };

  const makeClient = async (options: { store?: SessionStore } = {}): Promise<Cloud> => {
    const client = new LocalAuth({
      transport: authTransport,
      store: options.store ?? memorySessionStore(),
      pickGoogleAccount,
      now,
    });
    await client.ready();
    // The claims a request's token carries, as the server reads them from it.
    const actor = (): Actor =>
      client.currentUser
        ? moderatorClaim(client.currentIdToken)
          ? { uid: client.currentUser.uid, moderator: true }
          : { uid: client.currentUser.uid }
        : null;
    return {
      kind: 'memory',
      auth: client,
      db: store.dbFor(actor),
      storage: new LocalStorage(storageTransport, () => client.getIdToken()),
    };
  };

  const main = await makeClient();

  const admin: MemoryAdmin = {
    db: store.admin,
    functionsIdle: () => functions.idle(),
    createUser: (user) => auth.createUser(user),
    setClockOffset(ms) {
      offset = ms;
      auth.setClockOffset(ms);
    },
    outbox: () => auth.outbox.list(),
    async confirmPasswordReset(codeOrLink, newPassword) {
      const code = codeOrLink.includes('oob=')
        ? (new URL(codeOrLink).searchParams.get('oob') ?? '')
        : codeOrLink;
      await auth.confirmPasswordReset(code, newPassword);
    },
    queueGoogleAccount(account) {
      googleQueue.push(account);
    },
    putObject: (path, bytes, contentType, ownerUid) =>
      storage.putObject(path, bytes, contentType, ownerUid, MEMORY_ORIGIN),
    async readObject(urlOrPath) {
      const path = parseDownloadUrl(urlOrPath)?.path ?? urlOrPath;
      const meta = storage.object(path);
      const bytes = meta ? await storage.readBytes(path) : null;
      return meta && bytes ? { bytes, contentType: meta.contentType, owner: meta.owner } : null;
    },
    connect: makeClient,
    services: { auth, storage },
    async close() {
      functions.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };

  return { kind: 'memory', auth: main.auth, db: main.db, storage: main.storage, admin };
}

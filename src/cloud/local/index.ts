// The local cloud client: accounts, documents and files of the local cloud server.
import { browserNetwork, type CloudOffline, type NetworkStatus } from '@/contract/offline';
import type { OfflinePersistence } from '@/contract/offlineBackend';
import type { Cloud, GoogleCredential } from '@/contract/types';
import { httpAuthTransport, LocalAuth, localStorageSessionStore, type SessionStore } from './auth';
import { createLocalDb, type LocalDb } from './db';
import { browserGooglePicker } from './google';
import { idbPersistence } from './offlineStore';
import { httpStorageTransport, LocalStorage } from './storage';
import type { SocketFactory } from './ws';

export { LocalAuth } from './auth';
export { LocalStorage } from './storage';

export interface LocalCloudOptions {
  /** Where the session is kept across reloads; default localStorage. */
  store?: SessionStore;
  /** Default: the chooser page of the local cloud in a popup. */
  pickGoogleAccount?: () => Promise<GoogleCredential | null>;
  fetch?: typeof fetch;
  socketFactory?: SocketFactory;
  /**
   * Where documents read and writes made offline are kept; IndexedDB where the browser has it,
   * `null` for none (reads and writes then need the network).
   */
  offlineStore?: OfflinePersistence | null;
  network?: NetworkStatus;
}

export interface LocalCloud extends Cloud {
  readonly kind: 'local';
  readonly auth: LocalAuth;
  readonly db: LocalDb;
  readonly offline?: CloudOffline;
  /** Ends the listeners' connection. */
  close(): void;
}

/** `baseUrl`: origin of the local cloud; empty for the page's own origin. */
export function createLocalCloud(baseUrl = '', options: LocalCloudOptions = {}): LocalCloud {
  const base = baseUrl.replace(/\/$/, '');
  const auth = new LocalAuth({
    transport: httpAuthTransport(base, options.fetch),
    store: options.store ?? localStorageSessionStore(`sylvo.session:${base || 'self'}`),
    pickGoogleAccount: options.pickGoogleAccount ?? browserGooglePicker(base),
  });
  const getIdToken = () => auth.getIdToken();
  const persistence =
    options.offlineStore !== undefined
      ? options.offlineStore
      : typeof indexedDB !== 'undefined'
        ? idbPersistence(`sylvo-offline:${base || 'self'}`)
        : null;
  const db = createLocalDb({
    baseUrl: base,
    getIdToken,
    fetch: options.fetch,
    socketFactory: options.socketFactory,
    offline: persistence
      ? {
          persistence,
          network: options.network ?? browserNetwork(),
          currentUid: () => auth.currentUser?.uid ?? null,
          accountKnown: () => auth.ready(),
        }
      : undefined,
  });
  const storage = new LocalStorage(httpStorageTransport(base, options.fetch), getIdToken);
  // Writes kept from an earlier visit go out once the account that made them is back.
  if (db.offline) {
    const flush = () => void db.offline?.flush().catch(() => {});
    auth.onAuthStateChanged((u) => u && flush());
  }
  return { kind: 'local', auth, db, storage, offline: db.offline, close: () => db.close() };
}

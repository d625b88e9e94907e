// The local cloud client: accounts, documents and files of the local cloud server.
import type { Cloud, GoogleCredential } from '@/contract/types';
import { httpAuthTransport, LocalAuth, localStorageSessionStore, type SessionStore } from './auth';
import { createLocalDb, type LocalDb } from './db';
import { browserGooglePicker } from './google';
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
}

export interface LocalCloud extends Cloud {
  readonly kind: 'local';
  readonly auth: LocalAuth;
  readonly db: LocalDb;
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
  const db = createLocalDb({
    baseUrl: base,
    getIdToken,
    fetch: options.fetch,
    socketFactory: options.socketFactory,
  });
  const storage = new LocalStorage(httpStorageTransport(base, options.fetch), getIdToken);
  return { kind: 'local', auth, db, storage, close: () => db.close() };
}

// The production backend: Firebase Authentication, Cloud Firestore and Cloud Storage.
// Imported lazily (only when the backend setting says firebase), so the SDK stays out of the
// initial bundle of the local-cloud build.
import { type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  type Firestore,
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Cloud } from '@/contract/types';
import { createFirebaseAuth } from './auth';
import { createFirebaseDb } from './db';
import { firebaseOffline } from './offline';
import { createReadMeter, READ_METER_GLOBAL, type ReadMeter } from './readMeter';
import { createFirebaseStorage } from './storage';

export interface FirebaseCloudConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  appId: string;
  /** When set, Authentication talks to this emulator (e.g. http://127.0.0.1:9099). */
  authEmulatorUrl: string;
  /** When set (`host:port`), Firestore talks to this emulator. */
  firestoreEmulatorHost?: string;
  /** When set (`host:port`), Storage talks to this emulator. */
  storageEmulatorHost?: string;
  /** Hands the Firestore read meter to the page as `window.__sylvoFirebaseReads` (benches, dev). */
  exposeReadMeter?: boolean;
}

/** `host:port` (a bracketed IPv6 host too) as the SDK's connect calls take it. */
export function parseEmulatorHost(value: string): { host: string; port: number } {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/[\]]+):(\d{1,5})$/.exec(value.trim());
  const port = m ? Number(m[2]) : Number.NaN;
  if (!m || port < 1 || port > 65535) throw new Error(`An emulator is set as host:port, got "${value}"`);
  return { host: m[1]!.replace(/^\[(.*)\]$/, '$1'), port };
}

const connected = new WeakSet<FirebaseApp>();

function appFor(config: FirebaseCloudConfig, name: string): FirebaseApp {
  const existing = getApps().find((a) => a.name === name);
  if (existing) return existing;
  const options: FirebaseOptions = {
    apiKey: config.apiKey,
    authDomain: config.authDomain,
    projectId: config.projectId,
    storageBucket: config.storageBucket,
    appId: config.appId,
  };
  return initializeApp(options, name);
}

/**
 * In a browser, the SDK's persistent cache (IndexedDB, shared by the app's tabs): what was read
 * and what was written without a network survive a reload. Elsewhere (Node tests) its memory cache.
 */
function firestoreOf(app: FirebaseApp): Firestore {
  if (typeof indexedDB === 'undefined' || typeof window === 'undefined') return getFirestore(app);
  try {
    return initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
  } catch {
    // Initialised already (a second cloud on the same app): that instance is the one.
    return getFirestore(app);
  }
}

/**
 * A Cloud on Firebase. `appName` lets tests build several independent clients (each its own
 * signed-in user) side by side; the app uses the default one.
 */
export async function createFirebaseCloud(
  config: FirebaseCloudConfig,
  appName = '[DEFAULT]',
  options: { readMeter?: ReadMeter } = {},
): Promise<Cloud> {
  const meter = options.readMeter ?? (config.exposeReadMeter ? createReadMeter() : undefined);
  if (meter && config.exposeReadMeter && typeof window !== 'undefined') {
    (window as unknown as Record<string, unknown>)[READ_METER_GLOBAL] = meter;
  }
  const app = appFor(config, appName);
  const auth = createFirebaseAuth(app, { emulatorUrl: config.authEmulatorUrl || undefined });
  // initializeAuth ran inside createFirebaseAuth; getAuth hands back that same instance.
  const fbAuth = getAuth(app);
  const firestore = firestoreOf(app);
  const offline = firebaseOffline();
  const storage = getStorage(app);
  // Connected before the first call: the SDKs refuse an emulator once they have talked to a server.
  // An app instance handed back by appFor is connected already.
  if (!connected.has(app)) {
    connected.add(app);
    if (config.firestoreEmulatorHost) {
      const { host, port } = parseEmulatorHost(config.firestoreEmulatorHost);
      connectFirestoreEmulator(firestore, host, port);
    }
    if (config.storageEmulatorHost) {
      const { host, port } = parseEmulatorHost(config.storageEmulatorHost);
      connectStorageEmulator(storage, host, port);
    }
  }
  await auth.ready();
  return {
    kind: 'firebase',
    auth,
    db: createFirebaseDb(firestore, meter, offline),
    offline,
    storage: createFirebaseStorage(storage, fbAuth),
  };
}

export { createFirebaseAuth } from './auth';
export { fromFirestoreValue, toFirestoreData, toFirestoreValue } from './convert';
export { createFirebaseDb } from './db';
export { collectionIdOf, createReadMeter, READ_METER_GLOBAL, type ReadMeter } from './readMeter';
export { createFirebaseStorage, UPLOADER_METADATA_KEY } from './storage';

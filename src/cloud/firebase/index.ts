// The production backend: Firebase Authentication, Cloud Firestore and Cloud Storage.
// Imported lazily (only when the backend setting says firebase), so the SDK stays out of the
// initial bundle of the local-cloud build.
import { type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { Cloud } from '@/contract/types';
import { createFirebaseAuth } from './auth';
import { createFirebaseDb } from './db';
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
  /** Hands the Firestore read meter to the page as `window.__sylvoFirebaseReads` (benches, dev). */
  exposeReadMeter?: boolean;
}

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
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  await auth.ready();
  return {
    kind: 'firebase',
    auth,
    db: createFirebaseDb(firestore, meter),
    storage: createFirebaseStorage(storage, fbAuth),
  };
}

export { createFirebaseAuth } from './auth';
export { fromFirestoreValue, toFirestoreData, toFirestoreValue } from './convert';
export { createFirebaseDb } from './db';
export { collectionIdOf, createReadMeter, READ_METER_GLOBAL, type ReadMeter } from './readMeter';
export { createFirebaseStorage, UPLOADER_METADATA_KEY } from './storage';

// The production backend: Firebase Authentication, Cloud Firestore and Cloud Storage.
// Imported lazily (only when the backend setting says firebase), so the SDK stays out of the
// initial bundle of the local-cloud build.
import { type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import {
  type Firestore,
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { Cloud } from '@/contract/types';
import { createFirebaseAuth } from './auth';
import { createFirebaseDb } from './db';
import { firebaseOffline } from './offline';
import { createFirebaseStorage } from './storage';

export interface FirebaseCloudConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  appId: string;
  /** When set, Authentication talks to this emulator (e.g. http://127.0.0.1:9099). */
  authEmulatorUrl: string;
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
): Promise<Cloud> {
  const app = appFor(config, appName);
  const auth = createFirebaseAuth(app, { emulatorUrl: config.authEmulatorUrl || undefined });
  // initializeAuth ran inside createFirebaseAuth; getAuth hands back that same instance.
  const fbAuth = getAuth(app);
  const firestore = firestoreOf(app);
  const offline = firebaseOffline();
  const storage = getStorage(app);
  await auth.ready();
  return {
    kind: 'firebase',
    auth,
    db: createFirebaseDb(firestore, offline),
    offline,
    storage: createFirebaseStorage(storage, fbAuth),
  };
}

export { createFirebaseAuth } from './auth';
export { fromFirestoreValue, toFirestoreData, toFirestoreValue } from './convert';
export { createFirebaseDb } from './db';
export { createFirebaseStorage, UPLOADER_METADATA_KEY } from './storage';

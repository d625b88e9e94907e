// The storage usage handlers as Cloud Functions on the default bucket: every stored generation is
// counted under its uploader, every deleted or overwritten one given back.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import * as logger from 'firebase-functions/logger';
import { defineString } from 'firebase-functions/params';
import { onObjectDeleted, onObjectFinalized, type StorageObjectData } from 'firebase-functions/v2/storage';
import { onObjectRemoved, onObjectStored, type QuotaPort, type StoredObject } from '../handlers/storageQuota';
import { createAdminDb } from './adminDb';

let port: QuotaPort | undefined;

/** Made on the first event (loading the module for deployment makes none). */
function quotaPort(): QuotaPort {
  if (port) return port;
  const app = getApps().find((a) => a.name === '[DEFAULT]') ?? initializeApp();
  const storage = getStorage(app);
  port = {
    db: createAdminDb(getFirestore(app)),
    async deleteGeneration(o) {
      // Only this generation: an upload that replaced it meanwhile is counted on its own.
      await storage
        .bucket(o.bucket)
        .file(o.name)
        .delete({ ignoreNotFound: true, ifGenerationMatch: Number(o.generation) });
    },
    log: (message, err) =>
      err === undefined ? logger.info(message) : logger.error(message, { error: String(err) }),
  };
  return port;
}

export function storedObjectOf(data: StorageObjectData): StoredObject {
  return {
    bucket: data.bucket,
    name: data.name,
    generation: String(data.generation),
    size: Number(data.size),
    metadata: data.metadata ?? null,
  };
}

/**
 * The default bucket: Firebase names it in FIREBASE_CONFIG wherever it loads the functions (deploy,
 * emulator); elsewhere (listing the functions' names at build time) a parameter stands for it.
 */
function defaultBucket() {
  if (process.env.STORAGE_BUCKET) return process.env.STORAGE_BUCKET;
  try {
    const bucket = (JSON.parse(process.env.FIREBASE_CONFIG ?? '{}') as { storageBucket?: unknown })
      .storageBucket;
    if (typeof bucket === 'string' && bucket) return bucket;
  } catch {
    // Not JSON: fall through to the parameter.
  }
  return defineString('STORAGE_BUCKET', { description: "The app's Storage bucket" });
}

/** The Cloud Functions keeping `storageUsage/<uid>`, by name. */
export function storageQuotaFunctions(ctx: () => QuotaPort = quotaPort) {
  const bucket = defaultBucket();
  return {
    storageUsageStored: onObjectFinalized(bucket, async (event) => {
      await onObjectStored(storedObjectOf(event.data), ctx());
    }),
    storageUsageRemoved: onObjectDeleted(bucket, async (event) => {
      await onObjectRemoved(storedObjectOf(event.data), ctx());
    }),
  };
}

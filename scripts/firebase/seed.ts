// `npm run seed:firebase`: the local cloud's demo data (server/seed) written through the Admin SDK
// into a Firebase project: the emulators when their hosts are set (FIRESTORE_EMULATOR_HOST,
// FIREBASE_AUTH_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST), else the real project of the
// service account in GOOGLE_APPLICATION_CREDENTIALS. Running it again seeds nothing.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type App, applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { createAdminDb } from '../../functions/src/firebase/adminDb';
import type { SeedAdmin } from '../../server/context';
import { seedDemo } from '../../server/seed/index';

export interface FirebaseSeedTarget {
  projectId: string;
  bucket: string;
  /** `host:port` of each emulator; absent: the real services. */
  emulators?: { firestore?: string; auth?: string; storage?: string };
}

/** The download URL the Storage SDK would hand out for `path` with `token`. */
export function downloadUrl(bucket: string, path: string, token: string, emulatorHost?: string): string {
  const origin = emulatorHost ? `http://${emulatorHost}` : 'https://firebasestorage.googleapis.com';
  return `${origin}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}

/** Seed writes with admin rights on `target`; `close` frees the Admin SDK's app. */
export function firebaseSeedAdmin(target: FirebaseSeedTarget): SeedAdmin & { close(): Promise<void> } {
  const { emulators = {} } = target;
  // The Admin SDK reads the Auth and Storage emulator hosts from the environment only; they are
  // put back as they were on close.
  const saved = {
    FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST,
    FIREBASE_STORAGE_EMULATOR_HOST: process.env.FIREBASE_STORAGE_EMULATOR_HOST,
  };
  if (emulators.auth) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  if (emulators.storage) process.env.FIREBASE_STORAGE_EMULATOR_HOST = emulators.storage;
  const restoreEnv = () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  const onEmulators = Boolean(emulators.firestore || emulators.auth || emulators.storage);
  const app: App = initializeApp(
    {
      projectId: target.projectId,
      storageBucket: target.bucket,
      ...(onEmulators ? {} : { credential: applicationDefault() }),
    },
    `seed-${randomUUID()}`,
  );
  const firestore = getFirestore(app);
  // No credentials and no TLS: the SDK talks to the emulator as its owner.
  if (emulators.firestore) firestore.settings({ host: emulators.firestore, ssl: false });
  const auth = getAuth(app);
  const bucket = getStorage(app).bucket(target.bucket);
  return {
    db: createAdminDb(firestore),
    absoluteUrls: true,
    async createUser(u) {
      // A seed stopped half-way left some accounts: they are taken over with the demo password.
      try {
        const created = await auth.createUser({
          email: u.email,
          password: u.password,
          displayName: u.displayName ?? undefined,
          // The Admin SDK takes only absolute photo URLs; the bundled placeholder is a path.
          ...(u.photoURL && /^https?:\/\//.test(u.photoURL) ? { photoURL: u.photoURL } : {}),
        });
        if (u.moderator) await auth.setCustomUserClaims(created.uid, { moderator: true });
        return created.uid;
      } catch (e) {
        if ((e as { code?: string }).code !== 'auth/email-already-exists') throw e;
        const existing = await auth.getUserByEmail(u.email);
        await auth.updateUser(existing.uid, { password: u.password });
        // The demo moderator is one through its claim, as `setModerator` makes one.
        if (u.moderator) await auth.setCustomUserClaims(existing.uid, { moderator: true });
        return existing.uid;
      }
    },
    async putObject(path, bytes, contentType, ownerUid) {
      const token = randomUUID();
      await bucket.file(path).save(Buffer.from(bytes), {
        resumable: false,
        metadata: {
          contentType,
          // The app's uploads carry their uploader; the token makes the object's download URL.
          metadata: { uploader: ownerUid, firebaseStorageDownloadTokens: token },
        },
      });
      return downloadUrl(target.bucket, path, token, emulators.storage);
    },
    async close() {
      await deleteApp(app);
      restoreEnv();
    },
  };
}

export async function seedFirebase(target: FirebaseSeedTarget, log = (l: string) => console.log(l)) {
  const admin = firebaseSeedAdmin(target);
  try {
    await seedDemo(admin, log);
  } finally {
    await admin.close();
  }
}

/** The target the environment names. */
export function targetFromEnv(env: NodeJS.ProcessEnv = process.env): FirebaseSeedTarget {
  const emulators = {
    firestore: env.FIRESTORE_EMULATOR_HOST || undefined,
    auth: env.FIREBASE_AUTH_EMULATOR_HOST || undefined,
    storage: env.FIREBASE_STORAGE_EMULATOR_HOST || undefined,
  };
  const onEmulators = Boolean(emulators.firestore || emulators.auth || emulators.storage);
  if (onEmulators && !(emulators.firestore && emulators.auth && emulators.storage))
    throw new Error(
      'Set all three of FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST, or none (a real project)',
    );
  const projectId = env.FIREBASE_PROJECT_ID || env.GCLOUD_PROJECT || (onEmulators ? 'demo-sylvo' : '');
  if (!projectId) throw new Error('Set FIREBASE_PROJECT_ID to the project to seed');
  if (!onEmulators && !env.GOOGLE_APPLICATION_CREDENTIALS)
    throw new Error('Set GOOGLE_APPLICATION_CREDENTIALS to a service-account key of the project');
  return {
    projectId,
    bucket: env.FIREBASE_STORAGE_BUCKET || `${projectId}.appspot.com`,
    ...(onEmulators ? { emulators } : {}),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  (async () => {
    const target = targetFromEnv();
    console.log(
      `Seeding demo data into ${target.emulators ? 'the emulators of ' : ''}Firebase project ${target.projectId}`,
    );
    await seedFirebase(target);
  })().catch((e) => {
    console.error('Seeding failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

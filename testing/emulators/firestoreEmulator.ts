// Starts the Cloud Firestore emulator (the Google Cloud CLI's jar, run with the machine's Java)
// on a free port, loads firebase/firestore.rules into it, and hands out clients acting as users.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { createFirebaseDb } from '../../src/cloud/firebase/db';
import type { ReadMeter } from '../../src/cloud/firebase/readMeter';
import type { Db } from '../../src/contract/types';
import { freePort, spawnEmulator, waitForEmulator } from './emulatorProcess';

export const FIRESTORE_PROJECT = 'demo-sylvo';

const DEFAULT_LAUNCHER =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** Loads rules (into another project to only compile them); resolves to the compiler's complaints. */
  loadRules(source: string, project?: string): Promise<string[]>;
  /** Deletes every document. */
  clear(): Promise<void>;
  /**
   * A Db acting as `uid`; 'admin' bypasses the rules, null is a signed-out client. `claims` go into
   * the mock ID token (e.g. `firebase: { identities: { 'google.com': [...] } }`). `meter` counts
   * its document reads.
   */
  client(uid: string | 'admin' | null, claims?: Record<string, unknown>, meter?: ReadMeter): Db;
  /** The emulator's process group, for measuring its memory. */
  pid: number | undefined;
  stop(): Promise<void>;
}

export function readProjectRules(file: 'firestore.rules' | 'storage.rules' = 'firestore.rules'): string {
  return readFileSync(resolve('firebase', file), 'utf8');
}

export async function startFirestoreEmulator(
  timeoutMs = 45_000,
): Promise<{ emulator: FirestoreEmulator } | { emulator: null; reason: string }> {
  const launcher = process.env.FIRESTORE_EMULATOR_LAUNCHER || DEFAULT_LAUNCHER;
  if (!existsSync(launcher)) return { emulator: null, reason: `no Firestore emulator at ${launcher}` };

  const host = '127.0.0.1';
  const port = await freePort();
  const child = spawnEmulator(launcher, ['start', `--host=${host}`, `--port=${port}`]);

  const base = `http://${host}:${port}`;
  const apps: FirebaseApp[] = [];
  let appNo = 0;

  const stop = async () => {
    await Promise.all(
      apps.splice(0).map(async (app) => {
        await terminate(getFirestore(app)).catch(() => {});
        await deleteApp(app).catch(() => {});
      }),
    );
    await child.kill();
  };

  return waitForEmulator<FirestoreEmulator>(
    child,
    timeoutMs,
    async () => {
      const r = await fetch(base);
      // The emulator answers "Ok"; anything else is some other server that took the port.
      if (!r.ok || (await r.text()).trim() !== 'Ok') return null;
      return {
        host,
        port,
        async loadRules(source, project = FIRESTORE_PROJECT) {
          const r = await fetch(`${base}/emulator/v1/projects/${project}:securityRules`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
          });
          const body = (await r.json().catch(() => ({}))) as {
            issues?: { description?: string; severity?: string; sourcePosition?: { line?: number } }[];
            error?: { message?: string };
          };
          const issues = (body.issues ?? [])
            .filter((i) => i.severity !== 'WARNING')
            .map((i) => `line ${i.sourcePosition?.line ?? '?'}: ${i.description ?? 'error'}`);
          if (!r.ok && issues.length === 0) issues.push(body.error?.message ?? `HTTP ${r.status}`);
          return issues;
        },
        async clear() {
          await fetch(`${base}/emulator/v1/projects/${FIRESTORE_PROJECT}/databases/(default)/documents`, {
            method: 'DELETE',
          });
        },
        client(uid, claims, meter) {
          const app = initializeApp({ projectId: FIRESTORE_PROJECT, apiKey: 'demo' }, `fs-client-${++appNo}`);
          apps.push(app);
          const fs = getFirestore(app);
          const mockUserToken =
            uid === 'admin' ? 'owner' : uid === null ? undefined : { user_id: uid, ...claims };
          connectFirestoreEmulator(fs, host, port, mockUserToken ? { mockUserToken } : {});
          return createFirebaseDb(fs, meter);
        },
        pid: child.pid,
        stop,
      };
    },
    stop,
  );
}

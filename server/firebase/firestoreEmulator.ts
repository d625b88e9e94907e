// Starts the Cloud Firestore emulator (the Google Cloud CLI's jar, run with the machine's Java)
// on a free port, loads firebase/firestore.rules into it, and hands out clients acting as users.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { createFirebaseDb } from '../../src/cloud/firebase/db';
import type { Db } from '../../src/cloud/types';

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
  /** A Db acting as `uid`; 'admin' bypasses the rules, null is a signed-out client. */
  client(uid: string | 'admin' | null): Db;
  stop(): Promise<void>;
}

/**
 * A free port below the kernel's ephemeral range, so a server another test opens on port 0
 * cannot be handed the same port while the emulator is still starting.
 */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((res) => {
      const srv = createServer();
      srv.once('error', () => res(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => res(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port for the emulator');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  let output = '';
  const child: ChildProcess = spawn(launcher, ['start', `--host=${host}`, `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  child.once('error', () => {
    exited = true;
  });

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
    if (!exited && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      for (let i = 0; i < 50 && !exited; i++) await sleep(100);
      if (!exited && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  };

  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !exited) {
    try {
      const r = await fetch(base);
      // The emulator answers "Ok"; anything else is some other server that took the port.
      if (r.ok && (await r.text()).trim() === 'Ok') {
        const emulator: FirestoreEmulator = {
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
          client(uid) {
            const app = initializeApp(
              { projectId: FIRESTORE_PROJECT, apiKey: 'demo' },
              `fs-client-${++appNo}`,
            );
            apps.push(app);
            const fs = getFirestore(app);
            const mockUserToken = uid === 'admin' ? 'owner' : uid === null ? undefined : { user_id: uid };
            connectFirestoreEmulator(fs, host, port, mockUserToken ? { mockUserToken } : {});
            return createFirebaseDb(fs);
          },
          stop,
        };
        return { emulator };
      }
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  await stop();
  const tail = output.split('\n').slice(-8).join('\n');
  return {
    emulator: null,
    reason: exited ? `emulator exited:\n${tail}` : `emulator did not start in time:\n${tail}`,
  };
}

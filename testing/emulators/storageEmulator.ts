// Starts the Auth and Storage emulators together (firebase-tools, offline) on free ports, with
// firebase/storage.rules enforced by the rules runtime made from the Cloud SDK's jar
// (scripts/firebase/storageRulesRuntime.ts). Clients are the app's own Firebase adapter signed in on the Auth
// emulator.
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deleteApp, getApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { storageRulesRuntime } from '../../scripts/firebase/storageRulesRuntime';
import { createFirebaseCloud } from '../../src/cloud/firebase';
import type { Cloud } from '../../src/contract/types';
import { freePort, spawnEmulator, waitForEmulator } from './emulatorProcess';

export const STORAGE_PROJECT = 'demo-sylvo';
export const STORAGE_BUCKET = `${STORAGE_PROJECT}.appspot.com`;

export interface StorageEmulator {
  host: string;
  port: number;
  authUrl: string;
  /** A fresh client (its own app and session), signed out. */
  client(): Promise<Cloud>;
  createUser(u: { email: string; password: string; displayName?: string }): Promise<string>;
  /** Everything the emulators printed, for a failure message. */
  output(): string;
  /** Deletes every object and every account; closes the clients. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

let appNo = 0;

export async function startStorageEmulator(
  timeoutMs = 60_000,
): Promise<{ emulator: StorageEmulator } | { emulator: null; reason: string }> {
  const cli = resolve('node_modules/firebase-tools/lib/bin/firebase.js');
  if (!existsSync(cli)) return { emulator: null, reason: 'firebase-tools is not installed' };
  const runtime = storageRulesRuntime();
  if ('reason' in runtime) return { emulator: null, reason: runtime.reason };

  const host = '127.0.0.1';
  const ports: number[] = [];
  while (ports.length < 4) {
    const p = await freePort();
    if (!ports.includes(p)) ports.push(p);
  }
  const [port, authPort, hub, logging] = ports as [number, number, number, number];
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-storage-emulator-'));
  copyFileSync(resolve('firebase/storage.rules'), join(dir, 'storage.rules'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      storage: { rules: 'storage.rules' },
      emulators: {
        storage: { host, port },
        auth: { host, port: authPort },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const k of ['FIREBASE_STORAGE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST', 'STORAGE_EMULATOR_HOST'])
    delete env[k];
  const child = spawnEmulator(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth,storage', '--project', STORAGE_PROJECT],
    {
      cwd: dir,
      env: {
        ...env,
        PATH: `${join(runtime.jdk, 'bin')}:${process.env.PATH ?? ''}`,
        STORAGE_EMULATOR_BINARY_PATH: runtime.jar,
      },
    },
  );
  const base = `http://${host}:${port}`;
  const authUrl = `http://${host}:${authPort}`;
  const apps: string[] = [];
  const closeApps = async () => {
    await Promise.all(apps.splice(0).map((name) => deleteApp(getApp(name)).catch(() => {})));
  };
  const stop = async () => {
    await closeApps();
    await child.kill();
    rmSync(dir, { recursive: true, force: true });
  };

  return waitForEmulator<StorageEmulator>(
    child,
    timeoutMs,
    async () => {
      // Both answer once firebase-tools has loaded the rules into the runtime.
      if (!child.output().includes('All emulators ready')) return null;
      const r = await fetch(authUrl);
      if (!r.ok) return null;
      return {
        host,
        port,
        authUrl,
        async client() {
          const name = `storage-emulator-client-${++appNo}`;
          const cloud = await createFirebaseCloud(
            {
              apiKey: 'demo-api-key',
              authDomain: `${STORAGE_PROJECT}.firebaseapp.com`,
              projectId: STORAGE_PROJECT,
              storageBucket: STORAGE_BUCKET,
              appId: 'demo-app',
              authEmulatorUrl: authUrl,
            },
            name,
          );
          apps.push(name);
          connectStorageEmulator(getStorage(getApp(name)), host, port);
          return cloud;
        },
        output: () => child.output(),
        async createUser(u) {
          const res = await fetch(
            `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
            {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ email: u.email, password: u.password, displayName: u.displayName }),
            },
          );
          const body = (await res.json()) as { localId?: string; error?: { message?: string } };
          if (!body.localId) throw new Error(`sign-up failed: ${body.error?.message ?? res.status}`);
          return body.localId;
        },
        async reset() {
          await closeApps();
          await fetch(`${base}/internal/reset`, { method: 'POST' });
          await fetch(`${authUrl}/emulator/v1/projects/${STORAGE_PROJECT}/accounts`, { method: 'DELETE' });
        },
        stop,
      };
    },
    stop,
  );
}

/** What the files suite needs of a backend, here on the emulators. */
export interface EmulatorFilesHarness {
  name: 'firebase';
  cloud: Cloud;
  connect(): Promise<Cloud>;
  createUser(u: { email: string; password: string; displayName?: string }): Promise<string>;
  fetchObject(url: string): Promise<{ bytes: Uint8Array; contentType: string } | null>;
  close(): Promise<void>;
}

/**
 * One emulator for a whole test file (started at the first harness, stopped by `stop`); each
 * harness starts from no objects and no accounts. Null, with the reason, where it cannot start.
 */
export function emulatorFilesHarnesses() {
  let started: Promise<{ emulator: StorageEmulator } | { emulator: null; reason: string }> | null = null;
  return {
    async make(): Promise<EmulatorFilesHarness | { reason: string }> {
      started ??= startStorageEmulator();
      const s = await started;
      if (!s.emulator) return { reason: s.reason };
      const emu = s.emulator;
      await emu.reset();
      const cloud = await emu.client();
      return {
        name: 'firebase',
        cloud,
        connect: () => emu.client(),
        createUser: (u) => emu.createUser(u),
        async fetchObject(url) {
          // As the owner: a missing object is a 404, not a refused token check.
          const res = await fetch(url, { headers: { authorization: 'Bearer owner' } });
          if (res.status === 404) return null;
          if (!res.ok) throw new Error(`download answered ${res.status}`);
          return {
            bytes: new Uint8Array(await res.arrayBuffer()),
            contentType: res.headers.get('content-type') ?? '',
          };
        },
        close: () => emu.reset(),
      };
    },
    async stop() {
      const s = await started;
      await s?.emulator?.stop();
    },
  };
}

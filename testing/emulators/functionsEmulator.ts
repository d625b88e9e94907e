// Starts the Functions, Firestore and Auth emulators together (firebase-tools, offline) on free
// ports, serving a freshly built bundle of our Cloud Functions, with firebase/firestore.rules.
// Clients are the app's own Firebase adapter signed in on the Auth emulator; the admin Db is the
// functions' own adapter (firebase-admin), so a test reads what a function wrote as it wrote it.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { deleteApp as deleteClientApp, getApp as getClientApp } from 'firebase/app';
import { getFirestore as getClientFirestore, terminate } from 'firebase/firestore';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { createAdminDb } from '../../functions/src/firebase/adminDb';
import { buildFunctions } from '../../scripts/buildFunctions';

export { findJdk } from '../../scripts/firebase/emulatorSuite';

import { checkPrerequisites, firestoreWrapperJar } from '../../scripts/firebase/emulatorSuite';
import { createFirebaseCloud } from '../../src/cloud/firebase';
import type { Db } from '../../src/contract/types';
import { freePort, sleep, spawnEmulator, waitForEmulator } from './emulatorProcess';

export const FUNCTIONS_PROJECT = 'demo-sylvo';

export interface FunctionsEmulator {
  readonly firestore: { host: string; port: number };
  readonly authUrl: string;
  /** The names of the functions the emulator loaded. */
  readonly functions: readonly string[];
  /** Documents with admin rights, through the functions' own adapter. */
  readonly admin: Db;
  /** A new account on the Auth emulator, signed in; its Db goes through the production rules. */
  user(
    name: string,
    opts?: { moderator?: boolean },
  ): Promise<{ uid: string; db: Db; deleteAccount(): Promise<void> }>;
  /** Deletes every document and every account. */
  clear(): Promise<void>;
  /** What the emulators printed last, for a failure message. */
  tail(): string;
  /** Everything the emulators printed (the functions' logs among it). */
  output(): string;
  stop(): Promise<void>;
}

type Started = { emulator: FunctionsEmulator } | { emulator: null; reason: string };

export interface FunctionsEmulatorOptions {
  /** The module whose `cloudFunctions` the emulator serves (default: the deployed entry). */
  entry?: string;
  timeoutMs?: number;
}

export async function startFunctionsEmulator(options: FunctionsEmulatorOptions = {}): Promise<Started> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const cli = resolve('node_modules/firebase-tools/lib/bin/firebase.js');
  if (!existsSync(cli)) return { emulator: null, reason: 'firebase-tools is not installed' };
  const pre = checkPrerequisites();
  if (!pre.ok) return { emulator: null, reason: pre.missing };
  const { jdk, firestoreJar: sdkJar } = pre.found;

  // The project folder sits inside node_modules so the bundle resolves the Firebase packages
  // installed at the root (firebase-tools also looks for the firebase-functions binary there).
  mkdirSync(resolve('node_modules/.cache'), { recursive: true });
  const dir = mkdtempSync(resolve('node_modules/.cache/sylvo-functions-emulator-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  let names: string[];
  try {
    names = await buildFunctions(options.entry, join(dir, 'functions', 'index.js'));
  } catch (e) {
    removeDir();
    throw e;
  }
  // The deployed package's manifest (the emulator checks its dependencies), with this bundle.
  const manifest = JSON.parse(readFileSync(resolve('functions/package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  writeFileSync(join(dir, 'functions', 'package.json'), JSON.stringify({ ...manifest, main: 'index.js' }));
  copyFileSync(resolve('firebase/firestore.rules'), join(dir, 'firestore.rules'));
  const firestoreJar = firestoreWrapperJar(jdk, sdkJar, dir);

  const host = '127.0.0.1';
  const ports: number[] = [];
  for (let i = 0; i < 6; i++) {
    let p = await freePort();
    while (ports.includes(p)) p = await freePort();
    ports.push(p);
  }
  const [functionsPort, firestorePort, websocketPort, authPort, hub, logging] = ports as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: { source: 'functions' },
      firestore: { rules: 'firestore.rules' },
      emulators: {
        functions: { host, port: functionsPort },
        firestore: { host, port: firestorePort, websocketPort },
        auth: { host, port: authPort },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  // Only this child's environment: the JDK first on PATH, no emulator hosts of the test process.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (/_EMULATOR_HOST$/.test(k)) delete env[k];
  Object.assign(env, {
    PATH: `${join(jdk, 'bin')}:${process.env.PATH ?? ''}`,
    FIRESTORE_EMULATOR_BINARY_PATH: firestoreJar,
    // Discovery writes the functions' manifest to a file instead of serving it on a random port.
    FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
    CI: '1',
  });
  const child = spawnEmulator(
    process.execPath,
    [cli, 'emulators:start', '--only', 'functions,firestore,auth', '--project', FUNCTIONS_PROJECT],
    { cwd: dir, env },
  );

  const authUrl = `http://${host}:${authPort}`;
  const firestoreBase = `http://${host}:${firestorePort}`;
  let adminApp: App | null = null;
  const clientApps: string[] = [];
  let clientNo = 0;

  const stop = async () => {
    await Promise.all(
      clientApps.splice(0).map(async (name) => {
        const app = getClientApp(name);
        await terminate(getClientFirestore(app)).catch(() => {});
        await deleteClientApp(app).catch(() => {});
      }),
    );
    if (adminApp) await deleteApp(adminApp).catch(() => {});
    adminApp = null;
    await child.kill();
    removeDir();
  };

  return waitForEmulator<FunctionsEmulator>(
    child,
    timeoutMs,
    async () => {
      // "All emulators ready" comes after the functions were loaded and their triggers handed to
      // the Firestore emulator.
      if (!child.output().includes('All emulators ready')) return null;
      const loaded = (await (await fetch(`http://${host}:${functionsPort}/backends`)).json()) as {
        backends?: { functionTriggers?: { name?: string; entryPoint?: string }[] }[];
      };
      const found = (loaded.backends ?? [])
        .flatMap((b) => b.functionTriggers ?? [])
        .map((t) => t.entryPoint ?? t.name ?? '');
      const missing = names.filter((n) => !found.includes(n));
      if (missing.length > 0) throw new Error(`the emulator did not load ${missing.join(', ')}`);

      adminApp = initializeApp({ projectId: FUNCTIONS_PROJECT }, `functions-emulator-admin-${Date.now()}`);
      const adminFs = getFirestore(adminApp);
      // No credentials: an unencrypted connection makes the SDK talk to the emulator as its owner.
      adminFs.settings({ host: `${host}:${firestorePort}`, ssl: false });
      const admin = createAdminDb(adminFs);
      return {
        firestore: { host, port: firestorePort },
        authUrl,
        functions: names,
        admin,
        async user(name, opts) {
          const appName = `functions-emulator-client-${++clientNo}`;
          const cloud = await createFirebaseCloud(
            {
              apiKey: 'demo-api-key',
              authDomain: `${FUNCTIONS_PROJECT}.firebaseapp.com`,
              projectId: FUNCTIONS_PROJECT,
              storageBucket: `${FUNCTIONS_PROJECT}.appspot.com`,
              appId: 'demo-app',
              authEmulatorUrl: authUrl,
              firestoreEmulatorHost: `${host}:${firestorePort}`,
            },
            appName,
          );
          clientApps.push(appName);
          const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${clientNo}-${Date.now().toString(36)}@example.test`;
          const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-password');
          await cloud.auth.updateProfile({ displayName: name });
          if (opts?.moderator) {
            // The claim an administrator sets (functions/scripts/setModerator.ts); a new sign-in
            // gives the token that carries it.
            const res = await fetch(
              `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${FUNCTIONS_PROJECT}/accounts:update`,
              {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
                body: JSON.stringify({
                  localId: user.uid,
                  customAttributes: JSON.stringify({ moderator: true }),
                }),
              },
            );
            if (!res.ok)
              throw new Error(`setting the moderator claim failed: ${res.status} ${await res.text()}`);
            await cloud.auth.signOut();
            await cloud.auth.signInWithEmailAndPassword(email, 'secret-password');
          }
          return { uid: user.uid, db: cloud.db, deleteAccount: () => cloud.auth.deleteUser() };
        },
        async clear() {
          await fetch(
            `${firestoreBase}/emulator/v1/projects/${FUNCTIONS_PROJECT}/databases/(default)/documents`,
            {
              method: 'DELETE',
            },
          );
          await fetch(`${authUrl}/emulator/v1/projects/${FUNCTIONS_PROJECT}/accounts`, { method: 'DELETE' });
        },
        tail: () => child.tail(),
        output: () => child.output(),
        stop,
      };
    },
    stop,
  );
}

/**
 * Polls `check` until it passes — resolves to anything but `false` — or `timeoutMs` runs out
 * (then fails with its last error). Functions run a moment after the write that causes them.
 */
export async function settle(check: () => unknown, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      if ((await check()) !== false) return;
      failure = new Error(`not settled within ${timeoutMs} ms`);
    } catch (e) {
      failure = e;
    }
    if (Date.now() > deadline) throw failure;
    await sleep(200);
  }
}

/** Waits until every function run the emulator began has finished, and none began for a moment. */
export async function functionsQuiet(emulator: FunctionsEmulator, timeoutMs = 30_000): Promise<void> {
  const runs = () => {
    const out = emulator.output();
    return {
      begun: out.split('Beginning execution of').length,
      done: out.split('Finished "').length,
    };
  };
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  for (;;) {
    await sleep(300);
    const { begun, done } = runs();
    if (begun === done && begun === last) return;
    last = begun === done ? begun : -1;
    if (Date.now() > deadline) return;
  }
}

/** What the shared functions suite runs against (testing/suite/functionsSuite.ts). */
export interface FunctionsHarness {
  user(
    name: string,
    opts?: { moderator?: boolean },
  ): Promise<{ uid: string; db: Db; deleteAccount(): Promise<void> }>;
  admin: Db;
  settled(check: () => unknown, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The shared suite's harness on running emulators. `close` leaves them running (the test file
 * stops them once, in its `afterAll`).
 */
export function functionsEmulatorHarness(emulator: FunctionsEmulator): FunctionsHarness {
  return {
    user: (name, opts) => emulator.user(name, opts),
    admin: emulator.admin,
    settled: settle,
    // Each case starts from an empty project: the cases reuse document ids, so the functions the
    // clearing itself fires (deletions) must have run before the next case writes.
    close: async () => {
      await emulator.clear();
      await functionsQuiet(emulator);
    },
  };
}

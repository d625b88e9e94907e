// `npm run start:firebase`: the Firebase flavour of the app on the Firebase emulator suite (Auth,
// Firestore, Storage, Functions, with this project's rules and indexes) and the demo data, offline.
// The app is served on PORT (8080) by a local cloud that holds no data of its own: it serves the
// built app and the web services a Firebase deployment takes from elsewhere (place search, reverse
// geocoding, IP country, the offline base map, the dev pages). Every account, document and file
// lives in the emulators.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/app';
import { demoLoginLines } from '../../server/seed/index';
import { checkPrerequisites, type EmulatorSuite, startEmulatorSuite } from './emulatorSuite';
import { seedFirebase } from './seed';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const FIREBASE_DEMO_PROJECT = 'demo-sylvo';
export const FIREBASE_DEMO_BUCKET = `${FIREBASE_DEMO_PROJECT}.appspot.com`;

/** What a running start:firebase tells the journeys' helpers (written to `stateFile(port)`). */
export interface FirebaseRunState {
  appUrl: string;
  projectId: string;
  bucket: string;
  auth: string;
  firestore: string;
  storage: string;
  functions: string;
  hub: string;
}

/** Beside the build, so the journeys' helpers find the emulators of the app they reach. */
export const STATE_FILE = 'firebase-emulators.json';

const STORAGE_WARNING = [
  '!!! STORAGE RULES ARE NOT CHECKED !!!',
  '!!! The Storage emulator runs with a stand-in rules runtime that permits every request       !!!',
  '!!! (its rules runtime could not be made here): firebase/storage.rules is not enforced.      !!!',
].join('\n');

/** The build's settings: this project on the emulators, the offline base map of the serving cloud. */
function buildEnv(suite: EmulatorSuite): NodeJS.ProcessEnv {
  const { host, ports } = suite;
  return {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${FIREBASE_DEMO_PROJECT}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: FIREBASE_DEMO_PROJECT,
    VITE_FIREBASE_STORAGE_BUCKET: FIREBASE_DEMO_BUCKET,
    VITE_FIREBASE_APP_ID: 'demo-app',
    VITE_FIREBASE_AUTH_EMULATOR: `http://${host}:${ports.auth}`,
    VITE_FIREBASE_FIRESTORE_EMULATOR: `${host}:${ports.firestore}`,
    VITE_FIREBASE_STORAGE_EMULATOR: `${host}:${ports.storage}`,
    VITE_MAP_STREET_STYLE: '/api/map/styles/street.json',
    VITE_MAP_SATELLITE_STYLE: '/api/map/styles/terrain.json',
  };
}

async function buildApp(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => {
    output += d;
  });
  child.stderr.on('data', (d) => {
    output += d;
  });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`the Firebase build failed:\n${output.split('\n').slice(-20).join('\n')}`);
}

export interface StartedFirebase {
  url: string;
  state: FirebaseRunState;
  stop(): Promise<void>;
  /** True when the Storage emulator checks no rules (its rules runtime could not be made here). */
  storageRulesUnchecked: boolean;
}

export async function startFirebaseFlavour(options: {
  port: number;
  host: string;
  log?: (line: string) => void;
  /** Called with what stops everything started so far, whenever that grows (a signal may come mid-start). */
  onStop?: (stop: () => Promise<void>) => void;
}): Promise<StartedFirebase> {
  const log = options.log ?? ((l: string) => console.log(l));
  const pre = checkPrerequisites();
  if (!pre.ok) throw new Error(`The Firebase emulators cannot start on this machine: ${pre.missing}`);
  const t0 = Date.now();
  // Everything the emulators print (the functions' logs among it), for when something goes wrong.
  const logFile = join(ROOT, '.tmp', `firebase-emulators-${options.port}.log`);
  mkdirSync(dirname(logFile), { recursive: true });
  writeFileSync(logFile, '');
  const started = await startEmulatorSuite({
    project: FIREBASE_DEMO_PROJECT,
    only: ['auth', 'firestore', 'storage', 'functions'],
    echo: (chunk) => appendFileSync(logFile, chunk),
    onSpawn: (stopSuite) => options.onStop?.(stopSuite),
  });
  if (!started.emulator) throw new Error(`The Firebase emulators did not start: ${started.reason}`);
  const suite = started.emulator;
  const { host, ports } = suite;
  const at = (p: number | undefined) => `${host}:${p}`;
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  const webDir = join(ROOT, '.tmp', `firebase-web-${options.port}`);
  const stop = async () => {
    await server?.app.close().catch(() => {});
    await suite.stop();
  };
  options.onStop?.(stop);
  try {
    log(`Emulators up in ${((Date.now() - t0) / 1000).toFixed(1)} s; seeding the demo data`);
    // The demo world is written as the functions would have left it: its writes fire none.
    await suite.setTriggers(false);
    try {
      await seedFirebase(
        {
          projectId: FIREBASE_DEMO_PROJECT,
          bucket: FIREBASE_DEMO_BUCKET,
          emulators: { firestore: at(ports.firestore), auth: at(ports.auth), storage: at(ports.storage) },
        },
        () => {},
      );
    } finally {
      await suite.setTriggers(true);
    }
    const outDir = process.env.FIREBASE_DIST_DIR
      ? resolve(ROOT, process.env.FIREBASE_DIST_DIR)
      : join(ROOT, `dist-firebase`, String(options.port));
    mkdirSync(dirname(outDir), { recursive: true });
    await buildApp(outDir, buildEnv(suite));
    const state: FirebaseRunState = {
      appUrl: `http://localhost:${options.port}/`,
      projectId: FIREBASE_DEMO_PROJECT,
      bucket: FIREBASE_DEMO_BUCKET,
      auth: at(ports.auth),
      firestore: at(ports.firestore),
      storage: at(ports.storage),
      functions: at(ports.functions),
      hub: at(ports.hub),
    };
    writeFileSync(join(outDir, STATE_FILE), JSON.stringify(state, null, 2));

    rmSync(webDir, { recursive: true, force: true });
    server = await startServer({
      port: options.port,
      host: options.host,
      dataDir: webDir,
      staticDir: outDir,
      seedDemo: false,
      appOrigins: [ports.auth, ports.firestore, ports.storage].map((p) => `http://${host}:${p}`),
    });
    const addr = server.app.server.address();
    state.appUrl = `http://localhost:${typeof addr === 'object' && addr ? addr.port : options.port}/`;
    return { url: state.appUrl, state, stop, storageRulesUnchecked: suite.storageRulesUnchecked };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function main(): Promise<void> {
  const portText = process.env.PORT ?? '';
  const port = portText === '' ? 8080 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${portText}"`);
  const host = process.env.HOST || '127.0.0.1';
  console.log('Starting the Firebase emulators (Auth, Firestore, Storage, Functions)…');
  // Stopped by a signal at any point, also while starting: nothing it started is left running.
  let stopAll: () => Promise<void> = async () => {};
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the app and the emulators`);
    const force = setTimeout(() => process.exit(1), 25_000);
    force.unref();
    stopAll().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  const run = await startFirebaseFlavour({
    port,
    host,
    onStop: (s) => {
      stopAll = s;
    },
  });
  const { state, storageRulesUnchecked } = run;
  console.log(
    [
      `Firebase emulators (project ${state.projectId}):`,
      `  Auth       http://${state.auth}`,
      `  Firestore  http://${state.firestore}`,
      `  Storage    http://${state.storage}`,
      `  Functions  http://${state.functions}`,
      `  Hub        http://${state.hub}`,
      `  Their output: .tmp/firebase-emulators-${port}.log`,
      `Seed again into these emulators (nothing happens while the demo data is there):`,
      `  FIRESTORE_EMULATOR_HOST=${state.firestore} FIREBASE_AUTH_EMULATOR_HOST=${state.auth} FIREBASE_STORAGE_EMULATOR_HOST=${state.storage} FIREBASE_PROJECT_ID=${state.projectId} npm run seed:firebase`,
      'Demo logins:',
      ...demoLoginLines(),
      storageRulesUnchecked ? STORAGE_WARNING : 'Storage: firebase/storage.rules enforced.',
      `Sylvo spot on Firebase emulators: ${state.appUrl}`,
    ].join('\n'),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`\n!!! start:firebase: ${e instanceof Error ? e.message : e}\n`);
    process.exit(1);
  });
}

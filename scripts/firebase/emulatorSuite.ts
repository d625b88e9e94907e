// The Firebase emulator suite on this machine, offline: firebase-tools for Auth, Functions and
// Storage, the Cloud SDK's Firestore jar (through a manifest-only wrapper jar) with a JDK >= 21 found
// under the system's JVM folder, and this project's rules and indexes. Used by `npm run
// start:firebase`, the Firebase journeys and the emulator tests (testing/emulators).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFunctions } from '../buildFunctions';
import { storageRulesRuntime } from './storageRulesRuntime';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const JVM_DIR = '/usr/lib/jvm';
const DEFAULT_SDK_ROOT = '/usr/lib/google-cloud-sdk';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const FIREBASE_CLI = join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');

export type EmulatorName = 'auth' | 'firestore' | 'storage' | 'functions';

/** The newest JDK of at least `minMajor` in the system's JVM folder (firebase-tools wants 21). */
export function findJdk(minMajor = 21, dir = JVM_DIR): string | null {
  if (!existsSync(dir)) return null;
  let best: { home: string; major: number } | null = null;
  for (const name of readdirSync(dir)) {
    const home = join(dir, name);
    if (!existsSync(join(home, 'bin', 'java')) || !existsSync(join(home, 'bin', 'jar'))) continue;
    const release = existsSync(join(home, 'release')) ? readFileSync(join(home, 'release'), 'utf8') : '';
    const m = /^JAVA_VERSION="(\d+)/m.exec(release);
    const major = m ? Number(m[1]) : 0;
    if (major >= minMajor && (!best || major > best.major)) best = { home, major };
  }
  return best?.home ?? null;
}

/** The Cloud SDK's Firestore emulator jar: FIRESTORE_EMULATOR_JAR, else the SDK gcloud names, else the usual place. */
export function findFirestoreJar(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FIRESTORE_EMULATOR_JAR) return env.FIRESTORE_EMULATOR_JAR;
  let sdkRoot = DEFAULT_SDK_ROOT;
  try {
    const named = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 15_000,
    }).trim();
    if (named) sdkRoot = named;
  } catch {
    // no gcloud on PATH: the usual place
  }
  return join(sdkRoot, 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar');
}

export interface Prerequisites {
  jdk: string;
  firestoreJar: string;
}

/** What the suite needs on this machine, or what is missing and where it was looked for. */
export function checkPrerequisites(
  env: NodeJS.ProcessEnv = process.env,
): { ok: true; found: Prerequisites } | { ok: false; missing: string } {
  if (!existsSync(FIREBASE_CLI)) return { ok: false, missing: 'firebase-tools is not installed (npm ci)' };
  const jdk = findJdk();
  if (!jdk)
    return {
      ok: false,
      missing: `no JDK 21 or newer (with bin/java and bin/jar) under ${JVM_DIR}; the Firestore and Storage emulators need one`,
    };
  const runnable = env.FIRESTORE_EMULATOR_BINARY_PATH;
  const firestoreJar = runnable && existsSync(runnable) ? runnable : findFirestoreJar(env);
  if (!existsSync(firestoreJar))
    return {
      ok: false,
      missing: `no Cloud Firestore emulator jar at ${firestoreJar} (install the Cloud SDK's cloud-firestore-emulator component or set FIRESTORE_EMULATOR_JAR)`,
    };
  return { ok: true, found: { jdk, firestoreJar } };
}

/**
 * firebase-tools runs `java -jar <FIRESTORE_EMULATOR_BINARY_PATH>`; the Cloud SDK's jar has no
 * Main-Class, so a jar of just a manifest starts it from its class path.
 */
export function firestoreWrapperJar(jdk: string, sdkJar: string, dir: string): string {
  const manifest = join(dir, 'MANIFEST.MF');
  writeFileSync(manifest, `Main-Class: ${FIRESTORE_MAIN}\nClass-Path: file:${sdkJar}\n`);
  const jar = join(dir, 'cloud-firestore-emulator.jar');
  execFileSync(join(jdk, 'bin', 'jar'), ['--create', '--file', jar, '--manifest', manifest]);
  return jar;
}

/**
 * The jar standing in for the Storage emulator's rules runtime (scripts/firebase/StorageRulesStandIn.java),
 * compiled once per source into node_modules/.cache.
 */
export function storageRulesStandInJar(jdk: string): string {
  const source = join(ROOT, 'scripts/firebase/StorageRulesStandIn.java');
  const text = readFileSync(source);
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 12);
  const dir = join(ROOT, 'node_modules/.cache/sylvo-storage-rules-stand-in', hash);
  const jar = join(dir, 'stand-in.jar');
  if (existsSync(jar)) return jar;
  mkdirSync(dirname(dir), { recursive: true });
  const build = mkdtempSync(`${dir}-build-`);
  try {
    execFileSync(join(jdk, 'bin', 'javac'), ['-d', build, source]);
    writeFileSync(join(build, 'MANIFEST.MF'), 'Main-Class: StorageRulesStandIn\n');
    mkdirSync(dir, { recursive: true });
    execFileSync(join(jdk, 'bin', 'jar'), [
      '--create',
      '--file',
      `${jar}.part`,
      '--manifest',
      join(build, 'MANIFEST.MF'),
      '-C',
      build,
      'StorageRulesStandIn.class',
    ]);
    execFileSync('mv', [`${jar}.part`, jar]);
  } finally {
    rmSync(build, { recursive: true, force: true });
  }
  return jar;
}

/**
 * A free port below the kernel's ephemeral range, so a server another process opens on port 0
 * cannot be handed the same port while the emulator is still starting.
 */
export async function freePort(taken: readonly number[] = []): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (taken.includes(port)) continue;
    const free = await new Promise<boolean>((res) => {
      const srv = createServer();
      srv.once('error', () => res(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => res(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port for the emulators');
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface EmulatorProcess {
  readonly exited: boolean;
  /** Its process (and process group) id. */
  readonly pid: number | undefined;
  /** The last lines it printed, for a failure message. */
  tail(): string;
  /** Everything it printed so far. */
  output(): string;
  /** Ends it and everything it started: SIGTERM, then SIGKILL to what is left after 15 seconds. */
  kill(): Promise<void>;
}

/** Starts `command` in its own process group (so stopping it also stops what it starts). */
export function spawnEmulator(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; echo?: (chunk: string) => void } = {},
): EmulatorProcess {
  let output = '';
  let exited = false;
  const child: ChildProcess = spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (d: Buffer) => {
    output += d;
    options.echo?.(String(d));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.once('exit', () => {
    exited = true;
  });
  child.once('error', () => {
    exited = true;
  });
  const signal = (pid: number, sig: NodeJS.Signals) => {
    try {
      process.kill(pid, sig);
    } catch {
      // already gone
    }
  };
  return {
    get exited() {
      return exited;
    },
    pid: child.pid,
    tail: () => output.split('\n').slice(-8).join('\n'),
    output: () => output,
    async kill() {
      if (exited || !child.pid) return;
      // firebase-tools starts some emulators (Firestore's JVM, the functions' workers) in process
      // groups of their own and stops them itself on SIGTERM; whatever is left after a while is
      // killed one by one.
      const started = descendantsOf(child.pid);
      signal(-child.pid, 'SIGTERM');
      for (let i = 0; i < 150 && !exited; i++) await sleep(100);
      signal(-child.pid, 'SIGKILL');
      for (const pid of started) signal(pid, 'SIGKILL');
    },
  };
}

/** Every process below `root` (Linux /proc), deepest last. */
export function descendantsOf(root: number): number[] {
  const parents = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  for (const e of entries) {
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent id follows its closing one.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(e));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const c of parents.get(pid) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

/**
 * Polls `ready` until it hands back the emulator, the child exits, or `timeoutMs` passes; on
 * failure runs `stop` and gives the reason with the child's last output.
 */
export async function waitForEmulator<T>(
  proc: EmulatorProcess,
  timeoutMs: number,
  ready: () => Promise<T | null>,
  stop: () => Promise<void>,
): Promise<{ emulator: T } | { emulator: null; reason: string }> {
  const deadline = Date.now() + timeoutMs;
  let lastError = '';
  while (Date.now() < deadline && !proc.exited) {
    try {
      const emulator = await ready();
      if (emulator) return { emulator };
    } catch (e) {
      // not listening yet
      lastError = e instanceof Error ? e.message : String(e);
    }
    await sleep(250);
  }
  await stop();
  const tail = proc.tail();
  const why = proc.exited ? 'emulator exited' : 'emulator did not start in time';
  return { emulator: null, reason: `${why}${lastError ? ` (${lastError})` : ''}:\n${tail}` };
}

export interface SuiteOptions {
  project: string;
  only: readonly EmulatorName[];
  /** The module whose `cloudFunctions` the Functions emulator serves (default: the deployed entry). */
  functionsEntry?: string;
  timeoutMs?: number;
  /** Each emulator's output as it comes (start:firebase shows it). */
  echo?: (chunk: string) => void;
  /** Called with the stop of the suite as soon as it is spawned, before it is ready. */
  onSpawn?: (stop: () => Promise<void>) => void;
}

export interface SuitePorts {
  auth?: number;
  firestore?: number;
  firestoreWebsocket?: number;
  storage?: number;
  functions?: number;
  hub: number;
  logging: number;
}

export interface EmulatorSuite {
  host: string;
  project: string;
  ports: SuitePorts;
  /** The names of the functions the emulator loaded. */
  functions: readonly string[];
  /** True when Storage checks no rules (the stand-in runtime). */
  storageRulesUnchecked: boolean;
  process: EmulatorProcess;
  /** Stops and starts the functions' document triggers (writes in between fire none). */
  setTriggers(enabled: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the chosen emulators on free ports with this project's rules and indexes. */
export async function startEmulatorSuite(
  options: SuiteOptions,
): Promise<{ emulator: EmulatorSuite } | { emulator: null; reason: string }> {
  const only = new Set(options.only);
  let storageRulesUnchecked = true;
  const needsJava = only.has('firestore') || only.has('storage');
  const pre = checkPrerequisites();
  if (!pre.ok && (needsJava || !existsSync(FIREBASE_CLI))) return { emulator: null, reason: pre.missing };
  const found = pre.ok ? pre.found : null;

  // The project folder sits inside node_modules so the functions' bundle resolves the Firebase
  // packages installed at the root (firebase-tools also looks for the firebase-functions binary there).
  mkdirSync(join(ROOT, 'node_modules/.cache'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, 'node_modules/.cache/sylvo-emulators-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });

  let names: string[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Only this child's environment: no emulator hosts of the calling process.
  for (const k of Object.keys(env)) if (/_EMULATOR_HOST$/.test(k)) delete env[k];
  env.CI = '1';
  // The Storage emulator keeps its bytes under the temporary folder (<tmp>/firebase/storage) and
  // wipes that folder when it starts or stops: each suite gets its own, or suites running side by
  // side lose each other's files.
  env.TMPDIR = join(dir, 'tmp');
  mkdirSync(env.TMPDIR, { recursive: true });
  const config: Record<string, unknown> = {};
  const host = '127.0.0.1';
  const taken: number[] = [];
  const port = async () => {
    const p = await freePort(taken);
    taken.push(p);
    return p;
  };
  const ports: SuitePorts = { hub: await port(), logging: await port() };
  const emulators: Record<string, unknown> = {
    hub: { host, port: ports.hub },
    logging: { host, port: ports.logging },
    ui: { enabled: false },
    singleProjectMode: true,
  };
  try {
    if (found) env.PATH = `${join(found.jdk, 'bin')}:${process.env.PATH ?? ''}`;
    if (only.has('functions')) {
      names = await buildFunctions(options.functionsEntry, join(dir, 'functions', 'index.js'));
      // The deployed package's manifest (the emulator checks its dependencies), with this bundle.
      const manifest = JSON.parse(readFileSync(join(ROOT, 'functions/package.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      writeFileSync(
        join(dir, 'functions', 'package.json'),
        JSON.stringify({ ...manifest, main: 'index.js' }),
      );
      config.functions = { source: 'functions' };
      ports.functions = await port();
      emulators.functions = { host, port: ports.functions };
      // Discovery writes the functions' manifest to a file instead of serving it on a random port.
      env.FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH = 'true';
    }
    if (only.has('firestore') && found) {
      copyFileSync(join(ROOT, 'firebase/firestore.rules'), join(dir, 'firestore.rules'));
      copyFileSync(join(ROOT, 'firebase/firestore.indexes.json'), join(dir, 'firestore.indexes.json'));
      config.firestore = { rules: 'firestore.rules', indexes: 'firestore.indexes.json' };
      ports.firestore = await port();
      ports.firestoreWebsocket = await port();
      emulators.firestore = { host, port: ports.firestore, websocketPort: ports.firestoreWebsocket };
      // A runnable jar named by the caller is used as it is; the Cloud SDK's needs the wrapper.
      if (!process.env.FIRESTORE_EMULATOR_BINARY_PATH)
        env.FIRESTORE_EMULATOR_BINARY_PATH = firestoreWrapperJar(found.jdk, found.firestoreJar, dir);
    }
    if (only.has('storage') && found) {
      copyFileSync(join(ROOT, 'firebase/storage.rules'), join(dir, 'storage.rules'));
      config.storage = { rules: 'storage.rules' };
      ports.storage = await port();
      emulators.storage = { host, port: ports.storage };
      // The rules runtime built from the Cloud SDK's jar enforces storage.rules; only where it
      // cannot be made does the stand-in (which permits everything) start the emulator, loudly.
      const runtime = storageRulesRuntime();
      if ('jar' in runtime) {
        env.STORAGE_EMULATOR_BINARY_PATH = runtime.jar;
        storageRulesUnchecked = false;
      } else {
        console.warn(`Storage rules are NOT checked: ${runtime.reason}`);
        env.STORAGE_EMULATOR_BINARY_PATH = storageRulesStandInJar(found.jdk);
      }
    }
    if (only.has('auth')) {
      ports.auth = await port();
      emulators.auth = { host, port: ports.auth };
    }
    writeFileSync(join(dir, 'firebase.json'), JSON.stringify({ ...config, emulators }));
  } catch (e) {
    removeDir();
    throw e;
  }

  const child = spawnEmulator(
    process.execPath,
    [FIREBASE_CLI, 'emulators:start', '--only', [...only].join(','), '--project', options.project],
    { cwd: dir, env, echo: options.echo },
  );
  const stop = async () => {
    await child.kill();
    removeDir();
  };
  options.onSpawn?.(stop);
  const hub = `http://${host}:${ports.hub}`;

  return waitForEmulator<EmulatorSuite>(
    child,
    options.timeoutMs ?? 90_000,
    async () => {
      // "All emulators ready" comes after the functions were loaded and their triggers handed to
      // the Firestore emulator.
      if (!child.output().includes('All emulators ready')) return null;
      if (ports.functions) {
        const loaded = (await (await fetch(`http://${host}:${ports.functions}/backends`)).json()) as {
          backends?: { functionTriggers?: { name?: string; entryPoint?: string }[] }[];
        };
        const seen = (loaded.backends ?? [])
          .flatMap((b) => b.functionTriggers ?? [])
          .map((t) => t.entryPoint ?? t.name ?? '');
        const missing = names.filter((n) => !seen.includes(n));
        if (missing.length > 0) throw new Error(`the emulator did not load ${missing.join(', ')}`);
      }
      return {
        host,
        project: options.project,
        ports,
        functions: names,
        storageRulesUnchecked: only.has('storage') && storageRulesUnchecked,
        process: child,
        async setTriggers(enabled) {
          if (!ports.functions) return;
          const path = enabled ? 'enableBackgroundTriggers' : 'disableBackgroundTriggers';
          const r = await fetch(`${hub}/functions/${path}`, { method: 'PUT' });
          if (!r.ok) throw new Error(`${path}: HTTP ${r.status} ${await r.text()}`);
        },
        stop,
      };
    },
    stop,
  );
}

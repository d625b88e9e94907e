// The Storage emulator's rules runtime, made on this machine: the Java program beside this file,
// compiled against the Cloud SDK's Firestore emulator jar (whose rule compiler and evaluator also
// know the firebase.storage service), packed as a jar that firebase-tools can run with
// `java -jar <STORAGE_EMULATOR_BINARY_PATH> serve`. Kept in a cache folder keyed by the source.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findFirestoreJar, findJdk } from './emulatorSuite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCE = join(ROOT, 'scripts/firebase/StorageRulesRuntime.java');

export interface StorageRulesRuntime {
  /** For STORAGE_EMULATOR_BINARY_PATH. */
  jar: string;
  /** The JDK whose `java` must come first on the emulator's PATH. */
  jdk: string;
}

/** The runtime's jar (built once per source), or why it cannot be made here. */
export function storageRulesRuntime(
  cacheDir = join(ROOT, 'node_modules/.cache/sylvo-storage-rules'),
): StorageRulesRuntime | { reason: string } {
  const jdk = findJdk();
  if (!jdk) return { reason: 'no JDK 21 or newer under /usr/lib/jvm (firebase-tools needs one)' };
  const sdkJar = findFirestoreJar();
  if (!existsSync(sdkJar)) return { reason: `no Cloud Firestore emulator jar at ${sdkJar}` };
  const source = readFileSync(SOURCE);
  const key = createHash('sha256').update(source).update(sdkJar).digest('hex').slice(0, 16);
  const dir = join(cacheDir, key);
  const jar = join(dir, 'storage-rules-runtime.jar');
  if (existsSync(jar)) return { jar, jdk };

  // Built aside and moved in whole, so a parallel run never sees half a jar.
  const work = `${dir}.${process.pid}.tmp`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, 'classes'), { recursive: true });
  try {
    execFileSync(join(jdk, 'bin', 'javac'), ['-d', join(work, 'classes'), '-cp', sdkJar, SOURCE], {
      stdio: 'pipe',
    });
    writeFileSync(join(work, 'MANIFEST.MF'), `Main-Class: StorageRulesRuntime\nClass-Path: file:${sdkJar}\n`);
    execFileSync(
      join(jdk, 'bin', 'jar'),
      [
        '--create',
        '--file',
        join(work, 'storage-rules-runtime.jar'),
        '--manifest',
        join(work, 'MANIFEST.MF'),
        '-C',
        join(work, 'classes'),
        '.',
      ],
      { stdio: 'pipe' },
    );
    try {
      renameSync(work, dir);
    } catch {
      // Another run got there first.
      rmSync(work, { recursive: true, force: true });
    }
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    const err = e as { stderr?: Buffer; message: string };
    return { reason: `the storage rules runtime does not build: ${err.stderr?.toString() || err.message}` };
  }
  return { jar, jdk };
}

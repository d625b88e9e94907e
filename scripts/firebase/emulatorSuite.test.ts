// What start:firebase and the emulator tests rely on before and after the emulators run: the JDK
// firebase-tools accepts is found among the machine's JVMs, and stopping an emulator also ends
// what it started in process groups of its own (as firebase-tools does with Firestore's JVM).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { descendantsOf, findJdk, sleep, spawnEmulator } from './emulatorSuite';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A JVM folder with these homes: [name, JAVA_VERSION in `release` or null, has bin/jar]. */
function jvmFolder(homes: [string, string | null, boolean][]): string {
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-jvms-'));
  dirs.push(dir);
  for (const [name, version, jar] of homes) {
    mkdirSync(join(dir, name, 'bin'), { recursive: true });
    writeFileSync(join(dir, name, 'bin', 'java'), '');
    if (jar) writeFileSync(join(dir, name, 'bin', 'jar'), '');
    if (version) writeFileSync(join(dir, name, 'release'), `IMPLEMENTOR="x"\nJAVA_VERSION="${version}"\n`);
  }
  return dir;
}

describe('finding a JDK', () => {
  it.for([
    ['only Java 17', [['java-17-openjdk-amd64', '17.0.12', true]], null],
    [
      'the newest of 17, 21 and 25',
      [
        ['java-17-openjdk-amd64', '17.0.12', true],
        ['temurin-21-jdk-amd64', '21.0.4', true],
        ['temurin-25-jdk-amd64', '25.0.1', true],
      ],
      'temurin-25-jdk-amd64',
    ],
    [
      'not a runtime without the jar tool, nor a home without a release file',
      [
        ['temurin-25-jre-amd64', '25.0.1', false],
        ['mystery-jdk', null, true],
        ['temurin-21-jdk-amd64', '21.0.4', true],
      ],
      'temurin-21-jdk-amd64',
    ],
  ] as const)('%s', ([, homes, expected]) => {
    const dir = jvmFolder(homes.map(([n, v, j]) => [n, v, j]));
    expect(findJdk(21, dir)).toBe(expected === null ? null : join(dir, expected));
  });

  it('no JVM folder at all', () => {
    expect(findJdk(21, join(tmpdir(), 'sylvo-no-such-jvm-folder'))).toBeNull();
  });
});

describe('stopping an emulator', () => {
  it('ends the processes it started in sessions of their own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-stop-'));
    dirs.push(dir);
    const pidFile = join(dir, 'pid');
    const script = join(dir, 'start.sh');
    // A child in its own session survives a signal to the parent's process group.
    writeFileSync(script, `#!/bin/sh\nsetsid sleep 120 &\necho $! > ${pidFile}\nwait\n`);
    chmodSync(script, 0o755);
    const proc = spawnEmulator(script, []);
    for (let i = 0; i < 50 && !existsSync(pidFile); i++) await sleep(50);
    await sleep(100);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    expect(descendantsOf(proc.pid!)).toContain(grandchild);

    await proc.kill();
    await sleep(200);
    expect(existsSync(`/proc/${grandchild}`) && !isZombie(grandchild)).toBe(false);
  });
});

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

// Load benchmark: `npm run bench:load`. Prints `name value unit` lines.
//
// 500 concurrent clients create documents (a comment each, as the app adds one) for 20 s with the
// rules on, through the app's own Db adapter: against the local cloud (its server process on a
// fresh data folder, clients over HTTP) and against the Firestore emulator where the Google Cloud
// CLI's jar is installed (`skipped` otherwise), with firebase/firestore.rules loaded. The clients
// are 100 signed-in users with 5 creates in flight each. Figures, for each:
//   load[_emulator]_creates_per_s     acknowledged creates per second
//   load[_emulator]_creates_p50_ms / _p99_ms  time from the call to its acknowledgement
//   load[_emulator]_errors            creates that failed (should be 0)
//   load[_emulator]_server_rss_peak_mb  peak resident memory of the server (process group)
// BENCH_LOAD_SECONDS changes the 20 s; the machine's load average is printed first.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '../src/contract/timestamp';
import type { Db } from '../src/contract/types';
import { clientDb, signUp } from '../testing/cloudServer';
import { readProjectRules, startFirestoreEmulator } from '../testing/emulators/firestoreEmulator';
import { spawnServer } from '../testing/serverProcess';

const USERS = 100;
const IN_FLIGHT_PER_USER = 5;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);

function print(name: string, value: number | string, unit: string): void {
  const v = typeof value === 'number' && !Number.isInteger(value) ? value.toFixed(2) : value;
  console.log(`${name} ${v} ${unit}`);
}

function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** Resident memory of every process in a process group (or of one process), in bytes. */
function rssOf(pid: number, group: boolean): number {
  let total = 0;
  for (const entry of group ? readdirSync('/proc') : [String(pid)]) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name: state ppid pgrp ...
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (group && Number(fields[2]) !== pid) continue;
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)/.exec(status);
      if (kb) total += Number(kb[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function run(prefix: string, clients: { db: Db; uid: string }[], rss: () => number): Promise<void> {
  const latencies: number[] = [];
  let errors = 0;
  let firstError = '';
  let peak = rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 500);
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    clients.flatMap(({ db, uid }) =>
      Array.from({ length: IN_FLIGHT_PER_USER }, async () => {
        while (performance.now() < end) {
          const t0 = performance.now();
          try {
            await db.add('comments', {
              userId: uid,
              userName: 'Load user',
              videoId: 'video-1',
              commentText: 'What a view over the lake!',
              userImageUrl: null,
              timestamp: Timestamp.now(),
            });
            latencies.push(performance.now() - t0);
          } catch (e) {
            errors++;
            firstError ||= String((e as Error).message ?? e);
          }
        }
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  print(`${prefix}_clients`, clients.length * IN_FLIGHT_PER_USER, 'clients');
  print(`${prefix}_creates_per_s`, Math.round(latencies.length / elapsed), 'creates/s');
  print(`${prefix}_creates_p50_ms`, percentile(latencies, 50), 'ms');
  print(`${prefix}_creates_p99_ms`, percentile(latencies, 99), 'ms');
  print(`${prefix}_errors`, errors, 'errors');
  if (firstError) console.error(`${prefix}: first error: ${firstError}`);
  print(`${prefix}_server_rss_peak_mb`, Math.round(peak / 1024 / 1024), 'MB');
}

async function localCloud(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-bench-load-'));
  const { child, url } = await spawnServer(join(dir, 'data'), { stderr: 'inherit' });
  try {
    const users: { uid: string; token: string }[] = [];
    for (let i = 0; i < USERS; i += 10)
      users.push(...(await Promise.all(Array.from({ length: 10 }, () => signUp(url)))));
    const clients = users.map((u) => ({ db: clientDb(url, u.token) as Db, uid: u.uid }));
    await run('load', clients, () => rssOf(child.pid!, false));
    for (const c of clients) (c.db as ReturnType<typeof clientDb>).close();
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function emulator(): Promise<void> {
  const started = await startFirestoreEmulator();
  if (!started.emulator) {
    print('load_emulator_creates_per_s', 'skipped', `(${started.reason})`);
    return;
  }
  const em = started.emulator;
  try {
    const issues = await em.loadRules(readProjectRules());
    if (issues.length) throw new Error(`rules rejected: ${issues.join('; ')}`);
    const clients = Array.from({ length: USERS }, (_, i) => ({
      db: em.client(`load-user-${i}`),
      uid: `load-user-${i}`,
    }));
    await run('load_emulator', clients, () => (em.pid ? rssOf(em.pid, true) : 0));
  } finally {
    await em.stop();
  }
}

async function main(): Promise<void> {
  print('load_load_average_1m', loadavg()[0]!, 'load');
  await localCloud();
  await emulator();
  print('load_load_average_1m_end', loadavg()[0]!, 'load');
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

// Local cloud benchmark: `npm run bench:cloud`. Prints `name value unit` lines.
//
// The server runs as its own process (as in use) on a fresh data folder; the clients are lean
// keep-alive HTTP clients (bench/createClients.ts), the same for every server measured. Figures:
//   cloud_http_creates_per_s          acknowledged document creates per second (a comment, as the app
//                                     adds one) over HTTP with a signed-in token and the rules, 64 in
//                                     flight, played by 4 client processes (one process spends about
//                                     as much CPU per request as a server and held the faster one back)
//   cloud_group_commit_limit_per_s    the same clients and bodies against a minimal Fastify +
//                                     better-sqlite3 handler with the same durability (WAL,
//                                     synchronous=FULL) and the same group commit, and nothing else:
//                                     the physical limit, measured in the same run
//   cloud_http_creates_vs_limit       the first as a share of the second (target ≥ 50 %)
//   cloud_*_one_client_*              the same three with all 64 clients in this one process
//   cloud_raw_sqlite_group_commit_per_s  inserts per second straight into SQLite, committed in groups
//                                     the size the HTTP path commits (64), same durability
//   cloud_http_creates_sequential_per_s  one create at a time (one fsync each)
//   cloud_query_selective_p50/p99_ms  equality + order-by + limit 20 where the filter matches 100 of
//                                     100,000 documents (spots of one author, newest first)
//   cloud_query_nonselective_100k_p50/p99_ms  the same query where the filter matches all 100,000
//   cloud_query_nonselective_100k_under_writes_p99_ms  the same while 16 clients keep creating
//   cloud_fanout_distinct_1000_p50/p99_ms   commit → snapshot at 1,000 listeners with 1,000 distinct
//                                     queries that all match the change (target p99 ≤ 50 ms); the
//                                     listeners are played by 4 client processes (bench/fanoutClients.ts)
//   cloud_fanout_identical_1000_p50/p99_ms  the same with one query shared by 1,000 listeners
//   cloud_fanout_distinct_one_client_process_1000_p50/p99_ms  the distinct case with all 1,000
//                                     listeners in this one process (their parsing queues up here)
//   cloud_fanout_*_first_3_changes_p99_ms  the first 3 changes after the listeners open (cold
//                                     code), not counted in the lines above
//   cloud_fanout_truly_distinct_1000_p50/p99_ms  commit → snapshot at 1,000 listeners whose results
//                                     really differ: each user's own notifications, one function
//                                     run writing one to each in commits of 500 (target p99 ≤ 50 ms;
//                                     _from_first_commit_: from the start of the run's first commit;
//                                     _commit_500_writes_: the commits' own part, start to ack)
//   cloud_fanout_*_listeners          distinct listeners that got every change (must be 1000)
//   cloud_write_*_listeners_*        a write's acknowledged latency with 0 and with 1,000 distinct
//                                     live queries open (bench/cloudListeners.ts)
//   cloud_tx_p99_ms / _p50_ms         start → commit of contended transactions: 20 users, each
//                                     following and unfollowing one user 15 times in a row through
//                                     the app's client (a read-modify-write of one document)
//   cloud_tx_p99/p50_under_turn_attack_ms  the same while one account plays for the turn queue over
//                                     raw HTTP (bench/transactions.ts): 40 read-only transactions
//                                     that lose on the document to get places and then sit on each
//                                     turn, and forged losses hoarding places on 40 other documents
//                                     (target: p99 ≤ 3 × cloud_tx_p99_ms)
//   cloud_tx_under_turn_attack_vs_calm_p99  the second p99 over the first
//   cloud_tx_failed_under_turn_attack the users' transactions that failed under the attack (must be 0)
//   cloud_tx_attacker_place_tries     commits the attacker made to get places
//                                     (BENCH_TX_ATTACK=hold or =hoard plays one attack alone)
//   upload_100mb_*                    see bench/upload.ts
// A failed commit or a listener that misses a change fails the bench. The machine's load average
// is printed first: the figures are only comparable at similar load.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { encodeWrite } from '../src/contract/dbOverBackend';
import { Collections, notificationIds } from '../src/contract/schema';
import { Timestamp } from '../src/contract/timestamp';
import { signUp } from '../testing/cloudServer';
import { spawnServer } from '../testing/serverProcess';
import { writeWithListeners } from './cloudListeners';
import { commentCreate, createLoop, poster } from './createClients';
import {
  clock,
  type FanoutListener,
  type FanoutSetup,
  openFanoutListeners,
  regionQuery,
} from './fanoutListeners';
import { transactionFigures } from './transactions';
import { uploadFigures } from './upload';

const root = fileURLToPath(new URL('..', import.meta.url));
/** BENCH_ONLY=writes|queries|fanout|truly-distinct|tx runs one part; BENCH_SERVER_PROFILE=<dir> writes the server's CPU profile there. */
const ONLY = process.env.BENCH_ONLY;
/** Processes that play the fan-out's 1,000 listeners (250 each). */
const FANOUT_CLIENT_PROCESSES = 4;

function print(name: string, value: number, unit: string): void {
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** The 64 clients of the create rates run in this many processes (bench/createClients.ts). */
const CLIENT_PROCESSES = 4;

/** Acknowledged creates per second with `inFlight` clients in this process, each waiting for its answer. */
async function createRate(url: string, uid: string, token: string | undefined, inFlight: number, ms: number) {
  return (await createLoop(url, uid, token, inFlight, ms)) / (ms / 1000);
}

/** The same with the clients spread over `processes` processes, all measuring the same window. */
async function createRateSpread(
  url: string,
  uid: string,
  token: string | undefined,
  inFlight: number,
  ms: number,
  processes: number,
): Promise<number> {
  const children = Array.from({ length: processes }, () =>
    fork(
      join(root, 'bench/createClients.ts'),
      [JSON.stringify({ url, uid, token, inFlight: inFlight / processes, ms })],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    ),
  );
  const next = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', (m: { error?: string }) =>
        m && typeof m === 'object' && m.error ? reject(new Error(m.error)) : resolve(m),
      );
      child.once('exit', (code) => reject(new Error(`a client process exited (${code})`)));
    });
  await Promise.all(children.map(next));
  const counts = children.map(next);
  for (const c of children) c.send('go');
  const n = (await Promise.all(counts)) as { n: number }[];
  return n.reduce((sum, c) => sum + c.n, 0) / (ms / 1000);
}

/** Inserts straight into SQLite, `group` rows per transaction, WAL + synchronous=FULL. */
function rawGroupCommitRate(dir: string, group: number, ms: number): number {
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const ins = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
  const many = db.transaction((from: number) => {
    for (let i = 0; i < group; i++) ins.run(`k${from + i}`, commentCreate('raw'));
  });
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    many(n);
    n += group;
  }
  db.close();
  return n / (ms / 1000);
}

function startMinimalHandler(dir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/minimalHandler.ts', dir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout!.on('data', (d) => {
      const m = /listening (\d+)/.exec(String(d));
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` });
    });
    child.on('exit', (code) => reject(new Error(`minimal handler exited (${code})`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child ended by a signal has no exit code, and its 'exit' has been emitted already.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

async function commit(url: string, token: string, writes: unknown[]): Promise<void> {
  const res = await fetch(`${url}/api/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  if (!res.ok) throw new Error(`commit failed: ${res.status} ${await res.text()}`);
}

function spotWrite(uid: string, id: string, region: string, ms: number) {
  return encodeWrite({
    op: 'set',
    path: `spots/${id}`,
    data: {
      uid,
      region,
      title: `Spot ${id}`,
      description: 'A lean-to by the lake',
      facilities: ['Fire place', 'Water source'],
      created_at: Timestamp.fromMillis(ms),
      location: { latitude: 60 + (ms % 1000) / 100, longitude: 25 },
      likes: 0,
      hidden: false,
    },
  });
}

async function queryTimes(url: string, token: string, uid: string, n: number): Promise<number[]> {
  const client = poster(url, 1);
  const body = JSON.stringify({
    query: {
      collection: 'spots',
      where: [{ field: 'uid', op: '==', value: uid }],
      orderBy: { field: 'created_at', direction: 'desc' },
      limit: 20,
    },
  });
  const times: number[] = [];
  for (let i = 0; i < n + 20; i++) {
    const s = performance.now();
    const r = await client.post('/api/query', body, token);
    if (r.status !== 200) throw new Error(`query failed: ${r.status} ${r.text}`);
    const docs = (JSON.parse(r.text) as { docs: unknown[] }).docs;
    if (docs.length !== 20) throw new Error(`expected 20 results, got ${docs.length}`);
    if (i >= 20) times.push(performance.now() - s);
  }
  client.close();
  return times;
}

/** 100,000 spots of one author (non-selective) and 100 spots each of 1,000 others (selective). */
async function queryFigures(url: string): Promise<void> {
  const big = await signUp(url);
  const small = await signUp(url);
  const t0 = Date.now();
  const total = 100_000;
  const batch = 500;
  for (let start = 0; start < total; start += batch * 4) {
    await Promise.all(
      [0, 1, 2, 3].map((k) => {
        const from = start + k * batch;
        if (from >= total) return Promise.resolve();
        const writes = [];
        for (let i = from; i < Math.min(total, from + batch); i++)
          writes.push(spotWrite(big.uid, `s${i}`, `r${i % 1000}`, t0 + i));
        return commit(url, big.token, writes);
      }),
    );
  }
  const few = [];
  for (let i = 0; i < 100; i++) few.push(spotWrite(small.uid, `few${i}`, 'few', t0 + i));
  await commit(url, small.token, few);

  const selective = await queryTimes(url, small.token, small.uid, 300);
  print('cloud_query_selective_p50_ms', percentile(selective, 50), 'ms');
  print('cloud_query_selective_p99_ms', percentile(selective, 99), 'ms');
  const wide = await queryTimes(url, big.token, big.uid, 300);
  print('cloud_query_nonselective_100k_p50_ms', percentile(wide, 50), 'ms');
  print('cloud_query_nonselective_100k_p99_ms', percentile(wide, 99), 'ms');

  // Once more while other clients keep writing.
  const writer = await signUp(url);
  let writing = true;
  const load = (async () => {
    const client = poster(url, 16);
    let n = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (writing) {
          const r = await client.post('/api/commit', commentCreate(writer.uid), writer.token);
          if (r.status !== 200) throw new Error(`create failed: ${r.status} ${r.text}`);
          n++;
        }
      }),
    );
    client.close();
    return n;
  })();
  const started = performance.now();
  const loaded = await queryTimes(url, big.token, big.uid, 300);
  writing = false;
  const creates = await load;
  print('cloud_query_nonselective_100k_under_writes_p50_ms', percentile(loaded, 50), 'ms');
  print('cloud_query_nonselective_100k_under_writes_p99_ms', percentile(loaded, 99), 'ms');
  print(
    'cloud_query_under_writes_creates_per_s',
    Math.round(creates / ((performance.now() - started) / 1000)),
    'creates/s',
  );
}

/**
 * Commit → snapshot latency at 1,000 listeners (one socket each). `distinct`: every listener has a
 * query of its own (a different limit) that the new spot matches; otherwise all share one query.
 * The listeners are played by `processes` client processes (like separate devices, each parsing only
 * its own messages), or with 0 by this one process, where each message waits for the parsing of
 * all those that came before it.
 */
async function fanout(url: string, token: string, uid: string, distinct: boolean, processes: number) {
  const listeners = 1000;
  // The first changes after the listeners open run cold code (the JIT, fresh processes): they are
  // printed on their own, as the other benches here warm up before they measure.
  const warmUp = 3;
  const rounds = warmUp + 20;
  const tag = distinct ? 'distinct' : 'identical';
  const region = `fan-${tag}-${processes}`;
  const wsUrl = `${url.replace('http', 'ws')}/api/ws`;
  const all = Array.from({ length: listeners }, (_, n) => ({
    token,
    query: regionQuery(region, distinct ? rounds + 1 + n : rounds + 1),
  }));
  const players = listenerPlayers(wsUrl, all, processes);
  await Promise.all(players.map((p) => p.ready));
  const latencies: number[] = [];
  const cold: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const id = `${region}${r}x${Math.random().toString(36).slice(2, 8)}`;
      await Promise.all(players.map((p) => p.expect(id)));
      const t0 = clock();
      let timer: NodeJS.Timeout | undefined;
      const got = Promise.all(players.map((p) => p.arrivals(id)));
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(
          () => fail(new Error(`${tag} fan-out: not every listener got the change`)),
          10_000,
        );
      });
      try {
        const [, arrivals] = await Promise.race([
          Promise.all([commit(url, token, [spotWrite(uid, id, region, Date.now())]), got]),
          late,
        ]);
        for (const at of arrivals.flat()) (r < warmUp ? cold : latencies).push(at - t0);
      } finally {
        clearTimeout(timer);
      }
    }
  } finally {
    for (const p of players) p.close();
  }
  if (latencies.length + cold.length !== rounds * listeners)
    throw new Error(`${tag} fan-out: ${latencies.length} arrivals`);
  // Listeners count against the user's cap until the server has seen the sockets close.
  for (let i = 0; i < 100; i++) {
    const h = (await (await fetch(`${url}/api/health`)).json()) as { listeners: { queries: number } };
    if (h.listeners.queries === 0) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const name = `cloud_fanout_${tag}${processes === 0 ? '_one_client_process' : ''}`;
  print(`${name}_1000_p50_ms`, percentile(latencies, 50), 'ms');
  print(`${name}_1000_p99_ms`, percentile(latencies, 99), 'ms');
  print(`${name}_1000_first_${warmUp}_changes_p99_ms`, percentile(cold, 99), 'ms');
  print(`${name}_listeners`, listeners, 'listeners');
}

/** Notifications one backend commit writes at most (a function commits in pages of this size). */
const FUNCTION_PAGE = 500;

/** The newest notifications of `uid`, as the app's list reads them. */
function notificationsQuery(uid: string): unknown {
  return {
    collection: Collections.notifications,
    where: [{ field: 'followedUserId', op: '==', value: uid }],
    orderBy: { field: 'created_at', direction: 'desc' },
    // NOTIFICATIONS_PAGE of src/features/notifications/notifications.ts.
    limit: 100,
  };
}

function notificationWrite(spotId: string, author: string, follower: string, ms: number) {
  return encodeWrite({
    op: 'set',
    path: `${Collections.notifications}/${notificationIds.spot(spotId, follower)}`,
    data: {
      type: 'spot',
      followerId: author,
      followedUserId: follower,
      name: 'Author of the spot',
      text: 'published a new spot',
      image: null,
      spotDocumentId: spotId,
      created_at: Timestamp.fromMillis(ms),
    },
  });
}

/**
 * Commit → snapshot latency at 1,000 listeners whose results really differ: each is a different
 * user's notifications list, and one backend function run writes one new notification to each
 * (a spot by an author they all follow), in commits of ≤ 500 writes made one after another by the
 * admin in the server's process, as a function makes them. Every commit changes 500 distinct
 * results, each encoded and sent on its own. Measured per listener from the start of the commit
 * that holds its notification, and from the start of the run's first commit.
 */
async function trulyDistinctFanout(dir: string, processes: number): Promise<void> {
  const listeners = 1000;
  const warmUp = 3;
  const rounds = warmUp + 10;
  const server = await adminServer(join(dir, 'notifications'));
  try {
    const wsUrl = `${server.url.replace('http', 'ws')}/api/ws`;
    const author = await signUp(server.url);
    const users: { uid: string; token: string }[] = [];
    for (let i = 0; i < listeners; i += 16)
      users.push(
        ...(await Promise.all(Array.from({ length: Math.min(16, listeners - i) }, () => signUp(server.url)))),
      );
    const all = users.map(({ uid, token }) => ({ token, query: notificationsQuery(uid), mark: `_${uid}` }));
    // Listener n is played by process n % processes, as its n-th // processes listener.
    const players = listenerPlayers(wsUrl, all, processes);
    await Promise.all(players.map((p) => p.ready));
    const latencies: number[] = [];
    const fromFirst: number[] = [];
    const cold: number[] = [];
    const commits: number[] = [];
    try {
      for (let r = 0; r < rounds; r++) {
        const spotId = `truly${r}x${Math.random().toString(36).slice(2, 8)}`;
        await Promise.all(players.map((p) => p.expect(spotId)));
        const got = Promise.all(players.map((p) => p.arrivals(spotId)));
        const writes = users.map((u) => notificationWrite(spotId, author.uid, u.uid, Date.now()));
        const pages: unknown[][] = [];
        for (let i = 0; i < writes.length; i += FUNCTION_PAGE) pages.push(writes.slice(i, i + FUNCTION_PAGE));
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, fail) => {
          timer = setTimeout(
            () => fail(new Error('truly distinct fan-out: not every listener got its notification')),
            10_000,
          );
        });
        try {
          const [{ started, acknowledged }, arrivals] = await Promise.race([
            Promise.all([server.commit(pages), got]),
            late,
          ]);
          if (r >= warmUp) commits.push(...acknowledged.map((at, i) => at - started[i]!));
          for (let n = 0; n < listeners; n++) {
            const at = arrivals[n % processes]![Math.floor(n / processes)]!;
            const t0 = started[Math.floor(n / FUNCTION_PAGE)]!;
            if (r < warmUp) cold.push(at - t0);
            else {
              latencies.push(at - t0);
              fromFirst.push(at - started[0]!);
            }
          }
        } finally {
          clearTimeout(timer);
        }
      }
    } finally {
      for (const p of players) p.close();
    }
    if (latencies.length + cold.length !== rounds * listeners)
      throw new Error(`truly distinct fan-out: ${latencies.length} arrivals`);
    const name = 'cloud_fanout_truly_distinct';
    print(`${name}_1000_p50_ms`, percentile(latencies, 50), 'ms');
    print(`${name}_1000_p99_ms`, percentile(latencies, 99), 'ms');
    print(`${name}_1000_from_first_commit_p99_ms`, percentile(fromFirst, 99), 'ms');
    print(`${name}_1000_first_${warmUp}_changes_p99_ms`, percentile(cold, 99), 'ms');
    // Of the figures above, the commits' own part: from their start to their acknowledgement.
    print(`${name}_commit_${FUNCTION_PAGE}_writes_p50_ms`, percentile(commits, 50), 'ms');
    print(`${name}_listeners`, listeners, 'listeners');
  } finally {
    await stop(server.child);
  }
}

/** The local cloud in its own process that also commits as the admin (bench/adminServer.ts). */
async function adminServer(dataDir: string): Promise<{
  child: ChildProcess;
  url: string;
  /** Commits the pages one after another; resolves to when each commit started and was acknowledged. */
  commit(pages: unknown[][]): Promise<{ started: number[]; acknowledged: number[] }>;
}> {
  const profile = process.env.BENCH_SERVER_PROFILE;
  const child = fork(join(root, 'bench/adminServer.ts'), [dataDir], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  type Done = { started: number[]; acknowledged: number[]; error?: string };
  const waiting = new Map<string, (m: Done) => void>();
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (m: Partial<Done> & { url?: string; id?: string }) => {
      if (m.url) resolve(m.url);
      else if (m.id) waiting.get(m.id)?.(m as Done);
    });
    child.on('exit', (code) => reject(new Error(`the admin server exited (${code})`)));
  });
  let next = 0;
  return {
    child,
    url,
    commit: (pages) =>
      new Promise((resolve, reject) => {
        const id = String(++next);
        waiting.set(id, (m) => {
          waiting.delete(id);
          if (m.error) reject(new Error(`admin commit failed: ${m.error}`));
          else resolve(m);
        });
        child.send({ id, pages });
      }),
  };
}

interface ListenerPlayer {
  ready: Promise<void>;
  /** Resolves once the listeners wait for a snapshot holding `id`. */
  expect(id: string): Promise<void>;
  /** Resolves with the arrival times once every listener got a snapshot holding `id`. */
  arrivals(id: string): Promise<number[]>;
  close(): void;
}

/**
 * The listeners played by `processes` client processes (listener n by process n % processes), or
 * with 0 by this one process.
 */
function listenerPlayers(wsUrl: string, all: FanoutListener[], processes: number): ListenerPlayer[] {
  if (processes === 0) return [inProcessListeners({ wsUrl, listeners: all })];
  return Array.from({ length: processes }, (_, p) =>
    listenerProcess({ wsUrl, listeners: all.filter((_, n) => n % processes === p) }),
  );
}

function listenerProcess(setup: FanoutSetup): ListenerPlayer {
  const child = fork(join(root, 'bench/fanoutClients.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send({ setup });
  const waiting = new Map<string, (m: { at?: number[] }) => void>();
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (m: 'ready' | { armed?: string; id?: string; at?: number[] }) => {
      if (m === 'ready') resolve();
      else if (m.armed) waiting.get(`armed ${m.armed}`)?.(m);
      else if (m.id) waiting.get(m.id)?.(m);
    });
    child.on('exit', (code) => reject(new Error(`a listener process exited (${code})`)));
  });
  const once = (key: string) =>
    new Promise<{ at?: number[] }>((resolve) =>
      waiting.set(key, (m) => {
        waiting.delete(key);
        resolve(m);
      }),
    );
  return {
    ready,
    async expect(id) {
      const armed = once(`armed ${id}`);
      child.send({ expect: id });
      await armed;
    },
    arrivals: async (id) => (await once(id)).at!,
    close: () => {
      if (child.connected) child.send({ close: true });
    },
  };
}

function inProcessListeners(setup: FanoutSetup): ListenerPlayer {
  const listeners = openFanoutListeners(setup);
  let pending: Promise<number[]> | null = null;
  return {
    ready: listeners.ready.then(() => {}),
    async expect(id) {
      pending = listeners.expect(id);
    },
    arrivals: () => pending!,
    close: () => {
      void listeners.ready.then((all) => {
        for (const ws of all) ws.close();
      });
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-bench-'));
  print('cloud_load_average_1m', loadavg()[0]!, 'load');
  const profile = process.env.BENCH_SERVER_PROFILE;
  const { child, url } = await spawnServer(join(dir, 'data'), {
    stderr: 'inherit',
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  });
  const minimal = await startMinimalHandler(join(dir, 'minimal'));
  try {
    const { uid, token } = await signUp(url);
    if (!ONLY || ONLY === 'writes') {
      // Warm-up of both, then each measured the same way, one after the other.
      await createRate(url, uid, token, 16, 500);
      await createRate(minimal.url, uid, undefined, 16, 500);
      const creates = await createRateSpread(url, uid, token, 64, 4000, CLIENT_PROCESSES);
      const limit = await createRateSpread(minimal.url, uid, undefined, 64, 4000, CLIENT_PROCESSES);
      const createsOne = await createRate(url, uid, token, 64, 4000);
      const limitOne = await createRate(minimal.url, uid, undefined, 64, 4000);
      const sequential = await createRate(url, uid, token, 1, 2000);
      const raw = rawGroupCommitRate(dir, 64, 2000);
      print('cloud_http_creates_per_s', Math.round(creates), 'creates/s');
      print('cloud_group_commit_limit_per_s', Math.round(limit), 'creates/s');
      print('cloud_http_creates_vs_limit', (100 * creates) / limit, '%');
      print('cloud_http_creates_one_client_per_s', Math.round(createsOne), 'creates/s');
      print('cloud_group_commit_limit_one_client_per_s', Math.round(limitOne), 'creates/s');
      print('cloud_http_creates_vs_limit_one_client', (100 * createsOne) / limitOne, '%');
      print('cloud_raw_sqlite_group_commit_per_s', Math.round(raw), 'inserts/s');
      print('cloud_http_creates_sequential_per_s', Math.round(sequential), 'creates/s');
      await stop(minimal.child);
    }
    if (!ONLY || ONLY === 'queries') await queryFigures(url);
    if (!ONLY || ONLY === 'fanout') {
      await fanout(url, token, uid, true, FANOUT_CLIENT_PROCESSES);
      await fanout(url, token, uid, false, FANOUT_CLIENT_PROCESSES);
      await fanout(url, token, uid, true, 0);
    }
    if (!ONLY || ONLY === 'fanout' || ONLY === 'truly-distinct')
      await trulyDistinctFanout(dir, FANOUT_CLIENT_PROCESSES);
    if (!ONLY || ONLY === 'tx') await transactionFigures(url, print);
    if (!ONLY) {
      await writeWithListeners(url, token, uid, print);
      await uploadFigures(url, token, child.pid!);
    }
    print('cloud_load_average_1m_end', loadavg()[0]!, 'load');
  } finally {
    await stop(minimal.child);
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Done when main is: pooled keep-alive connections of the clients would keep the process waiting.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

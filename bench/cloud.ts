// Local cloud benchmark: `npm run bench:cloud`. Prints `name value unit` lines.
//
// The server runs as its own process (as in use) on a fresh data folder; this process plays the
// clients. Figures:
//   http_doc_writes             acknowledged single-document writes per second over HTTP (64 in flight)
//   http_doc_writes_sequential  the same, one write at a time
//   raw_sqlite_inserts          better-sqlite3 single-row inserts per second, WAL + synchronous=FULL, same disk
//   http_doc_writes_vs_raw      the first as a share of the raw rate (target ≥ 50 %)
//   query_eq_orderby_100k_*     equality + order-by + limit query on 100,000 documents, over HTTP
//   fanout_1000_*               commit → snapshot latency to 1,000 live-query listeners (target p99 ≤ 50 ms)
//   cloud_write_*_listeners_*   a write's acknowledged latency with 0 and with 1,000 distinct live queries open
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { signUp } from '../server/contract/harness.test-helpers';
import { spawnServer } from '../server/contract/serverProcess';
import { encodeWrite } from '../src/contract/dbOverBackend';
import { Timestamp } from '../src/contract/timestamp';
import { writeWithListeners } from './cloudListeners';
import { uploadFigures } from './upload';

function print(name: string, value: number, unit: string): void {
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Acknowledged single-document writes per second: `inFlight` clients, each waiting for its write's
 * answer before sending the next. A lean keep-alive HTTP client, so the figure is the server's.
 */
async function writeRate(
  url: string,
  token: string,
  uid: string,
  inFlight: number,
  ms: number,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const { hostname, port } = new URL(url);
  const post = (body: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          agent,
          hostname,
          port,
          method: 'POST',
          path: '/api/commit',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  let n = 0;
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, w) => {
      for (let i = 0; performance.now() < end; i++) {
        const write = encodeWrite({
          op: 'set',
          path: `likedVideos/${uid}/videos/w${inFlight}-${w}-${i}`,
          data: { w, i, at: Timestamp.now(), note: 'bench' },
        });
        await post(JSON.stringify({ writes: [write] }));
        n++;
      }
    }),
  );
  agent.destroy();
  return n / (ms / 1000);
}

function rawInsertRate(dir: string, ms: number): number {
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const ins = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
  const payload = JSON.stringify({ w: 1, i: 1, at: { $type: 'timestamp', ms: Date.now() }, note: 'bench' });
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) ins.run(`k${n++}`, payload);
  db.close();
  return n / (ms / 1000);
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
    },
  });
}

async function queryLatency(url: string, token: string, uid: string): Promise<void> {
  const total = 100_000;
  const batch = 500;
  const t0 = Date.now();
  for (let start = 0; start < total; start += batch * 4) {
    await Promise.all(
      [0, 1, 2, 3].map((k) => {
        const from = start + k * batch;
        if (from >= total) return Promise.resolve();
        const writes = [];
        for (let i = from; i < Math.min(total, from + batch); i++)
          writes.push(spotWrite(uid, `s${i}`, `r${i % 1000}`, t0 + i));
        return commit(url, token, writes);
      }),
    );
  }
  const body = (r: number) =>
    JSON.stringify({
      query: {
        collection: 'spots',
        where: [{ field: 'region', op: '==', value: `r${r}` }],
        orderBy: { field: 'created_at', direction: 'desc' },
        limit: 20,
      },
    });
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const s = performance.now();
    const res = await fetch(`${url}/api/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body(i % 1000),
    });
    const json = (await res.json()) as { docs: unknown[] };
    if (json.docs.length !== 20) throw new Error(`expected 20 results, got ${json.docs.length}`);
    if (i >= 20) times.push(performance.now() - s);
  }
  print('query_eq_orderby_100k_p50', percentile(times, 50), 'ms');
  print('query_eq_orderby_100k_p99', percentile(times, 99), 'ms');
}

async function fanout(url: string, token: string, uid: string): Promise<void> {
  const listeners = 1000;
  const rounds = 20;
  const wsUrl = `${url.replace('http', 'ws')}/api/ws`;
  let expecting: { id: string; t0: number; got: number; done: () => void } | null = null;
  const latencies: number[] = [];
  const sockets = await Promise.all(
    Array.from(
      { length: listeners },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl);
          let subscribed = false;
          ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
          ws.on('message', (d) => {
            const s = d.toString();
            if (!subscribed) {
              subscribed = true;
              ws.send(
                JSON.stringify({
                  t: 'sub',
                  id: 1,
                  query: {
                    collection: 'spots',
                    where: [{ field: 'region', op: '==', value: 'fan' }],
                    orderBy: { field: 'created_at', direction: 'desc' },
                    limit: 10,
                  },
                }),
              );
              return;
            }
            if (s.startsWith('{"t":"query"') && !expecting) {
              resolve(ws);
              return;
            }
            const e = expecting;
            if (e && s.includes(e.id)) {
              latencies.push(performance.now() - e.t0);
              if (++e.got === listeners) e.done();
            }
          });
          ws.on('error', reject);
        }),
    ),
  );
  for (let r = 0; r < rounds; r++) {
    const id = `fan${r}x${Math.random().toString(36).slice(2, 8)}`;
    await new Promise<void>((done) => {
      expecting = { id, t0: performance.now(), got: 0, done };
      void commit(url, token, [spotWrite(uid, id, 'fan', Date.now())]);
    });
    expecting = null;
  }
  for (const ws of sockets) ws.close();
  print('fanout_1000_p50', percentile(latencies, 50), 'ms');
  print('fanout_1000_p99', percentile(latencies, 99), 'ms');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-bench-'));
  const { child, url } = await spawnServer(join(dir, 'data'), { stderr: 'inherit' });
  try {
    const { uid, token } = await signUp(url);
    await writeRate(url, token, uid, 16, 500); // warm-up
    const writes = await writeRate(url, token, uid, 64, 3000);
    const sequential = await writeRate(url, token, uid, 1, 2000);
    const raw = rawInsertRate(dir, 2000);
    print('http_doc_writes', Math.round(writes), 'writes/s');
    print('http_doc_writes_sequential', Math.round(sequential), 'writes/s');
    print('raw_sqlite_inserts', Math.round(raw), 'inserts/s');
    print('http_doc_writes_vs_raw', (100 * writes) / raw, '%');
    await queryLatency(url, token, uid);
    await fanout(url, token, uid);
    await writeWithListeners(url, token, uid, print);
    await uploadFigures(url, token, child.pid!);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

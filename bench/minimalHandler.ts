// The physical limit for bench:cloud: a minimal Fastify + better-sqlite3 handler with the same
// durability as the local cloud (WAL, synchronous=FULL) and the same group commit (everything that
// arrived in one turn of the event loop in one transaction), and nothing else: no auth, no rules,
// no indexes. Prints "listening <port>". Run: node --import tsx bench/minimalHandler.ts <dataDir>
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const dir = process.argv[2] ?? '.tmp/minimal-handler';
mkdirSync(dir, { recursive: true });
const db = new Database(join(dir, 'minimal.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL)',
);
const insert = db.prepare('INSERT INTO docs (path, data, version) VALUES (?, ?, ?)');
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');

let seq = 0;
let queue: { path: string; data: string; done: (v: number | Error) => void }[] = [];
let scheduled = false;
function flush() {
  scheduled = false;
  const batch = queue;
  queue = [];
  const versions: (number | Error)[] = [];
  begin.run();
  for (const w of batch) {
    try {
      insert.run(w.path, w.data, ++seq);
      versions.push(seq);
    } catch (e) {
      versions.push(e as Error);
    }
  }
  commit.run();
  batch.forEach((w, i) => {
    w.done(versions[i]!);
  });
}

const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
app.post('/api/commit', async (request, reply) => {
  const body = request.body as { writes: { path: string; data: unknown }[] };
  const w = body.writes[0]!;
  const v = await new Promise<number | Error>((done) => {
    queue.push({ path: w.path, data: JSON.stringify(w.data), done });
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
  if (v instanceof Error) return reply.code(409).send({ error: v.message });
  return { version: v };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`);

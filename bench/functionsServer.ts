// The local cloud as its own process (started as server/main.ts starts it, on a fresh data
// folder) for the functions bench (bench/functions.ts): it also commits as the backend does, past
// the rules, and watches what the functions leave, in the server's own process — the admin view
// no phone has (another user's notifications, everything of one user).
//
// Started with one argument, the data folder. Messages with the parent over IPC:
//   → { url }                                 listening
//   ← { id, pages: WireWrite[][] }            commit the pages as the admin, up to 8 at once
//   ← { id, idle: true }                      wait until no function waits or runs
//   ← { id, until: { queries, count } }       wait until the queries together find `count` documents
//   → { id, at }                              done (ms, on the monotonic clock every process shares)
//   → { id, error }                           failed
import { rmSync } from 'node:fs';
import { startServer } from '../server/app';
import { decodeWrites } from '../server/docs/codec';
import type { Query } from '../src/contract/types';
import { clock } from './fanoutListeners';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: functionsServer.ts <data folder>');
rmSync(dataDir, { recursive: true, force: true });
const send = (m: unknown) => process.send!(m);

const { app, url } = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  staticDir: 'no-such-dir',
  seedDemo: false,
});
const engine = app.docStore!.engine;
const functions = app.services!.functions;

/** Commits side by side, as many backend writers would (the engine commits them in groups). */
const PARALLEL_COMMITS = 8;

async function commitAll(pages: unknown[][]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < pages.length) await engine.commit('admin', decodeWrites(pages[next++]!));
  };
  await Promise.all(Array.from({ length: PARALLEL_COMMITS }, worker));
}

/**
 * Resolves with the time the queries first found `count` documents together. They are run again
 * only after a commit touched one of their collections (the engine's stamp), so the watch costs
 * the server a query per commit, not a query per millisecond.
 */
function until(queries: Query[], count: number): Promise<number> {
  const checked = engine.authorizeQuery.bind(engine, 'admin');
  const qs = queries.map(checked);
  let stamps = '';
  return new Promise((resolve) => {
    const look = () => {
      const now = qs.map((q) => engine.stampOf(q)).join(',');
      if (now !== stamps) {
        stamps = now;
        const found = qs.reduce((n, q) => n + engine.runQuery(q).length, 0);
        if (found === count) {
          resolve(clock());
          return;
        }
      }
      setTimeout(look, 1);
    };
    look();
  });
}

process.on(
  'message',
  async (m: {
    id: string;
    pages?: unknown[][];
    idle?: true;
    until?: { queries: Query[]; count: number };
  }) => {
    try {
      if (m.pages) await commitAll(m.pages);
      else if (m.idle) await functions.idle();
      else if (m.until) {
        send({ id: m.id, at: await until(m.until.queries, m.until.count) });
        return;
      }
      send({ id: m.id, at: clock() });
    } catch (e) {
      send({ id: m.id, error: String((e as Error)?.stack ?? e) });
    }
  },
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);
send({ url: url.replace('localhost', '127.0.0.1') });

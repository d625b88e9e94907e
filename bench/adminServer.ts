// The local cloud as its own process (as server/main.ts starts it) that also commits as the
// backend does: writes handed in over IPC are committed by the admin, past the rules, in the
// server's own process, as a backend function commits them. For benches that need writes no phone
// may make (notifications) or the admin's view of what the functions leave.
//
// Started with one argument, the data folder (emptied first). Messages with the parent over IPC:
//   → { url }                                 listening
//   ← { id, pages: WireWrite[][] }            commit the pages one after another
//   → { id, started: number[], acknowledged: number[], at }  done: when each page's commit
//                                             started and when it was acknowledged
//   ← { id, pages, parallel: true }           commit the pages up to 8 at once (many backend
//                                             writers; the engine groups them) → { id, at }
//   ← { id, idle: true }                      wait until no function waits or runs → { id, at }
//   ← { id, until: { queries, count } }       wait until the queries together find `count`
//                                             documents → { id, at }: when they did
//   → { id, error }                           failed
// Times are ms on the monotonic clock every process shares.
import { rmSync } from 'node:fs';
import { startServer } from '../server/app';
import { decodeWrites } from '../server/docs/codec';
import type { Query } from '../src/contract/types';
import { clock } from './fanoutListeners';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: adminServer.ts <data folder>');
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

/** Commits side by side, as many backend writers would. */
const PARALLEL_COMMITS = 8;

async function commitInTurn(pages: unknown[][]): Promise<{ started: number[]; acknowledged: number[] }> {
  const started: number[] = [];
  const acknowledged: number[] = [];
  for (const page of pages) {
    const writes = decodeWrites(page);
    started.push(clock());
    await engine.commit('admin', writes);
    acknowledged.push(clock());
  }
  return { started, acknowledged };
}

async function commitSideBySide(pages: unknown[][]): Promise<void> {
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
  const qs = queries.map((q) => engine.authorizeQuery('admin', q));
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
    parallel?: true;
    idle?: true;
    until?: { queries: Query[]; count: number };
  }) => {
    try {
      if (m.pages && m.parallel) await commitSideBySide(m.pages);
      else if (m.pages) {
        send({ id: m.id, ...(await commitInTurn(m.pages)), at: clock() });
        return;
      } else if (m.idle) await functions.idle();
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

// The local cloud as its own process (as server/main.ts starts it) that also commits as the
// backend does: writes handed in over IPC are committed by the admin, past the rules, in the
// server's own process, as a backend function commits them. For benches that need writes no phone
// may make (notifications).
//
// Started with one argument, the data folder. Messages with the parent over IPC:
//   → { url }                                 listening
//   ← { id, pages: WireWrite[][] }            commit the pages one after another
//   → { id, started: number[], acknowledged: number[] }  done: when each page's commit started
//                                             and when it was acknowledged (ms, on the monotonic
//                                             clock every process shares)
//   → { id, error }                           a commit failed
import { startServer } from '../server/app';
import { decodeWrites } from '../server/docs/codec';
import { clock } from './fanoutListeners';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: adminServer.ts <data folder>');
const send = (m: unknown) => process.send!(m);

const { app, url } = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  staticDir: 'no-such-dir',
  seedDemo: false,
});
const engine = app.docStore!.engine;

process.on('message', async (m: { id: string; pages: unknown[][] }) => {
  const started: number[] = [];
  const acknowledged: number[] = [];
  try {
    for (const page of m.pages) {
      const writes = decodeWrites(page);
      started.push(clock());
      await engine.commit('admin', writes);
      acknowledged.push(clock());
    }
    send({ id: m.id, started, acknowledged });
  } catch (e) {
    send({ id: m.id, error: String((e as Error)?.stack ?? e) });
  }
});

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

// One of the processes that play the fan-out bench's listeners (bench/cloud.ts). Listeners are
// separate devices in use, each reading only its own messages: spread over a few processes, one
// client's parsing does not wait behind a thousand others' in a single event loop.
//
// Started with one JSON argument: { wsUrl, token, region, limits: number[] } (one listener per
// limit, each on its own socket). Messages with the parent over IPC:
//   → 'ready'                           every listener has its first snapshot
//   ← { expect: id }  → { armed: id }   from now on, wait for a snapshot that holds `id`
//   → { id, at: number[] }              when every listener got it: the arrival times (ms, on the
//                                       monotonic clock every process shares)
import { type FanoutSetup, openFanoutListeners } from './fanoutListeners';

const setup = JSON.parse(process.argv[2] ?? '{}') as FanoutSetup;
const send = (m: unknown) => process.send!(m);

const listeners = openFanoutListeners(setup);
const sockets = await listeners.ready;
process.on('message', (m: { expect?: string; close?: true }) => {
  if (m.expect) {
    const id = m.expect;
    void listeners.expect(id).then((at) => send({ id, at }));
    send({ armed: id });
  } else if (m.close) {
    for (const ws of sockets) ws.close();
    process.disconnect();
  }
});
send('ready');

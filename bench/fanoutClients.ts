// One of the processes that play the fan-out bench's listeners (bench/cloud.ts). Listeners are
// separate devices in use, each reading only its own messages: spread over a few processes, one
// client's parsing does not wait behind a thousand others' in a single event loop.
//
// Messages with the parent over IPC (the setup comes this way too: a thousand tokens are more
// than one command-line argument may hold):
//   ← { setup: FanoutSetup }            open the listeners, each on its own socket
//   → 'ready'                           every listener has its first snapshot
//   ← { expect: id }  → { armed: id }   from now on, wait for a snapshot that holds `id` (+ mark)
//   → { id, at: number[] }              when every listener got it: the arrival times (ms, on the
//                                       monotonic clock every process shares), in listener order
import type WebSocket from 'ws';
import { type FanoutSetup, openFanoutListeners } from './fanoutListeners';

const send = (m: unknown) => process.send!(m);

let listeners: ReturnType<typeof openFanoutListeners> | null = null;
let sockets: WebSocket[] = [];
process.on('message', (m: { setup?: FanoutSetup; expect?: string; close?: true }) => {
  if (m.setup) {
    listeners = openFanoutListeners(m.setup);
    listeners.ready.then(
      (all) => {
        sockets = all;
        send('ready');
      },
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  } else if (m.expect && listeners) {
    const id = m.expect;
    void listeners.expect(id).then((at) => send({ id, at }));
    send({ armed: id });
  } else if (m.close) {
    for (const ws of sockets) ws.close();
    process.disconnect();
  }
});

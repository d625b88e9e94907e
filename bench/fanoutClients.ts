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
import WebSocket from 'ws';

interface Setup {
  wsUrl: string;
  token: string;
  region: string;
  limits: number[];
}

const setup = JSON.parse(process.argv[2] ?? '{}') as Setup;
const send = (m: unknown) => process.send!(m);
const clock = () => Number(process.hrtime.bigint()) / 1e6;

let expecting: { id: string; at: number[]; got: Set<number> } | null = null;

function open(n: number, limit: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(setup.wsUrl);
    let subscribed = false;
    let ready = false;
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: setup.token })));
    ws.on('message', (d) => {
      const at = clock();
      const s = d.toString();
      if (!subscribed) {
        subscribed = true;
        ws.send(
          JSON.stringify({
            t: 'sub',
            id: 1,
            query: {
              collection: 'spots',
              where: [{ field: 'region', op: '==', value: setup.region }],
              limit,
            },
          }),
        );
        return;
      }
      if (s.startsWith('{"t":"suberr"') || s.startsWith('{"t":"error"')) {
        reject(new Error(s));
        return;
      }
      if (!ready) {
        if (s.startsWith('{"t":"query"')) {
          ready = true;
          resolve(ws);
        }
        return;
      }
      const e = expecting;
      if (e && s.includes(e.id) && !e.got.has(n)) {
        e.got.add(n);
        e.at.push(at);
        if (e.got.size === setup.limits.length) {
          expecting = null;
          send({ id: e.id, at: e.at });
        }
      }
    });
    ws.on('error', reject);
  });
}

const sockets = await Promise.all(setup.limits.map((limit, n) => open(n, limit)));
process.on('message', (m: { expect?: string; close?: true }) => {
  if (m.expect) {
    expecting = { id: m.expect, at: [], got: new Set() };
    send({ armed: m.expect });
  } else if (m.close) {
    for (const ws of sockets) ws.close();
    process.disconnect();
  }
});
send('ready');

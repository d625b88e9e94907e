// The fan-out bench's listeners (bench/cloud.ts), each on its own socket: sign in, subscribe to
// the spots of one region with a limit of its own, then note when a snapshot holding an expected
// id arrives. Played in bench/cloud.ts itself or in the processes of bench/fanoutClients.ts.
import WebSocket from 'ws';

export interface FanoutSetup {
  wsUrl: string;
  token: string;
  region: string;
  /** One listener per limit. */
  limits: number[];
}

/** The monotonic clock every process on the machine shares, in ms. */
export const clock = () => Number(process.hrtime.bigint()) / 1e6;

export interface FanoutListeners {
  /** Resolves once every listener has its first snapshot. */
  ready: Promise<WebSocket[]>;
  /** From now on waits for a snapshot holding `id`; resolves with each listener's arrival time. */
  expect(id: string): Promise<number[]>;
}

export function openFanoutListeners(setup: FanoutSetup): FanoutListeners {
  let expecting: { id: string; at: number[]; got: Set<number>; done: (at: number[]) => void } | null = null;
  const open = (n: number, limit: number) =>
    new Promise<WebSocket>((resolve, reject) => {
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
            e.done(e.at);
          }
        }
      });
      ws.on('error', reject);
    });
  return {
    ready: Promise.all(setup.limits.map((limit, n) => open(n, limit))),
    expect: (id) =>
      new Promise((done) => {
        expecting = { id, at: [], got: new Set(), done };
      }),
  };
}

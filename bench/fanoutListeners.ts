// The fan-out bench's listeners (bench/cloud.ts), each on its own socket: sign in, subscribe to its
// query, then note when a snapshot holding an expected id arrives. Played in bench/cloud.ts itself
// or in the processes of bench/fanoutClients.ts.
import WebSocket from 'ws';

export interface FanoutListener {
  token: string;
  /** The query in its wire form. */
  query: unknown;
  /** Appended to an expected id: each listener then waits for a document of its own. */
  mark?: string;
}

export interface FanoutSetup {
  wsUrl: string;
  listeners: FanoutListener[];
}

/** The spots of one region, `limit` of them: the query of the first fan-out cases. */
export function regionQuery(region: string, limit: number): unknown {
  return {
    collection: 'spots',
    where: [
      { field: 'region', op: '==', value: region },
      { field: 'hidden', op: '==', value: false },
    ],
    limit,
  };
}

/** The monotonic clock every process on the machine shares, in ms. */
export const clock = () => Number(process.hrtime.bigint()) / 1e6;

export interface FanoutListeners {
  /** Resolves once every listener has its first snapshot. */
  ready: Promise<WebSocket[]>;
  /**
   * From now on each listener waits for a snapshot holding `id` followed by its mark; resolves
   * with the arrival times, in the order of the listeners.
   */
  expect(id: string): Promise<number[]>;
}

export function openFanoutListeners(setup: FanoutSetup): FanoutListeners {
  const count = setup.listeners.length;
  let expecting: { id: string; at: number[]; got: number; done: (at: number[]) => void } | null = null;
  const open = (n: number, { token, query, mark = '' }: FanoutListener) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(setup.wsUrl);
      let subscribed = false;
      let ready = false;
      ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
      ws.on('message', (d) => {
        const at = clock();
        const s = d.toString();
        if (!subscribed) {
          subscribed = true;
          ws.send(JSON.stringify({ t: 'sub', id: 1, query }));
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
        if (e && Number.isNaN(e.at[n]!) && s.includes(`${e.id}${mark}`)) {
          e.at[n] = at;
          if (++e.got === count) {
            expecting = null;
            e.done(e.at);
          }
        }
      });
      ws.on('error', reject);
    });
  return {
    ready: Promise.all(setup.listeners.map((l, n) => open(n, l))),
    expect: (id) =>
      new Promise((done) => {
        expecting = { id, at: new Array<number>(count).fill(Number.NaN), got: 0, done };
      }),
  };
}

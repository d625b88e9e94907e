// A write's latency while 1,000 live listeners are open: what one user's commit costs when many
// distinct live queries watch the collection it writes (each write matches one of them). The same
// writes with no listener open are the baseline. Used by bench/cloud.ts.
import WebSocket from 'ws';
import { encodeWrite } from '../src/contract/dbOverBackend';
import { Timestamp } from '../src/contract/timestamp';

/**
 * Should stay a multiple of PER_SOCKET, since the socket loop rounds up: 1000 / 250 opens 4
 * connections, while 900 would still open 4 and so 1,000 listeners.
 */
const LISTENERS = 1000;
/** Listeners per connection (the server allows 500). */
const PER_SOCKET = 250;
const WRITES = 300;

/**
 * Sorts a copy and picks by rank without interpolating: for 280 samples p50 is index 140 and p99
 * is index 277. The clamp keeps p = 100 inside the array.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function openListeners(url: string, token: string): Promise<WebSocket[]> {
  // Only the first "http" is replaced, so an https URL becomes wss.
  const wsUrl = `${url.replace('http', 'ws')}/api/ws`;
  const sockets: WebSocket[] = [];
  for (let s = 0; s < LISTENERS / PER_SOCKET; s++) {
    const ws = new WebSocket(wsUrl);
    // Sockets are opened one after another; each resolves after its 250th query message, so no
    // write is timed while subscriptions are still being answered.
    await new Promise<void>((resolve, reject) => {
      let answered = 0;
      ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as { t: string; id?: number; code?: string };
        if (m.t === 'ready' && answered === 0) {
          for (let i = 0; i < PER_SOCKET; i++) {
            // Numbers the regions across sockets, 0 to 999 (s = 3, i = 249 gives 999), while the
            // subscription ids restart at 1 on each connection.
            const n = s * PER_SOCKET + i;
            ws.send(
              JSON.stringify({
                t: 'sub',
                id: i + 1,
                query: {
                  collection: 'spots',
                  where: [
                    { field: 'region', op: '==', value: `listen${n}` },
                    { field: 'hidden', op: '==', value: false },
                  ],
                  orderBy: { field: 'created_at', direction: 'desc' },
                  limit: 10,
                },
              }),
            );
          }
        } else if (m.t === 'suberr') reject(new Error(`listener refused: ${m.code}`));
        else if (m.t === 'query' && ++answered === PER_SOCKET) resolve();
      });
      ws.on('error', reject);
    });
    sockets.push(ws);
  }
  return sockets;
}

async function writeLatencies(url: string, token: string, uid: string, tag: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    // 7 and 1000 share no factor, so the 300 writes hit 300 different regions: i = 142 gives 994,
    // i = 143 wraps to 1. The tag keeps the two runs' document paths apart.
    const write = encodeWrite({
      op: 'set',
      path: `spots/${tag}${i}`,
      data: {
        uid,
        region: `listen${(i * 7) % LISTENERS}`,
        title: `Spot ${i}`,
        created_at: Timestamp.now(),
        likes: 0,
        hidden: false,
      },
    });
    // Started after encodeWrite, so building the write is not timed.
    const t0 = performance.now();
    const res = await fetch(`${url}/api/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes: [write] }),
    });
    if (!res.ok) throw new Error(`commit failed: ${res.status} ${await res.text()}`);
    // Reading the body to its end counts towards the latency.
    await res.arrayBuffer();
    // The first 20 writes are warm-up, leaving 280 samples.
    if (i >= 20) times.push(performance.now() - t0);
  }
  return times;
}

/** Prints `cloud_write_0_listeners_p99_ms` and `cloud_write_1000_listeners_p99_ms` (with p50s). */
export async function writeWithListeners(
  url: string,
  token: string,
  uid: string,
  print: (name: string, value: number, unit: string) => void,
): Promise<void> {
  // The baseline has to run before openListeners.
  const quiet = await writeLatencies(url, token, uid, 'quiet');
  print('cloud_write_0_listeners_p50_ms', percentile(quiet, 50), 'ms');
  print('cloud_write_0_listeners_p99_ms', percentile(quiet, 99), 'ms');
  const sockets = await openListeners(url, token);
  try {
    const busy = await writeLatencies(url, token, uid, 'busy');
    print('cloud_write_1000_listeners_p50_ms', percentile(busy, 50), 'ms');
    print('cloud_write_1000_listeners_p99_ms', percentile(busy, 99), 'ms');
  } finally {
    for (const ws of sockets) ws.close();
  }
}

// The clients of bench:cloud's create rates, usable in-process and as one of several processes.
// A single Node client spends about as much CPU per request as the servers do, so one event loop
// playing all 64 clients holds the faster server back; spread over a few processes, the servers are
// the limit.
//
// As a process (forked with IPC, one JSON argument { url, uid, token?, inFlight, ms }):
//   → 'ready'        warmed up, connections open
//   ← 'go'           start measuring
//   → { n }          acknowledged creates in `ms`
//   → { error }      a create failed
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { encodeWrite } from '../src/contract/dbOverBackend';
import { newDocId } from '../src/contract/ids';
import { Timestamp } from '../src/contract/timestamp';

/** A lean keep-alive JSON POST client, so the figures are the servers'. */
export function poster(url: string, inFlight: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const { hostname, port } = new URL(url);
  const post = (path: string, body: string, token?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const headers: Record<string, string | number> = {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      };
      if (token) headers.authorization = `Bearer ${token}`;
      const req = http.request({ agent, hostname, port, method: 'POST', path, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  return { post, close: () => agent.destroy() };
}

/** A comment, as the app adds one. */
export function commentCreate(uid: string): string {
  return JSON.stringify({
    writes: [
      encodeWrite({
        op: 'create',
        path: `comments/${newDocId()}`,
        data: {
          userId: uid,
          userName: 'Bench user',
          videoId: 'video-1',
          commentText: 'What a view over the lake!',
          userImageUrl: null,
          timestamp: Timestamp.now(),
        },
      }),
    ],
  });
}

/** Acknowledged creates in `ms` with `inFlight` clients, each waiting for its answer. */
export async function createLoop(
  url: string,
  uid: string,
  token: string | undefined,
  inFlight: number,
  ms: number,
): Promise<number> {
  const client = poster(url, inFlight);
  let n = 0;
  const end = performance.now() + ms;
  try {
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (performance.now() < end) {
          const r = await client.post('/api/commit', commentCreate(uid), token);
          if (r.status !== 200) throw new Error(`create failed: ${r.status} ${r.text}`);
          n++;
        }
      }),
    );
  } finally {
    client.close();
  }
  return n;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const s = JSON.parse(process.argv[2] ?? '{}') as {
    url: string;
    uid: string;
    token?: string;
    inFlight: number;
    ms: number;
  };
  const fail = (e: unknown) => {
    process.send!({ error: String((e as Error)?.message ?? e) });
    process.exit(1);
  };
  createLoop(s.url, s.uid, s.token, s.inFlight, 300).then(() => {
    process.once('message', () => {
      createLoop(s.url, s.uid, s.token, s.inFlight, s.ms).then((n) => {
        process.send!({ n }, () => process.exit(0));
      }, fail);
    });
    process.send!('ready');
  }, fail);
}

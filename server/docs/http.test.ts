// The HTTP and WebSocket edges: bad input gets a clear 4xx and changes nothing; the app is served.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeServerFrame } from '../../src/contract/liveWire';
import { clientDb, type RunningCloud, removeDir, signUp, startCloud } from '../../testing/cloudServer';
import { buildServer } from '../app';

/**
 * Helpers read these three when they run, not when they are defined. The WebSocket blocks below
 * rely on that: they point the variables at a cloud of their own and put the old values back
 * afterwards.
 */
let cloud: RunningCloud;
let uid: string;
let token: string;

beforeAll(async () => {
  cloud = await startCloud();
  ({ uid, token } = await signUp(cloud.url));
});
afterAll(async () => {
  await cloud.app.close();
  removeDir(cloud.dataDir);
});

/**
 * Sends one request as the signed-up user. The extra headers are spread last, so a case can
 * replace the authorization or the content type by using the same lower-case key.
 */
async function call(method: string, url: string, body?: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud.url}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body,
  });
  // The body is read as text first, so an answer that is not JSON gives a null json instead of
  // throwing. A check on the error code then fails with a readable difference.
  const text = await res.text();
  let json: { error?: { code: string; message: string } } | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, json };
}

/**
 * A function, because uid has no value until beforeAll has run, while the tables of cases are
 * built earlier, when the tests are being collected.
 */
const mine = () => `likedVideos/${uid}/videos`;

describe('bad requests', () => {
  // The columns are name, method, URL, body, extra headers, status and error code. The body is a
  // function so that mine() is called inside the test, once uid is set; undefined means no body
  // and no content type.
  const cases: [string, string, string, () => string | undefined, Record<string, string>, number, string][] =
    [
      ['broken JSON', 'POST', '/api/commit', () => '{"writes": [', {}, 400, 'invalid-argument'],
      ['body is a list', 'POST', '/api/commit', () => '[]', {}, 400, 'invalid-argument'],
      [
        'unknown body key',
        'POST',
        '/api/commit',
        () => '{"writes": [], "force": true}',
        {},
        400,
        'invalid-argument',
      ],
      ['writes not a list', 'POST', '/api/commit', () => '{"writes": {}}', {}, 400, 'invalid-argument'],
      [
        'unknown write op',
        'POST',
        '/api/commit',
        () => JSON.stringify({ writes: [{ op: 'upsert', path: `${mine()}/x`, data: {} }] }),
        {},
        400,
        'invalid-argument',
      ],
      [
        'unknown value type',
        'POST',
        '/api/commit',
        () =>
          JSON.stringify({
            writes: [{ op: 'set', path: `${mine()}/x`, data: { a: { $type: 'bigint', v: 1 } } }],
          }),
        {},
        400,
        'invalid-argument',
      ],
      [
        'transform where a value belongs',
        'POST',
        '/api/query',
        () =>
          JSON.stringify({
            query: { collection: mine(), where: [{ field: 'a', op: '==', value: { $type: 'delete' } }] },
          }),
        {},
        400,
        'invalid-argument',
      ],
      [
        'bad timestamp',
        'POST',
        '/api/commit',
        () =>
          JSON.stringify({
            writes: [{ op: 'set', path: `${mine()}/x`, data: { t: { $type: 'timestamp', ms: 'soon' } } }],
          }),
        {},
        400,
        'invalid-argument',
      ],
      [
        'prototype poisoning',
        'POST',
        '/api/commit',
        () => `{"writes":[{"op":"set","path":"${mine()}/x","data":{"__proto__":{"admin":true}}}]}`,
        {},
        400,
        'invalid-argument',
      ],
      ['path with ..', 'GET', '/api/docs/users/../secrets', () => undefined, {}, 400, 'invalid-argument'],
      ['collection path on GET', 'GET', '/api/docs/users', () => undefined, {}, 400, 'invalid-argument'],
      ['broken %-encoding', 'GET', '/api/docs/users/%E0%A4%A', () => undefined, {}, 400, 'invalid-argument'],
      [
        'query of a document path',
        'POST',
        '/api/query',
        () => '{"query":{"collection":"users/x"}}',
        {},
        400,
        'invalid-argument',
      ],
      [
        'not JSON at all',
        'POST',
        '/api/commit',
        () => 'hello',
        { 'content-type': 'text/plain' },
        400,
        'invalid-argument',
      ],
      [
        'oversized body',
        'POST',
        '/api/commit',
        () =>
          JSON.stringify({
            writes: [{ op: 'set', path: `${mine()}/big`, data: { s: 'x'.repeat(5 * 1024 * 1024) } }],
          }),
        {},
        413,
        'payload-too-large',
      ],
      [
        'garbage token',
        'GET',
        `/api/docs/users/x`,
        () => undefined,
        { authorization: 'Bearer not.a.token' },
        401,
        'auth/invalid-id-token',
      ],
      [
        'not a bearer header',
        'GET',
        `/api/docs/users/x`,
        () => undefined,
        { authorization: 'Basic Zm9vOmJhcg==' },
        401,
        'auth/invalid-id-token',
      ],
      ['unknown API route', 'GET', '/api/nothing', () => undefined, {}, 404, 'not-found'],
    ];

  it.each(cases)('%s → %s', async (_name, method, url, body, headers, status, code) => {
    const r = await call(method, url, body(), headers);
    expect(r.status).toBe(status);
    expect(r.json?.error?.code).toBe(code);
    // The code is for programs; there must be some text beside it, whatever its wording.
    expect(r.json?.error?.message).toBeTruthy();
  });

  it('nothing of a commit is written when one of its writes fails', async () => {
    // The order matters: the valid write comes first, so it would stay behind if writes were
    // applied one by one. The second fails because an update needs an existing document.
    const body = JSON.stringify({
      writes: [
        { op: 'set', path: `${mine()}/half`, data: { a: 1 } },
        { op: 'update', path: `${mine()}/does-not-exist`, data: { a: 1 } },
      ],
    });
    expect((await call('POST', '/api/commit', body)).status).toBe(404);
    const got = await call('GET', `/api/docs/${mine()}/half`);
    // A document that does not exist still answers, with null data and version 0. That is how this
    // shows the first write left no trace.
    expect(got.json).toMatchObject({ data: null, version: 0 });
  });

  it('refuses an expired token with auth/id-token-expired', async () => {
    const auth = cloud.app.services!.auth;
    // Moves the auth clock two hours ahead (7,200,000 ms), so the token from sign-up counts as
    // expired without any waiting.
    auth.setClockOffset(2 * 3600 * 1000);
    try {
      const r = await call('GET', `/api/docs/users/${uid}`);
      expect(r.status).toBe(401);
      expect(r.json?.error?.code).toBe('auth/id-token-expired');
    } finally {
      // The cloud is shared, so the clock must go back even when an expectation fails. Otherwise
      // the later tests would be refused with the same token.
      auth.setClockOffset(0);
    }
  });

  it('serves single-document REST forms with the same rules', async () => {
    const put = await call('PUT', `/api/docs/${mine()}/rest`, JSON.stringify({ data: { a: 1 } }));
    expect(put.status).toBe(200);
    // The patch increments a field that does not exist yet, which counts from zero: b becomes 2.
    // Field a, which the patch does not name, must survive, as the read further down checks.
    const patch = await call(
      'PATCH',
      `/api/docs/${mine()}/rest`,
      JSON.stringify({ data: { b: { $type: 'increment', n: 2 } } }),
    );
    expect(patch.status).toBe(200);
    // POST to a collection path, not a document path: the server picks the id and returns it.
    const added = await call('POST', `/api/docs/${mine()}`, JSON.stringify({ data: { c: 3 } }));
    expect((added.json as unknown as { id: string }).id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await call('GET', `/api/docs/${mine()}/rest`)).json).toMatchObject({ data: { a: 1, b: 2 } });
    // The document belongs to a different user id, so the access rules must refuse it here just as
    // they would in a commit.
    expect(
      (await call('PUT', '/api/docs/users/someone-else', JSON.stringify({ data: { uid: 'x' } }))).status,
    ).toBe(403);
    expect((await call('DELETE', `/api/docs/${mine()}/rest`)).status).toBe(200);
  });
});

// Runs the whole block twice. With no helper processes the server holds every socket itself; with
// one helper and none allowed in process, even the first connection goes to the helper. Clients
// must not notice a difference.
describe.each([
  ['held by the server process', { processes: 0, inProcess: 0 }],
  ['held by a helper process', { processes: 1, inProcess: 0 }],
])('WebSocket, %s', (_where, liveSockets) => {
  // The connections of this block go to a cloud of their own, set up to hold them as named.
  let outer: { cloud: RunningCloud; uid: string; token: string };
  beforeAll(async () => {
    // Kept so that afterAll can restore it. From here on call() and mine() work against the new
    // cloud without being told.
    outer = { cloud, uid, token };
    cloud = await startCloud(undefined, 0, { liveSockets });
    ({ uid, token } = await signUp(cloud.url));
  });
  afterAll(async () => {
    // This cloud must be closed before the variables are restored, since they are the only handle
    // on it. The blocks after this one use the outer cloud again.
    await cloud.app.close();
    removeDir(cloud.dataDir);
    ({ cloud, uid, token } = outer);
  });

  // Connects and resolves once the socket is open. next() hands out messages one at a time in the
  // order they arrived, whether they came before or after it was called; closed resolves with the
  // close code.
  function open(): Promise<{
    ws: WebSocket;
    next: () => Promise<Record<string, unknown>>;
    closed: Promise<number>;
  }> {
    return new Promise((resolve, reject) => {
      // Only the first match is replaced, which is the scheme: http becomes ws, and https would
      // become wss.
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/api/ws`);
      // Messages nobody has asked for yet. At most one of queue and waiting holds entries: a
      // message goes to a waiter if there is one, and next() waits only when the queue is empty.
      const queue: Record<string, unknown>[] = [];
      const waiting: { resolve: (m: Record<string, unknown>) => void; reject: (e: Error) => void }[] = [];
      let ended: Error | null = null;
      ws.on('message', (d) => {
        const text = d.toString();
        const m = JSON.parse(text);
        // Every frame the server (or its helper) sends is one of the live wire's, read back whole.
        expect(decodeServerFrame(text)).toEqual(m);
        // The longest waiting caller is served first, so several pending next() calls also get
        // their messages in order.
        const w = waiting.shift();
        if (w) w.resolve(m);
        else queue.push(m);
      });
      // A broken frame closes the socket: whoever waits for a message hears of it at once.
      ws.on('error', (e) => {
        // Only noted here. The close event follows an error, and its handler rejects the waiters
        // with this more telling reason.
        ended = e;
      });
      const closed = new Promise<number>((r) =>
        ws.on('close', (code) => {
          ended ??= new Error(`closed (${code})`);
          // splice(0) empties the list and loops over the removed entries, so no waiter stays
          // behind for a message that cannot come.
          for (const w of waiting.splice(0)) w.reject(ended);
          r(code);
        }),
      );
      ws.on('open', () =>
        resolve({
          ws,
          closed,
          next: () => {
            // The queue is looked at before the end of the connection. A frame that arrived just
            // before the close, such as the reason for it, can still be read.
            const m = queue.shift();
            if (m) return Promise.resolve(m);
            if (ended) return Promise.reject(ended);
            return new Promise((resolve, reject) => {
              // The entry uses timer before the line that declares it. That works because resolve
              // can only be called after the entry has been pushed, and by then timer is set.
              const w = {
                resolve: (m: Record<string, unknown>) => {
                  clearTimeout(timer);
                  resolve(m);
                },
                reject,
              };
              // A frame whose length is read wrong leaves the client waiting for bytes that never come.
              const timer = setTimeout(() => {
                // Takes the entry out of the list, or the next message would go to a promise that
                // is already settled and be lost.
                waiting.splice(waiting.indexOf(w), 1);
                reject(new Error('no message within 5 s'));
              }, 5000);
              waiting.push(w);
            });
          },
        }),
      );
      // Reports a failed handshake. After the open event the promise is settled, so a later error
      // has no effect here and reaches callers through next().
      ws.on('error', reject);
    });
  }

  it('answers garbage with an error and keeps serving; refuses listeners before auth', async () => {
    const { ws, next } = await open();
    ws.send('not json');
    expect(await next()).toMatchObject({ t: 'error', code: 'invalid-argument' });
    // A subscription sent too early is refused under its own id, and the socket stays open: the
    // same connection signs in on the next step.
    ws.send(JSON.stringify({ t: 'sub', id: 1, doc: `users/${uid}` }));
    expect(await next()).toMatchObject({ t: 'suberr', id: 1, code: 'unauthenticated' });
    ws.send(JSON.stringify({ t: 'auth', token }));
    expect(await next()).toMatchObject({ t: 'ready', uid });
    // users/x has two segments and so names a document, which cannot be queried as a collection.
    // Only this subscription fails.
    ws.send(JSON.stringify({ t: 'sub', id: 2, query: { collection: 'users/x' } }));
    expect(await next()).toMatchObject({ t: 'suberr', id: 2, code: 'invalid-argument' });
    ws.send(JSON.stringify({ t: 'sub', id: 3, doc: `users/${uid}` }));
    // Listening to a document that does not exist is allowed. The first snapshot says so with null
    // data.
    expect(await next()).toMatchObject({ t: 'doc', id: 3, doc: { path: `users/${uid}`, data: null } });
    ws.send(JSON.stringify({ t: 'sub', id: 'x' }));
    // The id must be a number. With none to answer to, the reply is a general error and not a
    // suberr.
    expect(await next()).toMatchObject({ t: 'error', code: 'invalid-argument' });
    ws.close();
  });

  it('closes the connection on a bad token, with a reason', async () => {
    const { ws, next, closed } = await open();
    ws.send(JSON.stringify({ t: 'auth', token: 'forged' }));
    // The error frame has to arrive before the close, so that the client learns why. The close
    // code alone, from the range left to applications, says only that the sign-in failed.
    expect(await next()).toMatchObject({ t: 'error', code: 'auth/invalid-id-token' });
    expect(await closed).toBe(4401);
  });

  it('ends a connection whose token has since expired or been revoked', async () => {
    const auth = cloud.app.services!.auth;
    const expired = await open();
    expired.ws.send(JSON.stringify({ t: 'auth', token }));
    // Waits for the answer to the sign-in, so the token was accepted while still valid. What
    // follows tests expiry on an open connection, not a refused sign-in.
    await expired.next();
    auth.setClockOffset(2 * 3600 * 1000);
    try {
      // The client sends one more message under the moved clock, and the connection must end
      // instead of serving it.
      expired.ws.send(JSON.stringify({ t: 'sub', id: 1, doc: `users/${uid}` }));
      expect(await expired.closed).toBe(4401);
    } finally {
      auth.setClockOffset(0);
    }

    // A password change ends every other session, live listeners included.
    const other = await signUp(cloud.url);
    const revoked = await open();
    revoked.ws.send(JSON.stringify({ t: 'auth', token: other.token }));
    await revoked.next();
    const changed = await fetch(`${cloud.url}/api/auth/updatePassword`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'another-secret' }),
    });
    expect(changed.status).toBe(200);
    revoked.ws.send(JSON.stringify({ t: 'sub', id: 1, doc: `recentLocation/${other.uid}` }));
    expect(await revoked.closed).toBe(4401);
  });

  const commit = (writes: unknown[]) => call('POST', '/api/commit', JSON.stringify({ writes }));

  it('delivers snapshots of every length a text frame can carry', async () => {
    const { ws, next } = await open();
    ws.send(JSON.stringify({ t: 'auth', token }));
    await next();
    const path = `${mine()}/framed`;
    await commit([{ op: 'set', path, data: { pad: '' } }]);
    ws.send(JSON.stringify({ t: 'sub', id: 1, doc: path }));
    // Holds the last frame as text, so its size can be measured in bytes. This listener runs in
    // the same event as the one in open(), so raw is already set when the awaited next()
    // continues.
    let raw = '';
    ws.on('message', (d) => {
      raw = d.toString();
    });
    let length = JSON.stringify(await next()).length;
    let pad = 0;
    // Both sides of each boundary of the 7-bit, 16-bit and 64-bit length forms.
    for (const target of [125, 126, 65_535, 65_536, 300_000]) {
      // The version's digits may grow: aim again until the message is exactly that long.
      for (let tries = 0; tries < 3 && length !== target; tries++) {
        // pad counts bytes, and each one makes the frame a byte longer. If the frame is 110 bytes
        // with no padding, 125 needs a pad of 15. Should the version go from 9 to 10 meanwhile,
        // the frame is one byte too long and the next round takes one off.
        pad += target - length;
        // An odd pad starts with one é, which is two bytes but one character: 15 becomes é and 13
        // x, so 15 bytes in 14 characters. A sender that counted characters instead of bytes would
        // announce the wrong length.
        await commit([
          { op: 'set', path, data: { pad: 'é'.repeat(pad % 2) + 'x'.repeat(pad - 2 * (pad % 2)) } },
        ]);
        const m = (await next()) as { doc: { data: { pad: string } } };
        length = Buffer.byteLength(raw);
        expect(m.doc.data.pad).toHaveLength(pad - (pad % 2));
      }
      expect(length).toBe(target);
    }
    ws.close();
    // The next tests list this collection: a 300 KB document in every snapshot would swamp them.
    await commit([{ op: 'delete', path }]);
  });

  it('many listeners on one connection each get every change once, in commit order', async () => {
    const { ws, next } = await open();
    ws.send(JSON.stringify({ t: 'auth', token }));
    await next();
    const ids = ['a', 'b', 'c'];
    // Distinct queries (different limits) and document listeners, all touched by every commit:
    // more messages per commit than a helper is sent at once, most of them with the same documents.
    const queries = 40;
    // The limits run from 51 to 90, all above the number of documents here, so the queries differ
    // but return the same documents.
    for (let i = 1; i <= queries; i++)
      ws.send(JSON.stringify({ t: 'sub', id: i, query: { collection: mine(), limit: 50 + i } }));
    // Ids 100 to 102, clear of the query ids 1 to 40, because the versions seen are recorded per
    // id further down.
    for (const [i, d] of ids.entries())
      ws.send(JSON.stringify({ t: 'sub', id: 100 + i, doc: `${mine()}/${d}` }));
    // Takes the 43 first snapshots off the queue, so that whatever is read later was caused by the
    // commits below.
    for (let i = 0; i < queries + ids.length; i++) await next();
    // Sent together, so they commit in groups and in any order: their versions tell the order.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, r) =>
        commit(ids.map((d) => ({ op: 'set', path: `${mine()}/${d}`, data: { r } }))),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const final = Math.max(...answers.map((a) => (a.json as unknown as { version: number }).version));
    // Each listener's snapshots carry rising versions and end with the last commit.
    const last = new Map<number, number>();
    // Runs until all 43 listeners have shown the final version. It does not count messages; a
    // listener that never gets there makes next() fail after its five seconds.
    while ([...last.values()].filter((v) => v === final).length < queries + ids.length) {
      const m = (await next()) as {
        id: number;
        docs?: { path: string; version: number }[];
        doc?: { version: number };
      };
      // A document listener brings one version, a query the whole collection. Other documents in
      // it are left out, as their versions do not move with these commits.
      const versions = m.doc
        ? [m.doc.version]
        : m.docs!.filter((d) => ids.some((i) => d.path.endsWith(`/${i}`))).map((d) => d.version);
      expect(new Set(versions).size).toBe(1); // one commit writes all three: never half of it
      // Strictly greater, so a repeated snapshot fails here as well as one that arrives out of
      // order.
      expect(versions[0]).toBeGreaterThan(last.get(m.id) ?? 0);
      last.set(m.id, versions[0]!);
    }
    ws.close();
  });

  it('drops a connection that stops reading once 32 MB wait for it', async () => {
    // A client that never reads: a raw socket, the handshake, two masked frames, then silence.
    const { hostname, port } = new URL(cloud.url);
    // A WebSocket client would keep reading by itself. With a bare socket the test decides when
    // reading stops.
    const sock = connect(Number(port), hostname);
    // Builds a client text frame, which must have the mask bit set. Up to 125 bytes the length
    // sits in the second byte; above that two more bytes carry it, so 300 becomes 0x01 0x2c.
    // Enough for bodies up to 65,535 bytes.
    const frame = (text: string) => {
      const body = Buffer.from(text);
      const head =
        body.length < 126
          ? Buffer.from([0x81, 0x80 | body.length])
          : Buffer.from([0x81, 0xfe, body.length >> 8, body.length & 0xff]);
      return Buffer.concat([head, Buffer.alloc(4), body]); // a zero mask leaves the bytes as they are
    };
    const path = `${mine()}/unread`;
    let received = 0;
    let seen = '';
    let subscribed = false;
    const closed = new Promise<void>((resolve) => sock.on('close', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      sock.on('error', reject);
      sock.on('data', (d) => {
        received += d.length;
        // latin1 gives one character per byte, so frame headers cannot spoil the text searched
        // for. The size check keeps the large snapshots from piling up in this string.
        if (seen.length < 4096) seen += d.toString('latin1');
        if (subscribed || !seen.includes('"t":"doc"')) return;
        subscribed = true;
        // Pausing waits for the first snapshot, which proves the subscription is live. From then
        // on nothing is read, and what the server sends has to pile up.
        sock.pause();
        resolve();
      });
      sock.write(
        `GET /api/ws HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      // Both frames are written without waiting for the handshake answer. The stream keeps their
      // order, so the sign-in is handled before the subscription.
      sock.write(frame(JSON.stringify({ t: 'auth', token })));
      sock.write(frame(JSON.stringify({ t: 'sub', id: 1, doc: path })));
    });
    // 1 MB snapshots, more than the socket buffers and the 32 MB behind them hold.
    const snapshots = 80;
    // Every commit must still succeed: a listener that has stopped reading may not hold up or fail
    // those who write.
    for (let i = 0; i < snapshots; i++)
      expect((await commit([{ op: 'set', path, data: { pad: 'x'.repeat(1_000_000), i } }])).status).toBe(200);
    // A paused socket does not notice that the other side has closed. Reading on drains what had
    // already been sent and then brings the close event.
    sock.resume();
    // If the server never closes, this ends the wait from our side. The close event comes either
    // way, and the error left on the socket tells the two apart.
    const timer = setTimeout(() => sock.destroy(new Error('the server kept the connection')), 5000);
    await closed;
    clearTimeout(timer);
    expect(sock.errored).toBeNull();
    // The 80 snapshots come to at least 80 MB. Receiving less shows that the connection was cut
    // while data was still waiting.
    expect(received).toBeLessThan(snapshots * 1_000_000);
  });

  it('judges listeners again when the caller changes', async () => {
    const { ws, next } = await open();
    ws.send(JSON.stringify({ t: 'auth', token }));
    await next();
    ws.send(JSON.stringify({ t: 'sub', id: 1, query: { collection: mine() } }));
    expect(await next()).toMatchObject({ t: 'query', id: 1 });
    // A null token signs the caller out but keeps the socket and its listeners.
    ws.send(JSON.stringify({ t: 'auth', token: null }));
    expect(await next()).toMatchObject({ t: 'ready', uid: null });
    // No new subscription was sent. The server checks the existing one against the signed-out
    // caller and ends it under its old id, after the ready frame.
    expect(await next()).toMatchObject({ t: 'suberr', id: 1, code: 'permission-denied' });
    ws.close();
  });
});

/** Helper processes this test process started (Linux: read from /proc). */
function helperPids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        // The process name stands in parentheses and may itself contain spaces or parentheses, so
        // the split starts after the last one. From "812 (node) S 640" that leaves "S 640", and
        // the second field is the parent, 640.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // The parent alone is not enough, since the test process may have other children. The
        // command line must name the helper too.
        return ppid === process.pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('socketProcess');
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
}

// The count of helpers is read from /proc, which other platforms do not offer in this form.
describe.skipIf(process.platform !== 'linux')('WebSocket connections past the first few', () => {
  it('go to a helper; one commit reaches both kinds; a helper that dies closes only its own', async () => {
    const c = await startCloud(undefined, 0, { liveSockets: { processes: 1, inProcess: 2 } });
    try {
      const me = await signUp(c.url);
      const path = `likedVideos/${me.uid}/videos/v1`;
      const write = async (n: number) => {
        const res = await fetch(`${c.url}/api/commit`, {
          method: 'POST',
          headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ writes: [{ op: 'set', path, data: { n } }] }),
        });
        expect(res.status).toBe(200);
      };
      // Number of document listeners as the server itself reports it. Each connection made below
      // adds one.
      const listeners = async () =>
        ((await (await fetch(`${c.url}/api/health`)).json()) as { listeners: { docs: number } }).listeners
          .docs;
      // Signs in, subscribes to the one document and returns only after the first snapshot, so the
      // listener is known to be in place before anything is written.
      const connect = async () => {
        const ws = new WebSocket(`${c.url.replace('http', 'ws')}/api/ws`);
        const seen: number[] = [];
        // Does nothing until sees() puts its own resolver here. There is one slot, so a connection
        // can have one waiting sees() at a time.
        let wake = () => {};
        ws.on('message', (d) => {
          const m = JSON.parse(d.toString());
          // A document not yet written has null data and is recorded as 0, so the first snapshot
          // also counts as seen.
          if (m.t === 'doc') seen.push(m.doc.data?.n ?? 0);
          wake();
        });
        const closed = new Promise<void>((r) => ws.on('close', () => r()));
        await new Promise((resolve, reject) => {
          ws.on('open', resolve);
          ws.on('error', reject);
        });
        ws.send(JSON.stringify({ t: 'auth', token: me.token }));
        ws.send(JSON.stringify({ t: 'sub', id: 1, doc: path }));
        // Looks again after each message, as the one that woke it may be of another kind. A value
        // that arrived before the call is found at once.
        const sees = async (n?: number) => {
          while (n === undefined ? seen.length === 0 : !seen.includes(n))
            await new Promise<void>((r) => (wake = r));
        };
        await sees(); // the first snapshot
        return { ws, sees, closed };
      };
      // Opened one after the other on purpose: the first two connections take the two places in
      // the server process, and the next two go past them.
      const local = [await connect(), await connect()];
      expect(helperPids()).toHaveLength(0); // the first two stay in the server process
      const remote = [await connect(), await connect()];
      const [pid] = helperPids();
      expect(pid).toBeDefined();
      await write(1);
      await Promise.all([...local, ...remote].map((s) => s.sees(1)));

      // SIGKILL cannot be caught, so the helper has no chance to close its connections properly.
      // The clients see them end because the process is gone.
      process.kill(pid!, 'SIGKILL');
      await Promise.all(remote.map((s) => s.closed));
      // The server stops their listeners once it has seen the helper end.
      for (let i = 0; i < 100 && (await listeners()) !== 2; i++) await new Promise((r) => setTimeout(r, 20));
      expect(await listeners()).toBe(2);
      // The connections in the server process must carry on as if nothing had happened.
      await write(2);
      await Promise.all(local.map((s) => s.sees(2)));
      // The next connection gets a new helper.
      const again = await connect();
      expect(helperPids()).not.toContain(pid);
      await write(3);
      await Promise.all([...local, again].map((s) => s.sees(3)));
      for (const s of [...local, again]) s.ws.close();
    } finally {
      await c.app.close();
      removeDir(c.dataDir);
    }
  });
});

describe('serving the app', () => {
  it('serves files, falls back to index.html for app routes, and keeps API misses as JSON 404', async () => {
    // The built app and the server's data lie side by side in one temporary directory, so the data
    // is outside the folder being served and one removal clears both.
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-static-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Sylvo spot</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const app = await buildServer({
      dataDir: join(dir, 'data'),
      port: 0,
      host: '127.0.0.1',
      staticDir: dist,
    });
    try {
      const health = await app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toMatchObject({ status: 'ok' });
      const js = await app.inject({ method: 'GET', url: '/assets/app.js' });
      expect(js.body).toBe('console.log(1)');
      // No such file exists. A browser asking for a page gets index.html with status 200, query
      // string or not, and the app works out the route itself.
      const route = await app.inject({
        method: 'GET',
        url: '/spots/abc?x=1',
        headers: { accept: 'text/html' },
      });
      expect(route.statusCode).toBe(200);
      expect(route.body).toContain('<title>Sylvo spot</title>');
      // A shared spot link, opened by a browser or fetched by anything else, is the app.
      for (const accept of ['text/html', '*/*']) {
        const link = await app.inject({ method: 'GET', url: '/spot/AbC123xyz', headers: { accept } });
        expect([link.statusCode, link.body]).toEqual([200, '<!doctype html><title>Sylvo spot</title>']);
      }
      // A missing asset must not fall back to the page: the browser would receive HTML where it
      // expects an image or a script.
      const asset = await app.inject({ method: 'GET', url: '/assets/missing.png' });
      expect(asset.statusCode).toBe(404);
      // API paths are kept out of the fallback as well, so a client gets an error it can parse.
      const api = await app.inject({ method: 'GET', url: '/api/missing' });
      expect(api.statusCode).toBe(404);
      expect(api.json().error.code).toBe('not-found');
    } finally {
      await app.close();
      removeDir(dir);
    }
  });
});

describe('on the wire', () => {
  it('sends hashed files as immutable and compressed, the page and worker revalidated', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-static-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets', 'pages'), { recursive: true });
    // About 9,600 characters of repeated text, so compression pays off clearly.
    const js = `export const spots = [${'"a lean-to by the lake",'.repeat(400)}];`;
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Sylvo spot</title>');
    writeFileSync(join(dist, 'assets', 'index-BwCSEQnW.js'), js);
    // 2,000 equal bytes would shrink well. If the picture is still sent as it is, that is not for
    // lack of gain.
    writeFileSync(join(dist, 'assets', 'pages', 'marker.png'), Buffer.alloc(2000, 7));
    // The same content as the hashed script, so the different caching can only come from the
    // file's name and place.
    writeFileSync(join(dist, 'sw.js'), js);
    const app = await buildServer({
      dataDir: join(dir, 'data'),
      port: 0,
      host: '127.0.0.1',
      staticDir: dist,
    });
    try {
      // Offers all three encodings by default, and the server is expected to prefer br. inject
      // does not decompress, so rawPayload holds the bytes as sent.
      const get = (url: string, encoding = 'gzip, deflate, br') =>
        app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      const hashed = await get('/assets/index-BwCSEQnW.js');
      // One year in seconds, with no revalidation. That holds only for names with a hash in them,
      // where changed content comes under a new name.
      expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(hashed.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(hashed.rawPayload).toString()).toBe(js);
      const gz = await get('/assets/index-BwCSEQnW.js', 'gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.rawPayload).toString()).toBe(js);
      const plain = await get('/assets/index-BwCSEQnW.js', 'identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(js);
      // no-cache lets a browser keep a copy but makes it ask before using it. These addresses stay
      // the same when their content changes, so a stale copy would keep the old app running.
      for (const url of ['/', '/sw.js', '/spots/abc']) {
        const r = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        expect(r.headers['cache-control'], url).toBe('no-cache');
      }
      const picture = await get('/assets/pages/marker.png');
      // This name has no hash, so it may be reused for one hour only and not for a year.
      expect(picture.headers['cache-control']).toBe('public, max-age=3600');
      expect(picture.headers['content-encoding']).toBeUndefined();
    } finally {
      await app.close();
      removeDir(dir);
    }
  });

  it('compresses a large query answer and answers afresh once the collection changes', async () => {
    const coll = mine();
    const writes = Array.from({ length: 300 }, (_, i) => ({
      op: 'set',
      path: `${coll}/big${i}`,
      data: { i, note: 'a lean-to by the lake with a fire place and dry wood '.repeat(5) },
    }));
    const committed = await call('POST', '/api/commit', JSON.stringify({ writes }));
    expect(committed.status).toBe(200);
    const read = async (encoding: string) => {
      const res = await fetch(`${cloud.url}/api/query`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'accept-encoding': encoding,
        },
        body: JSON.stringify({ query: { collection: coll } }),
      });
      const raw = Buffer.from(await res.arrayBuffer());
      return { encoding: res.headers.get('content-encoding'), raw };
    };
    // fetch itself undoes the encoding; the header tells what was sent.
    const br = await read('br');
    const gz = await read('gzip');
    const none = await read('identity');
    expect([br.encoding, gz.encoding, none.encoding]).toEqual(['br', 'gzip', null]);
    // Keeps the order of the answer, so the comparisons below check order as well as content. The
    // filter drops documents that earlier tests left in this collection.
    const ids = (r: { raw: Buffer }) =>
      (JSON.parse(r.raw.toString()) as { docs: { path: string }[] }).docs
        .map((d) => d.path)
        .filter((p) => p.includes('/big'));
    expect(ids(br)).toEqual(ids(none));
    expect(ids(gz)).toEqual(ids(none));
    expect(ids(none)).toHaveLength(300);

    // The same query was just answered in three encodings. After this delete, an answer kept from
    // before would still list 300 documents, not 299.
    await call('POST', '/api/commit', JSON.stringify({ writes: [{ op: 'delete', path: `${coll}/big7` }] }));
    const after = await read('br');
    expect(ids(after)).toHaveLength(299);
    expect(ids(after)).not.toContain(`${coll}/big7`);
  });

  it('answers an unchanged large read "not modified"; the client reuses its snapshots until a change', async () => {
    const coll = mine();
    const writes = Array.from({ length: 300 }, (_, i) => ({
      op: 'set',
      path: `${coll}/tag${i}`,
      data: { i, note: 'a fire place and a shelter by the water '.repeat(6) },
    }));
    expect((await call('POST', '/api/commit', JSON.stringify({ writes }))).status).toBe(200);
    const body = JSON.stringify({ query: { collection: coll } });
    // With a tag this is a conditional read: the server may answer 304 without a body if the
    // result is still the one the tag stands for.
    const ask = (etag?: string) =>
      fetch(`${cloud.url}/api/query`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...(etag ? { 'if-none-match': etag } : {}),
        },
        body,
      });
    const first = await ask();
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    expect((await ask(etag)).status).toBe(304);
    // A tag the server did not give for this result must bring the full answer.
    expect((await ask('"other"')).status).toBe(200);

    const db = clientDb(cloud.url, token);
    try {
      const a = await db.query({ collection: coll });
      const b = await db.query({ collection: coll });
      // Each query returns its own list, but the entries are the very same objects, as the next
      // check shows. Callers can compare snapshots by identity to see what changed.
      expect(b.docs).not.toBe(a.docs);
      expect(b.docs.every((d, i) => d === a.docs[i])).toBe(true);
      // set replaces the whole document, so the note is gone too, and the check below expects
      // exactly one field.
      await db.set(`${coll}/tag0`, { i: -1 });
      const c = await db.query({ collection: coll });
      expect(c.docs.find((d) => d.id === 'tag0')?.data()).toEqual({ i: -1 });
      // Only the changed document is new; the others keep their snapshots.
      expect(c.docs.find((d) => d.id === 'tag5')).toBe(a.docs.find((d) => d.id === 'tag5'));
      expect(c.docs.find((d) => d.id === 'tag0')).not.toBe(a.docs.find((d) => d.id === 'tag0'));
      // The tag from before the change no longer matches, so the full answer comes again.
      expect((await ask(etag)).status).toBe(200);
    } finally {
      db.close();
    }
  });
});

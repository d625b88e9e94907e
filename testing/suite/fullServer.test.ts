// Accounts and files through the assembled local cloud (its error handling, body limits and
// not-found handler around them), the way the app reaches them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type LocalCloudServer } from '../../server/app';
import { memorySessionStore } from '../../src/cloud/local/auth';
import { createLocalCloud, type LocalCloud } from '../../src/cloud/local/index';

/**
 * Filled once by beforeAll and shared by both cases, so they run against one server, one data
 * directory and one client.
 */
let app: LocalCloudServer;
let url: string;
let dir: string;
let cloud: LocalCloud;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sylvo-full-'));
  app = await buildServer({ dataDir: dir, port: 0, host: '127.0.0.1' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one is known only after listen. address()
  // can also be a string or null, hence the narrowing.
  const addr = app.server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  cloud = createLocalCloud(url, {
    store: memorySessionStore(),
    // The cast only quiets the type checker about the ws class; at run time it is an ordinary ws
    // socket.
    socketFactory: (u) => new WebSocket(u) as never,
    pickGoogleAccount: async () => null,
  });
});

afterAll(async () => {
  // The client closes before the server it is connected to, and the directory goes last, once the
  // server has stopped using it.
  cloud.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

it('signs up, writes its profile, uploads a video and plays a range of it', async () => {
  const { user } = await cloud.auth.createUserWithEmailAndPassword('full@example.com', 'secret1');
  await cloud.db.set(`users/${user.uid}`, { uid: user.uid, displayName: 'Full' });
  await cloud.db.set(`userPrivate/${user.uid}`, { uid: user.uid, email: 'full@example.com' });
  const seen: number[] = [];
  // Byte i holds i & 255, so the range below starts with 1000 & 255 = 232, and a range off by one
  // byte fails the comparison.
  const data = Uint8Array.from({ length: 2_000_000 }, (_, i) => i & 255);
  const videoUrl = await cloud.storage.upload(
    'spot_pics_videos/full.mp4',
    new Blob([data], { type: 'video/mp4' }),
    {
      onProgress: (p) => seen.push(p.bytesTransferred),
    },
  );
  expect(seen.length).toBeGreaterThan(2);
  // A Range header counts both ends, so 1000-1999 is 1000 bytes, while slice leaves its end out
  // and needs 2000.
  const part = await fetch(videoUrl, { headers: { range: 'bytes=1000-1999' } });
  expect(part.status).toBe(206);
  expect(new Uint8Array(await part.arrayBuffer())).toEqual(data.slice(1000, 2000));
  await cloud.storage.deleteByUrl(videoUrl);
  const gone = await fetch(videoUrl);
  // Reading the body to its end frees the connection, which could otherwise stay busy when the
  // server closes.
  await gone.arrayBuffer();
  expect(gone.status).toBe(404);
});

it('dev pages are served next to the API', async () => {
  const outbox = await fetch(`${url}/dev/outbox`);
  expect([outbox.status, outbox.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  await outbox.text();
  const chooser = await fetch(`${url}/dev/google-chooser`);
  expect(await chooser.text()).toContain('Choose an account');
});

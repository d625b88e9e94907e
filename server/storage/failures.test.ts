// Uploads against a failing disk and a hostile client: a write error is answered (503, storage's
// error shape) and the server keeps serving; a refused oversized chunk gets its answer and its
// connection closed; only image and video types of a strict form are stored, normalised.
import { existsSync, readFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HttpServer, startAuthStorageServer } from '../../testing/authStorageHarness';

/**
 * Both are replaced before each test, so every test has its own server, data folder and account.
 * The api helper reads them at call time.
 */
let s: HttpServer;
let token: string;

beforeEach(async () => {
  s = await startAuthStorageServer();
  await s.auth.createUser({ email: 'u@example.com', password: 'secret1' });
  token = (await s.auth.signIn('u@example.com', 'secret1')).idToken;
});
// The server is closed before its folder is removed, so it is no longer working with files there.
afterEach(async () => {
  await s.close();
  rmSync(s.dataDir, { recursive: true, force: true });
});

/**
 * The content type is sent only with a body, so a plain GET carries none. JSON is the default;
 * chunk uploads pass application/octet-stream instead.
 */
const api = (method: string, path: string, body?: BodyInit, type = 'application/json') =>
  fetch(`${s.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': type } : {}) },
    body,
  });

/**
 * Returns the status without checking it, because the content type cases expect a refusal here and
 * read the error from the body.
 */
async function begin(size: number, contentType = 'video/mp4', path = 'spot_pics_videos/clip.mp4') {
  const r = await api('POST', '/api/storage/uploads', JSON.stringify({ path, size, contentType }));
  return { status: r.status, body: (await r.json()) as { uploadId: string; error?: { code: string } } };
}

describe('a failing disk', () => {
  // /dev/full is a Linux device on which every write fails with "no space left". Systems without
  // it skip the test.
  it.skipIf(!existsSync('/dev/full'))(
    'answers a write error mid-chunk with 503 storage/unknown and keeps serving',
    async () => {
      const { body } = await begin(4 << 20);
      // The upload's file now sits on a full disk.
      const file = join(s.dataDir, 'objects', 'uploads', body.uploadId);
      // This must follow begin: unlinkSync throws if the upload's file does not exist yet. The
      // link takes over the same name, so a write through that path reaches the full device.
      unlinkSync(file);
      symlinkSync('/dev/full', file);
      const r = await api(
        'PUT',
        `/api/storage/uploads/${body.uploadId}?offset=0`,
        new Uint8Array(2 << 20),
        'application/octet-stream',
      );
      // The 2 MiB chunk fits the announced 4 MiB, so the size check has no reason to refuse it and
      // the write itself has to fail.
      expect(r.status).toBe(503);
      expect(await r.json()).toMatchObject({ error: { code: 'storage/unknown' } });
      // Still serving, and the upload can be resumed from where it stands.
      const status = await api('GET', `/api/storage/uploads/${body.uploadId}`);
      expect(status.status).toBe(200);
      // Bytes from the failed write must not be counted, or a client resuming at the reported
      // offset would leave a gap.
      expect(((await status.json()) as { received: number }).received).toBe(0);
    },
  );
});

describe('a chunk longer than announced', () => {
  it('is answered 409 and its keep-alive connection is closed', async () => {
    // Announces 10 bytes, while the request below declares a body of 8 MiB.
    const { body } = await begin(10);
    const url = new URL(s.url);
    // A raw socket is used because the test must leave a body unfinished and watch the connection
    // close, which fetch does not expose.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `PUT /api/storage/uploads/${body.uploadId}?offset=0 HTTP/1.1\r\nHost: ${url.host}\r\n` +
            `Authorization: Bearer ${token}\r\nContent-Type: application/octet-stream\r\n` +
            `Content-Length: ${8 << 20}\r\nConnection: keep-alive\r\n\r\n`,
        );
        // Only 1 MiB of the promised 8 MiB is sent, so a server that waited for the whole body
        // would never answer.
        socket.write(Buffer.alloc(1 << 20));
      });
      let text = '';
      socket.on('data', (d) => {
        text += d.toString('latin1');
      });
      // The promise settles when the connection closes, not when the answer arrives, so a server
      // that replied but kept the connection open would run into the timeout.
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
      // The route destroys its socket 2 seconds after answering, so 5 seconds is enough. Once the
      // promise has settled, this late resolve is ignored.
      setTimeout(() => {
        socket.destroy();
        resolve(`${text}<timed out>`);
      }, 5000).unref();
    });
    expect(answer.startsWith('HTTP/1.1 409')).toBe(true);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toContain('storage/server-file-wrong-size');
    expect(answer).not.toContain('<timed out>');
  });
});

const CONTENT_TYPES: [string, string | null][] = [
  ['image/jpeg', 'image/jpeg'],
  ['IMAGE/PNG ; Q=1', 'image/png; q=1'],
  ['video/mp4; codecs="avc1.42E01E"', 'video/mp4; codecs="avc1.42E01E"'],
  ['video/mp4, text/html', null],
  ['image/png; a=b, text/html', null],
  ['image/png; a="x,y"', null],
  // Served back as a header: only printable ASCII, and only spaces around the parameters.
  ['image/png; a="\u0000"', null],
  ['image/png; a="\u00e9t\u00e9"', null],
  ['image/png; a="x\u007f"', null],
  ['image/png;\ta=b', null],
  ['image/png;\u000ba=b', null],
  ['image/png; a="x y"', 'image/png; a="x y"'],
  ['image/png image/gif', null],
  ['image/', null],
  ['text/html', null],
  ['application/octet-stream', null],
  // Markup would run as a page of the app's origin where the file is opened.
  ['image/svg+xml', null],
  ['IMAGE/SVG+XML; charset=utf-8', null],
  ['image/vnd.foo+xml', null],
  ['video/x+xml', null],
  ['image/xml', null],
  ['image/xml-ish', 'image/xml-ish'],
  ['image/x-xmlx', 'image/x-xmlx'],
];

/**
 * What `firebase/storage.rules` accepts as a spot photo or video (its isMediaType on `(image|video)`),
 * read from the rules themselves: the same regular expressions, matched whole as the rules do.
 */
function productionRulesAccept(contentType: string): boolean {
  const rules = readFileSync(new URL('../../firebase/storage.rules', import.meta.url), 'utf8');
  const body = /function isMediaType\(types\) \{([\s\S]*?)\n {4}\}/.exec(rules)?.[1];
  const literals = [...(body ?? '').matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((m) =>
    m[1]!.replace(/\\\\/g, '\\'),
  );
  expect(literals).toHaveLength(3);
  const [typeRest, params, markup] = literals as [string, string, string];
  const ct = contentType.toLowerCase();
  return (
    new RegExp(`^(?:(image|video)${typeRest}${params})$`).test(ct) && !new RegExp(`^(?:${markup})$`).test(ct)
  );
}

describe('content types', () => {
  it.for(CONTENT_TYPES)('%j → %j', async ([given, stored]) => {
    const { status, body } = await begin(3, given, 'spot_pics_videos/x');
    if (stored === null) {
      expect(status).toBe(403);
      expect(body.error?.code).toBe('storage/unauthorized');
      return;
    }
    expect(status).toBe(200);
    const put = await api(
      'PUT',
      `/api/storage/uploads/${body.uploadId}?offset=0`,
      new Uint8Array([1, 2, 3]),
      'application/octet-stream',
    );
    const done = (await put.json()) as { url: string };
    const served = await fetch(done.url.replace(/^http:\/\/[^/]+/, s.url));
    expect(served.headers.get('content-type')).toBe(stored);
  });

  it('firebase/storage.rules accepts and refuses the same types', () => {
    const got = CONTENT_TYPES.map(([given]) => [given, productionRulesAccept(given)]);
    expect(got).toEqual(CONTENT_TYPES.map(([given, stored]) => [given, stored !== null]));
  });
});

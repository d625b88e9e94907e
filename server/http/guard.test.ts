// The edges every request passes: Host names (DNS rebinding), dev pages only in development mode on
// the loopback address, reset links that ignore the Host header, frame headers, WebSocket upgrades
// on unknown paths and requests Node's parser refuses.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { removeDir } from '../../testing/cloudServer';
import { buildServer, type LocalCloudServer } from '../app';
import { hostNameOf, serverHostNames } from './guard';

/**
 * One server shared by the tests of this file. Tests that need other options call start themselves
 * and close what they got.
 */
let dir: string;
let app: LocalCloudServer;
let port: number;

/**
 * Starts a real server on a temporary folder of its own. The caller's options are spread last, so
 * they override the defaults, and the caller must close the app and remove the folder.
 */
async function start(options: { devPages?: boolean; allowedHosts?: string[]; idleTimeoutMs?: number } = {}) {
  const d = mkdtempSync(join(tmpdir(), 'sylvo-guard-'));
  const staticDir = join(d, 'dist');
  mkdirSync(staticDir);
  // The app page that the framing test fetches, both at / and at an app route.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  const a = await buildServer({
    dataDir: join(d, 'data'),
    port: 0,
    host: '127.0.0.1',
    staticDir,
    ...options,
  });
  await a.listen({ port: 0, host: '127.0.0.1' });
  const addr = a.server.address();
  // With port 0 the system picks a free port, known only after listen. address() can also be a
  // string or null, hence the check before reading it.
  return { dir: d, app: a, port: typeof addr === 'object' && addr ? addr.port : 0 };
}

beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block. spot.lan gives the tests a name that is allowed but not loopback.
  ({ dir, app, port } = await start({ allowedHosts: ['spot.lan'] }));
  // The account for which the reset-link test requests a password reset.
  await app.services!.auth.createUser({ email: 'reset@example.test', password: 'secret1' });
});
afterAll(async () => {
  await app.close();
  removeDir(dir);
});

/**
 * Runs a request through the hooks and routes without a socket, so a test can pretend any peer
 * address. A host in headers replaces the default one, because it is spread later.
 */
const inject = (
  url: string,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
  method = 'GET',
) =>
  app.inject({
    method: method as 'GET',
    url,
    headers: { host: `localhost:${port}`, ...headers },
    remoteAddress,
  });

describe('host names', () => {
  // it.for hands each row over as one argument, hence the destructuring below. SPOT.LAN. matches
  // after lower-casing and losing its final dot; localhost.evil.example fails because names are
  // compared whole, not by prefix.
  it.for([
    ['localhost:8080', true],
    ['127.0.0.1', true],
    ['[::1]:9', true],
    ['spot.lan', true],
    ['SPOT.LAN.', true],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.nip.io', false],
  ] as [string, boolean][])('Host %j answered: %s', async ([host, ok]) => {
    const r = await inject('/api/health', { host });
    expect(r.statusCode).toBe(ok ? 200 : 421);
    if (!ok) expect(r.json().error.code).toBe('permission-denied');
  });

  it('refuses a WebSocket upgrade under an unknown Host before it reaches the API', async () => {
    // Upgrades do not run the onRequest hook, so the separate upgrade listener needs a real
    // connection to be tested.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, { headers: { host: 'rebound.example' } });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An upgrade accepted by mistake resolves with 101, so the assertion fails at once instead
      // of the test timing out.
      ws.on('open', () => resolve(101));
      ws.on('error', () => {});
    });
    expect(status).toBe(421);
  });

  it('knows PUBLIC_URL, the listening address and the extra names', () => {
    const names = serverHostNames({
      publicUrl: 'http://192.168.1.20:8080',
      listenHost: '10.0.0.5',
      extra: ['Box.local'],
    });
    for (const n of ['localhost', '127.0.0.1', '[::1]', '192.168.1.20', '10.0.0.5', 'box.local'])
      expect(names.has(n)).toBe(true);
    // IPv6 keeps its brackets while the port goes. In a:b:c, what follows the first colon is not a
    // port of one to five digits, so there is no name at all.
    expect(hostNameOf('[::1]:80')).toBe('[::1]');
    expect(hostNameOf('a:b:c')).toBeNull();
  });
});

describe('dev pages', () => {
  const pages = ['/dev', '/dev/outbox', '/dev/outbox.json', '/dev/reset?oob=x', '/dev/google-chooser'];

  it.for(pages)('%s answers the loopback address only', async (url) => {
    // Only the guard is judged here: a page may answer with another 4xx of its own. The shared
    // server sets no devPages, so this also relies on buildServer enabling them by default.
    expect((await inject(url)).statusCode).toBeLessThan(500);
    expect((await inject(url)).statusCode).not.toBe(403);
    const far = await inject(url, {}, '192.168.1.50');
    expect(far.statusCode).toBe(403);
    expect(far.json().error.code).toBe('permission-denied');
    expect((await inject(url, {}, '::ffff:10.1.2.3')).statusCode).toBe(403);
  });

  // A reverse proxy or tunnel on this machine connects from the loopback address with the name the
  // far browser typed: only a loopback Host is this machine's own browser.
  it.for([
    ['spot.lan', 403],
    [`spot.lan:${443}`, 403],
    ['localhost', 200],
    ['LOCALHOST:5173', 200],
    ['127.0.0.1:1', 200],
    ['[::1]:9000', 200],
  ] as const)('Host %s from the loopback address: %i for the dev pages', async ([host, status]) => {
    const r = await inject('/dev/outbox.json', { host }, '127.0.0.1');
    // The 200 in the table means "not refused by the guard"; the exact status is not compared.
    expect(r.statusCode === 403, `${r.statusCode}`).toBe(status === 403);
    if (status === 403) expect(r.json().error.code).toBe('permission-denied');
    expect((await inject('/%64ev/google-chooser', { host }, '::1')).statusCode === 403).toBe(status === 403);
  });

  // The router decodes the path before it matches: every spelling of a dev page is a dev page.
  it.for([
    '/%64ev/outbox',
    '/%64ev/outbox.json',
    '/de%76/google-chooser',
    '/%64ev',
    '/dev/outbox/',
    '/%64ev/reset?oob=x',
  ])('%s (another spelling) answers the loopback address only', async (url) => {
    for (const method of ['GET', 'HEAD', 'OPTIONS']) {
      const far = await inject(url, {}, '192.168.1.50', method);
      expect(far.statusCode, `${method} ${url}`).not.toBe(200);
      // Either refusal will do for HEAD and OPTIONS; the plain GET after the loop must be exactly
      // 403.
      expect([403, 404]).toContain(far.statusCode);
    }
    expect((await inject(url, {}, '192.168.1.50')).statusCode).toBe(403);
  });

  it('the IP-country setter answers the loopback address only', async () => {
    // The Host stays localhost, so the peer address alone decides between 403 and 200.
    const set = (remote: string) =>
      app.inject({
        method: 'POST',
        url: '/dev/ip-country',
        headers: { host: 'localhost', 'content-type': 'application/json' },
        payload: JSON.stringify({ ip: '*', country: 'Finland' }),
        remoteAddress: remote,
      });
    expect((await set('10.0.0.9')).statusCode).toBe(403);
    expect((await set('::1')).statusCode).toBe(200);
  });

  it('do not exist outside development mode', async () => {
    const prod = await start({ devPages: false });
    try {
      for (const url of [...pages, '/dev/ip-country']) {
        // Loopback peer and loopback Host would pass the other checks, so the 404 comes from the
        // mode, which the guard tests before the address.
        const r = await prod.app.inject({ url, headers: { host: 'localhost' }, remoteAddress: '127.0.0.1' });
        expect(r.statusCode).toBe(404);
      }
    } finally {
      await prod.app.close();
      removeDir(prod.dir);
    }
  });

  it('reset links name this server, never the Host the request came with', async () => {
    const body = JSON.stringify({ email: 'reset@example.test' });
    const status = await new Promise<number>((resolve, reject) => {
      // The Host spot.lan:1 is an allowed name, so the request passes the guard, yet it differs
      // from the address the link must carry.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/auth/sendPasswordReset',
          headers: { host: 'spot.lan:1', 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          // Drains the answer; an unread response would keep its socket busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(200);
    const [m] = app.services!.auth.outbox.list();
    // PUBLIC_URL wins when the environment sets it; otherwise the link holds the listening address
    // with the port picked at start.
    expect(m.link.startsWith(`${process.env.PUBLIC_URL || `http://127.0.0.1:${port}`}/dev/reset?oob=`)).toBe(
      true,
    );
  });
});

describe('headers and raw edges', () => {
  it('the app page may not be framed; a dev page only by the app itself', async () => {
    for (const url of ['/', '/some/app/route']) {
      const r = await inject(url, { accept: 'text/html' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(r.headers['x-frame-options']).toBe('DENY');
    }
    const chooser = await inject('/dev/google-chooser');
    expect(chooser.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(chooser.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('answers a WebSocket upgrade on an unknown path with 404', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/nowhere`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // A failed connection resolves too, with a value that cannot equal 404. After an answer it
      // changes nothing, since a promise settles once.
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });

  // Sends text exactly as written, which an HTTP client would refuse to do for malformed requests.
  // It resolves when the connection ends, so the server has to close it.
  const raw = (text: string) =>
    new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write(text));
      let out = '';
      s.on('data', (d) => {
        out += d.toString('latin1');
      });
      s.on('close', () => resolve(out));
      s.on('error', () => resolve(out));
    });

  it.for([
    [
      'a broken chunked body',
      `POST /api/commit HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
    ],
    ['a control byte in the URL', 'GET /api/\x01health HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['a header without a colon', 'GET /api/health HTTP/1.1\r\nHost: localhost\r\nbroken header\r\n\r\n'],
  ] as [string, string][])('answers %s with 400 in the error shape and closes', async ([, text]) => {
    const out = await raw(text);
    expect(out.startsWith('HTTP/1.1 400')).toBe(true);
    // Skips the four characters of the blank line that ends the headers.
    const body = out.slice(out.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body).error.code).toBe('invalid-argument');
  });

  // Slow-loris: a request that stops sending (or trickles) must not hold its connection for ever.
  it('closes a connection whose request stops arriving, and bounds a whole request', async () => {
    const slow = await start({ idleTimeoutMs: 300 });
    try {
      // Zero would mean no limit in Node. This bound covers a sender that trickles bytes and so
      // never looks idle.
      expect(slow.app.server.requestTimeout).toBeGreaterThan(0);
      const started = Date.now();
      const closed = await new Promise<number>((resolve) => {
        // Promises 100 bytes of body but sends 4, then goes silent, so only the idle timeout of
        // 300 ms can end the wait soon.
        const s = net.connect(slow.port, '127.0.0.1', () =>
          s.write(
            'POST /api/commit HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
              'Content-Length: 100\r\n\r\n{"wr',
          ),
        );
        s.on('close', () => resolve(Date.now() - started));
        s.on('error', () => {});
        // Without reading, data left in the socket would hold back its end, and close might not
        // fire.
        s.resume();
      });
      expect(closed).toBeLessThan(5000);
    } finally {
      await slow.app.close();
      removeDir(slow.dir);
    }
  });

  it('refuses a request without a Host', async () => {
    // HTTP/1.0 does not require a Host, so Node's parser lets the request through and the guard
    // answers it: no header gives no name, hence 421.
    expect((await raw('GET /api/health HTTP/1.0\r\n\r\n')).startsWith('HTTP/1.1 421')).toBe(true);
  });

  it('sends no body after a HEAD it could not parse', async () => {
    const out = await raw('HEAD /api/\x01health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(out.startsWith('HTTP/1.1 400')).toBe(true);
    // Ending on the blank line proves the body was left out. The handler recognises HEAD from the
    // first five bytes of the raw packet, as no parsed request exists.
    expect(out.endsWith('\r\n\r\n')).toBe(true);
  });
});

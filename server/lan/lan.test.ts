// LAN mode: the authority is made once and kept, the server certificate follows the LAN names, and
// the app answers over TLS with the same routes, host guard and origin-built URLs as over http.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer, type LocalCloudServer } from '../app';
import { ensureLanCertificates, lanFiles, lanNames, lanPortOf, startLanListener } from './index';

/**
 * Each temporary folder is noted here as it is made, so the cleanup after the last test also
 * reaches those of tests that failed halfway.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvo-lan-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the local certificate authority', () => {
  it('is made once: a second start reuses the authority and the server certificate', async () => {
    const dir = tempDir();
    const first = await ensureLanCertificates(dir, ['192.168.1.20', 'spot.lan']);
    expect([first.createdCa, first.issuedLeaf]).toEqual([true, true]);
    const files = lanFiles(dir);
    // The text of all four files is kept, so a key or certificate written anew shows up even if
    // the returned flags claim reuse.
    const before = Object.values(files).map((f) => fs.readFileSync(f, 'utf8'));
    expect([mode(files.caKey), mode(files.key)]).toEqual([0o600, 0o600]);

    // The same names in another order must not cause a new certificate: both name lists are sorted
    // before they are compared.
    const second = await ensureLanCertificates(dir, ['spot.lan', '192.168.1.20']);
    expect([second.createdCa, second.issuedLeaf]).toEqual([false, false]);
    expect(Object.values(files).map((f) => fs.readFileSync(f, 'utf8'))).toEqual(before);
    expect(second.leafSpkiSha256).toBe(first.leafSpkiSha256);
    // What the phone downloads is the public part only.
    expect(second.caCertPem).not.toMatch(/PRIVATE/);
  });

  it('issues a new server certificate, under the same authority, when the LAN address changes', async () => {
    const dir = tempDir();
    const first = await ensureLanCertificates(dir, ['192.168.1.20', 'spot.lan']);
    const moved = await ensureLanCertificates(dir, ['10.0.0.7', 'spot.lan']);
    expect([moved.createdCa, moved.issuedLeaf]).toEqual([false, true]);
    expect(moved.caFingerprint).toBe(first.caFingerprint);

    // Node's own parser reads the results here, independent of the library that made them.
    const ca = new X509Certificate(moved.caCertPem);
    const leaf = new X509Certificate(fs.readFileSync(lanFiles(dir).cert));
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIP('10.0.0.7')).toBe('10.0.0.7');
    // checkIP gives undefined when no name matches, so the old address was replaced and not just
    // added to.
    expect(leaf.checkIP('192.168.1.20')).toBeUndefined();
    expect(leaf.checkHost('spot.lan')).toBe('spot.lan');
    expect(ca.ca && !leaf.ca).toBe(true);
  });

  it('makes a new authority when its key is gone', async () => {
    const dir = tempDir();
    const first = await ensureLanCertificates(dir, ['spot.lan']);
    // ca.crt stays on disk, but without its key it can sign nothing, so the stored authority is
    // passed over. The server certificate still has the right names and dates, yet it is issued
    // again because a new authority never reuses one.
    fs.rmSync(lanFiles(dir).caKey);
    const again = await ensureLanCertificates(dir, ['spot.lan']);
    expect([again.createdCa, again.issuedLeaf]).toEqual([true, true]);
    expect(again.caFingerprint).not.toBe(first.caFingerprint);
  });
});

describe('LAN settings', () => {
  // An explicit LAN_PORT wins; without it, only PORT '0' turns the default 8443 into 0, which lets
  // the system pick a free port.
  it.each([
    [{}, 8443],
    [{ PORT: '0' }, 0],
    [{ LAN_PORT: '9443' }, 9443],
    [{ PORT: '0', LAN_PORT: '9443' }, 9443],
  ])('LAN port of %j is %i', (env, port) => {
    expect(lanPortOf(env)).toBe(port);
  });

  it('refuses a LAN port that is no port', () => {
    // Number('https') is NaN, which fails the integer check.
    expect(() => lanPortOf({ LAN_PORT: 'https' })).toThrow(/LAN_PORT/);
  });

  it('names the addresses, the extra names, the host name and its .local name, and loopback', () => {
    // The host name is passed in, so the result doesn't depend on the machine running the test.
    // The order counts too: 'Box' has no dot, so it yields 'box' and 'box.local' after the
    // loopback names.
    expect(lanNames(['192.168.1.20'], ['Spot.lan'], 'Box')).toEqual([
      '192.168.1.20',
      'spot.lan',
      'localhost',
      '127.0.0.1',
      'box',
      'box.local',
    ]);
  });
});

describe('the app over TLS', () => {
  let app: LocalCloudServer | undefined;
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // The app's close ends the idle connections the TLS listener waits for.
    await Promise.all([close?.(), app?.close()]);
  });

  // Connects to loopback but checks the certificate against spot.lan, trusting only the given
  // authority. The Host header is set apart from the TLS name, so a test can vary one without the
  // other; with no shared agent, each request makes its own connection.
  function get(port: number, ca: string, host: string, urlPath: string) {
    return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const req = https.get(
        {
          host: '127.0.0.1',
          port,
          path: urlPath,
          ca,
          agent: false,
          servername: 'spot.lan',
          headers: { host },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }),
          );
        },
      );
      req.on('error', reject);
    });
  }

  it('serves the authority certificate, builds URLs on the https origin and keeps the host guard', async () => {
    const dir = tempDir();
    const certs = await ensureLanCertificates(path.join(dir, 'lan'), ['spot.lan', '127.0.0.1']);
    // Assigned to the outer variable before anything listens, so afterEach closes the app even
    // when a later step throws.
    app = await buildServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      devPages: true,
      allowedHosts: ['spot.lan'],
      caCertPem: certs.caCertPem,
      liveSockets: { processes: 0, inProcess: 64 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const lan = await startLanListener(app, certs, { host: '127.0.0.1', port: 0 });
    close = lan.close;
    // Both listeners ask for port 0, so the real port is known only once the LAN listener is up.
    const host = `spot.lan:${lan.port}`;

    const ca = await get(lan.port, certs.caCertPem, host, '/dev/ca.crt');
    expect([ca.status, ca.type, ca.body]).toEqual([200, 'application/x-x509-ca-cert', certs.caCertPem]);

    const style = await get(lan.port, certs.caCertPem, host, '/api/map/styles/street.json');
    expect(style.status).toBe(200);
    expect(style.body).toContain(`https://${host}/`);

    // The handshake still succeeds, as the TLS name stays spot.lan; the 421 therefore comes from
    // the host check on the HTTP request.
    expect(
      (await get(lan.port, certs.caCertPem, `elsewhere.example:${lan.port}`, '/api/health')).status,
    ).toBe(421);
  });
});

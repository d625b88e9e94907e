// The app's pages, assets and dev pages carry nosniff, the referrer policy and a script policy that
// lets only the app's own files and hashed inline scripts run; Hosting sends the same policy.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir } from '../../testing/cloudServer';
import { buildServer, type LocalCloudServer } from '../app';
import { APP_POLICY, HELPER_FRAME_SCRIPT_HASH } from './appHeaders';

/**
 * The temporary folder is shared by both describe blocks: the second one serves the same `dist`
 * pages but gives each server its own data folder beside this one.
 */
let dir: string;
let app: LocalCloudServer;

// Runs once for the whole file. The index page holds no inline script, so its policy should carry
// no hash beyond the app's fixed one.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sylvo-headers-'));
  const staticDir = join(dir, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'assets', 'index-1.js'), 'export {}');
  app = await buildServer({
    dataDir: join(dir, 'data'),
    port: 0,
    host: '127.0.0.1',
    staticDir,
    devPages: true,
  });
});
// The server closes before its data folder is removed, so nothing is still using the files being
// deleted.
afterAll(async () => {
  await app.close();
  removeDir(dir);
});

/**
 * Injects the request without a network connection. The form content type is set only when there
 * is a body, so plain GETs carry none.
 */
const get = (url: string, method: 'GET' | 'POST' = 'GET', payload?: string) =>
  app.inject({
    method,
    url,
    headers: {
      host: 'localhost',
      accept: 'text/html',
      ...(payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    payload,
    remoteAddress: '127.0.0.1',
  });

/** The sources of one directive of a policy. */
const sources = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((d) => d[0] === name)
    ?.slice(1) ?? [];

describe('headers of pages and assets', () => {
  // `/spot/abc` has no file in `dist` and must still answer 200, and `/api/health` shows that API
  // answers carry the same headers as pages.
  it.for(['/', '/spot/abc', '/assets/index-1.js', '/index.html', '/api/health'])('%s', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = String(r.headers['content-security-policy']);
    // An exact, ordered comparison: one additional script source fails the test, whereas the
    // `worker-src` check below only asks that `blob:` be present.
    expect(sources(csp, 'script-src')).toEqual(["'self'", HELPER_FRAME_SCRIPT_HASH, 'blob:']);
    expect(sources(csp, 'object-src')).toEqual(["'none'"]);
    expect(sources(csp, 'worker-src')).toContain('blob:');
  });

  it('a dev page with an inline script names that script by its hash, and no other', async () => {
    const r = await get(
      '/dev/google-chooser',
      'POST',
      'action=cancel&origin=http%3A%2F%2Flocalhost&nonce=n1',
    );
    expect(r.statusCode).toBe(200);
    // The capture keeps the text between the tags untouched, because the hash covers every
    // character, whitespace included.
    const inline = [...r.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    const hash = `'sha256-${createHash('sha256').update(inline[0]).digest('base64')}'`;
    const csp = String(r.headers['content-security-policy']);
    // `pagePolicy` appends a page's own hashes after the directive's fixed sources, so the new
    // hash must come last.
    expect(sources(csp, 'script-src')).toEqual(["'self'", HELPER_FRAME_SCRIPT_HASH, 'blob:', hash]);
    // The app's policy has 'none' here; the chooser opens in a frame of the app itself, so its
    // page needs 'self'.
    expect(sources(csp, 'frame-ancestors')).toEqual(["'self'"]);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it("the hash is the video helper frame's first script, as the app writes it", () => {
    // The script is read as source text, not imported. That text equals the running script only
    // while `BOOT` has no escapes or `${}` parts. Any edit to it, even of spacing, needs a new
    // `HELPER_FRAME_SCRIPT_HASH`.
    const source = readFileSync(join(__dirname, '../../src/platform/media/helperFrame.ts'), 'utf8');
    const boot = /const BOOT = `([\s\S]*?)`;/.exec(source)?.[1];
    expect(boot).toBeDefined();
    expect(HELPER_FRAME_SCRIPT_HASH).toBe(`'sha256-${createHash('sha256').update(boot!).digest('base64')}'`);
  });

  it('Hosting sends the same policy (plus the hosts of Google sign-in) on every file', () => {
    const hosting = JSON.parse(readFileSync(join(__dirname, '../../firebase/firebase.json'), 'utf8')).hosting;
    const all = hosting.headers.find((h: { source: string }) => h.source === '**').headers as {
      key: string;
      value: string;
    }[];
    const value = (k: string) => all.find((h) => h.key.toLowerCase() === k)?.value;
    expect(value('x-content-type-options')).toBe('nosniff');
    expect(value('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const csp = value('content-security-policy')!;
    // Hosting may list more sources than the app does, so this asks only that each of the app's be
    // present; the `script-src` additions are pinned exactly below.
    for (const [name, ...want] of APP_POLICY)
      expect(sources(csp, name), name).toEqual(expect.arrayContaining(want));
    const extra = sources(csp, 'script-src').filter(
      (s) => !sources(APP_POLICY.map((d) => d.join(' ')).join(';'), 'script-src').includes(s),
    );
    expect(extra).toEqual(['https://apis.google.com']);
  });
});

describe('the policy of a server that serves the Firebase flavour', () => {
  const emulators = ['http://127.0.0.1:9099', 'http://127.0.0.1:8085', 'http://[::1]:9199'];

  it('lets pages reach the emulator origins for data, pictures and media, and nothing else widens', async () => {
    const withEmulators = await buildServer({
      dataDir: join(dir, 'data-firebase'),
      port: 0,
      host: '127.0.0.1',
      staticDir: join(dir, 'dist'),
      devPages: true,
      appOrigins: emulators,
    });
    // `afterAll` closes only the shared server, so this one is closed here even when an
    // expectation throws.
    try {
      const r = await withEmulators.inject({ url: '/', headers: { host: 'localhost', accept: 'text/html' } });
      const directives = new Map(
        String(r.headers['content-security-policy'])
          .split('; ')
          .map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)] as const),
      );
      for (const [name, ...values] of APP_POLICY) {
        const widened = ['connect-src', 'img-src', 'media-src'].includes(name);
        // Order counts: the emulators follow the directive's own sources, so `img-src` ends with
        // the three origins after `blob:`, while `script-src` stays as it was.
        expect(directives.get(name), name).toEqual(widened ? [...values, ...emulators] : values);
      }
    } finally {
      await withEmulators.close();
    }
  });

  // The first value would end its directive at the semicolon and begin another, and the last would
  // split into two sources at the space. `ORIGIN` is anchored at both ends, so a path after the
  // port is refused too.
  it.for([
    "http://127.0.0.1:9099; script-src 'unsafe-eval'",
    "'unsafe-inline'",
    '*',
    'http://127.0.0.1:9099/path',
    'javascript:alert(1)',
    'http://a b',
  ])('refuses %s as an origin', async (origin) => {
    await expect(
      buildServer({
        dataDir: join(dir, 'data-refused'),
        port: 0,
        host: '127.0.0.1',
        appOrigins: [origin],
      }),
    ).rejects.toThrow(/Not an origin/);
  });
});

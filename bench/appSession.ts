// The real app against the real local cloud, for benchmarks of what a user's path costs: the built
// app served by the server process, an account signed in through the screens, spots written over
// HTTP with the rules on, and in-page probes for "the map has drawn these markers".
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { build } from 'vite';
import { encodeWrite } from '../src/contract/dbOverBackend';
import { Timestamp } from '../src/contract/timestamp';
import { signUp } from '../testing/cloudServer';
import { spawnServer } from '../testing/serverProcess';
import { random32 } from './random';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Builds the app as `npm run build` does, into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  // BENCH_PROFILE: readable names in CPU profiles.
  const minify = process.env.BENCH_PROFILE ? false : undefined;
  await build({
    root,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...(minify === false ? { minify } : {}) },
  });
}

/** The server process serving the built app (and the demo data when `seedDemo`). */
export function startAppServer(
  staticDir: string,
  dataDir: string,
  seedDemo: boolean,
): Promise<{ child: ChildProcess; url: string }> {
  return spawnServer(dataDir, {
    stderr: 'inherit',
    timeoutMs: 60_000,
    env: { STATIC_DIR: staticDir, SEED_DEMO: seedDemo ? '1' : '0' },
  });
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

const FACILITY_SETS = [
  ['Toilet', 'Shelter'],
  ['WC', 'Laavu/kota/katos'],
  ['Fire place'],
  ['Toilet'],
  ['Vesistö'],
];

/**
 * `n` spots by a new account, written over HTTP (rules on) in commits of 500: one in ten near the
 * default position, the rest spread over Finland. Fields as publication writes them. Resolves once
 * the backend functions have handled them too.
 */
export async function addSpots(url: string, n: number): Promise<{ uid: string; token: string }> {
  const { uid, token } = await signUp(url);
  const rnd = random32(42);
  const now = Date.now();
  const writes = Array.from({ length: n }, (_, i) => {
    const near = i % 10 === 0;
    return encodeWrite({
      op: 'set',
      path: `spots/bench${String(i).padStart(6, '0')}`,
      data: {
        uid,
        userName: 'Bench author',
        profileImage: null,
        title: `Spot ${i}`,
        description: 'A lean-to by the lake, with a fire place and dry wood in the shelter.',
        facilities: FACILITY_SETS[i % FACILITY_SETS.length]!,
        imageUrls: [`https://example.test/spot${i}/photo-1.jpg`, `https://example.test/spot${i}/photo-2.jpg`],
        videoUrls: [],
        location: {
          latitude: near ? 64 + (rnd() - 0.5) * 0.02 : 60 + rnd() * 9.5,
          longitude: near ? 26 + (rnd() - 0.5) * 0.05 : 21.5 + rnd() * 8.5,
        },
        completeLocation: 'Kuopio, Kuopio, Finland',
        hidden: false,
        created_at: Timestamp.fromMillis(now + i),
      },
    });
  });
  for (let i = 0; i < writes.length; i += 2000) {
    await Promise.all(
      [0, 500, 1000, 1500].map(async (k) => {
        const chunk = writes.slice(i + k, i + k + 500);
        if (chunk.length === 0) return;
        const res = await fetch(`${url}/api/commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ writes: chunk }),
        });
        if (!res.ok) throw new Error(`writing spots failed: ${res.status} ${await res.text()}`);
      }),
    );
  }
  await functionsIdle(url);
  return { uid, token };
}

/** Waits until the backend functions have run every event queued so far (the map's cells kept). */
export async function functionsIdle(url: string, timeoutMs = 300_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const health = (await (await fetch(`${url}/api/health`)).json()) as { functions?: { pending: number } };
    if ((health.functions?.pending ?? 0) === 0) return;
    if (Date.now() > deadline) throw new Error('the backend functions did not finish');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** From a fresh start through onboarding to the sign-in screen, filled in; the screen, to tap "Log in" on. */
export async function fillSignInThroughScreens(
  page: Page,
  base: string,
  email: string,
  password: string,
): Promise<Locator> {
  await page.goto(base);
  const pager = page.getByTestId('onboarding-pager');
  await pager.waitFor({ timeout: 30_000 });
  await pager.evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: 'instant' }));
  await page.getByRole('button', { name: 'Continue' }).click();
  const login = page.getByTestId('LoginScreen');
  await login.waitFor({ timeout: 30_000 });
  await login.getByLabel('Enter your email').fill(email);
  await login.getByLabel('Enter your password').fill(password);
  return login;
}

/** From a fresh start through onboarding and the sign-in screen to the main page. */
export async function signInThroughScreens(page: Page, base: string, email: string, password: string) {
  const login = await fillSignInThroughScreens(page, base, email, password);
  await login.getByRole('button', { name: 'Log in', exact: true }).click();
}

/**
 * In-page probes, as a plain script (functions compiled here may carry helpers the page lacks):
 *   __drawn(count)  resolves to performance.now() once the map shows `count` markers and the frame
 *                   that draws them is finished (two animation frames, then the GPU drained)
 *   __tick(label, count)  ticks the facility box `label` and resolves to the ms until __drawn(count)
 */
export const PROBES = `
window.__drawn = (count) => new Promise((resolve) => {
  const done = () => {
    const el = document.querySelector('[data-testid="map-view"]');
    return el && el.dataset.ready === 'true' && el.dataset.markerCount === String(count);
  };
  const finish = () => requestAnimationFrame(() => requestAnimationFrame(() => {
    const canvas = document.querySelector('.maplibregl-canvas');
    const gl = canvas && canvas.getContext('webgl2');
    if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    resolve(performance.now());
  }));
  if (done()) return finish();
  const obs = new MutationObserver(() => {
    if (!done()) return;
    obs.disconnect();
    finish();
  });
  obs.observe(document.body, { attributes: true, childList: true, subtree: true, attributeFilter: ['data-ready', 'data-marker-count'] });
});
window.__tick = (label, count) => {
  const labels = [...document.querySelectorAll('[data-testid="filter-panel"] label')];
  const box = labels.find((l) => l.textContent.trim() === label)?.querySelector('input');
  if (!box) throw new Error('no facility box ' + label);
  const t0 = performance.now();
  box.click();
  return window.__drawn(count).then((t) => t - t0);
};
window.__lastRead = () => {
  const reads = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/query'));
  const e = reads[reads.length - 1];
  return e ? { ms: e.responseEnd - e.startTime, transfer: e.transferSize, encoded: e.encodedBodySize, decoded: e.decodedBodySize } : null;
};
`;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

export const chromiumPath = () => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const tmpDir = (name: string) => join(root, '.tmp', name);

/** A port free on the loopback now, for a server process started next. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

// The home map as a phone gets it: the built app on the local cloud behind the loopback phone
// network (bench/phoneNetwork.ts: 1.6 Mbit/s, 150 ms, page, worker and socket alike), Chromium at
// 390×844 with 4× CPU throttling through CDP. Shared by bench:map (the cells lines and the old full
// read beside them) and bench:startup (the phone lines).
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { build } from 'vite';
import { DEMO_PASSWORD } from '../server/seed/demo';
import { signUp } from '../testing/cloudServer';
import { spawnServer } from '../testing/serverProcess';
import { fillSignInThroughScreens, root, stopServer } from './appSession';
import { copyDataDir } from './bulkSpots';
import { type PhoneNetwork, SLOW_PHONE, startPhoneNetwork } from './phoneNetwork';

export const CPU_THROTTLE = 4;
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/**
 * The app as it was before the map read cells (every spot read at each rebuild), built from git
 * into `.tmp`: the full read the cells lines are compared with, against the same server and data.
 */
export const FULL_READ_REF = process.env.BENCH_FULL_READ_REF ?? 'ae1b35e';

export async function buildAppAt(ref: string): Promise<string> {
  const sha = execFileSync('git', ['rev-parse', '--short', `${ref}^{commit}`], { cwd: root })
    .toString()
    .trim();
  const src = join(root, '.tmp', `app-src-${sha}`);
  const out = join(root, '.tmp', `app-${sha}`);
  if (existsSync(join(out, 'index.html'))) return out;
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  // Only what the build reads; packages resolve from the project's node_modules above `.tmp`.
  const tar = execFileSync(
    'git',
    ['archive', sha, 'index.html', 'src', 'public', 'vite.config.ts', 'tsconfig.json', 'package.json'],
    { cwd: root, maxBuffer: 1 << 30 },
  );
  execFileSync('tar', ['-x', '-C', src], { input: tar });
  await build({
    root: src,
    configFile: join(src, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/** A server on a copy of a kept data folder, behind the phone network. */
export interface PhoneServer {
  url: string;
  direct: string;
  net: PhoneNetwork;
  stop(): Promise<void>;
}

export async function startPhoneServer(appDir: string, dataTemplate: string): Promise<PhoneServer> {
  const dataDir = copyDataDir(dataTemplate);
  let child: ChildProcess | undefined;
  try {
    const started = await spawnServer(dataDir, {
      stderr: 'inherit',
      timeoutMs: 300_000,
      env: { STATIC_DIR: appDir, SEED_DEMO: '0' },
    });
    child = started.child;
    const port = Number(new URL(started.url).port);
    const net = await startPhoneNetwork({ target: { host: '127.0.0.1', port }, ...SLOW_PHONE });
    const c = child;
    return {
      url: net.url,
      direct: started.url,
      net,
      async stop() {
        await net.close();
        await stopServer(c);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    if (child) await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * In-page probe of the map's markers: every change of the marker count with the time its frame was
 * drawn, installed before the app runs.
 */
export const MARKER_PROBE = `
window.__mk = { changes: [], last: null };
(() => {
  const gpu = () => {
    const canvas = document.querySelector('.maplibregl-canvas');
    const gl = canvas && canvas.getContext('webgl2');
    if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  };
  const look = () => {
    const el = document.querySelector('[data-testid="map-view"]');
    const key = el && el.dataset.ready === 'true' ? el.dataset.markerCount : null;
    if (key === window.__mk.last) return;
    window.__mk.last = key;
    const change = { n: key === null ? -1 : Number(key), at: performance.now(), wall: Date.now(), drawn: null, drawnWall: null };
    window.__mk.changes.push(change);
    requestAnimationFrame(() => requestAnimationFrame(() => {
      gpu();
      change.drawn = performance.now();
      change.drawnWall = Date.now();
    }));
  };
  new MutationObserver(look).observe(document, {
    attributes: true, childList: true, subtree: true, attributeFilter: ['data-ready', 'data-marker-count'],
  });
})();
`;

interface MarkerChange {
  n: number;
  at: number;
  wall: number;
  drawn: number | null;
  drawnWall: number | null;
}

/** Counts what the page reads from the cloud's data API (not the app's files, base map, accounts). */
export class DataCounter {
  bytes = 0;
  /** Of `bytes`, what the map's own reads took: the spots' read, or the cells and their index. */
  mapBytes = 0;
  requests = 0;
  wsSent = 0;
  /**
   * Cell and cell-index documents the socket delivered: what Firestore would bill as reads for
   * the same listeners and one-shot reads (one per document, at least one per query).
   */
  cellDocs = 0;
  /** Requests in flight, by id: their URLs. */
  inflight = new Map<string, string>();
  private readonly dataIds = new Set<string>();
  private readonly mapIds = new Set<string>();

  static async attach(cdp: CDPSession): Promise<DataCounter> {
    const c = new DataCounter();
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => {
      c.requests += 1;
      // Only the data API's: a worker's script, say, never reports its end on the page's session.
      if (!isDataUrl(e.request.url)) return;
      c.inflight.set(e.requestId, e.request.url);
      c.dataIds.add(e.requestId);
      if (isMapRead(e.request.postData ?? '')) c.mapIds.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      c.inflight.delete(e.requestId);
      if (c.dataIds.delete(e.requestId)) c.bytes += e.encodedDataLength;
      if (c.mapIds.delete(e.requestId)) c.mapBytes += e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (e) => {
      c.inflight.delete(e.requestId);
      c.dataIds.delete(e.requestId);
      c.mapIds.delete(e.requestId);
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      const n = Buffer.byteLength(e.response.payloadData);
      c.bytes += n;
      if (isMapRead(e.response.payloadData)) {
        c.mapBytes += n;
        c.cellDocs += cellDocsIn(e.response.payloadData);
      }
    });
    cdp.on('Network.webSocketFrameSent', () => {
      c.wsSent += 1;
    });
    return c;
  }

  reset(): void {
    this.bytes = 0;
    this.mapBytes = 0;
    this.cellDocs = 0;
    this.requests = 0;
    this.wsSent = 0;
  }
}

/** A query of the whole spots collection, or a frame or query of cells or their index. */
function isMapRead(text: string): boolean {
  return text.includes('"collection":"spots"') || text.includes('spotCell');
}

function cellDocsIn(frame: string): number {
  try {
    const f = JSON.parse(frame) as { t: string; doc?: { path: string }; docs?: { path: string }[] };
    const cell = (p: string) => p.startsWith('spotCell');
    if (f.t === 'doc' && f.doc && cell(f.doc.path)) return 1;
    if (f.t === 'query' && f.docs) return Math.max(1, f.docs.filter((d) => cell(d.path)).length);
  } catch {
    // not a frame of ours
  }
  return 0;
}

function isDataUrl(url: string): boolean {
  const path = new URL(url).pathname;
  return path.startsWith('/api/') && !/^\/api\/(map|auth|geo|storage|health)\//.test(path);
}

/** A phone page: a new context (cold caches), the probe, CDP with network counting. */
export async function phonePage(
  browser: Browser,
  opts: { serviceWorkers?: 'allow' | 'block'; deviceScaleFactor?: number } = {},
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; data: DataCounter }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: opts.deviceScaleFactor ?? 1,
    ...(opts.deviceScaleFactor ? { isMobile: true, hasTouch: true } : {}),
    permissions: ['geolocation'],
    geolocation: { latitude: 64, longitude: 26 },
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  // On the context: a page opened later in it (a next visit) gets the probe too.
  await context.addInitScript(MARKER_PROBE);
  return { context, ...(await newPhonePage(context)) };
}

/** Another page of the same phone (its HTTP cache and storage), with its own counting. */
export async function newPhonePage(
  context: BrowserContext,
): Promise<{ page: Page; cdp: CDPSession; data: DataCounter }> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('crash', () => console.error('page crashed'));
  const cdp = await context.newCDPSession(page);
  const data = await DataCounter.attach(cdp);
  return { page, cdp, data };
}

export const throttle = (cdp: CDPSession, rate: number) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

/**
 * Waits until the map has settled (ready, markers shown, no count change and no request in flight
 * for `quietMs`) and answers the time its last marker change was drawn, as `performance.now()` and
 * as the wall clock, with the final count.
 */
export async function settled(
  page: Page,
  data: DataCounter,
  { since = 0, quietMs = 2000, timeoutMs = Number(process.env.BENCH_SETTLE_MS ?? 240_000) } = {},
): Promise<{ at: number; wall: number; count: number }> {
  const deadline = Date.now() + timeoutMs;
  let quietFrom = Date.now();
  let lastLen = -1;
  for (;;) {
    if (Date.now() > deadline) {
      const pending = [...data.inflight.values()].slice(0, 5).join(' ');
      throw new Error(`the map did not settle (${lastLen} marker changes; in flight: ${pending || 'none'})`);
    }
    const changes = await page.evaluate(
      (t) =>
        (window as unknown as { __mk: { changes: MarkerChange[] } }).__mk.changes.filter((c) => c.at >= t),
      since,
    );
    const last = changes[changes.length - 1];
    if (changes.length !== lastLen || data.inflight.size > 0 || !last || last.n <= 0 || last.drawn === null) {
      lastLen = changes.length;
      quietFrom = Date.now();
    } else if (Date.now() - quietFrom >= quietMs) {
      if (process.env.BENCH_DEBUG === '2')
        console.log('marker changes', changes.map((c) => `${c.n}@${(c.drawn ?? c.at).toFixed(0)}`).join(' '));
      return { at: last.drawn, wall: last.drawnWall!, count: last.n };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The page's `performance.now()`. */
export const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** From a fresh start to the filled-in sign-in screen, then "Log in" at 4× CPU: ms to the settled map. */
export async function phoneLogin(
  page: Page,
  cdp: CDPSession,
  data: DataCounter,
  url: string,
  net?: PhoneNetwork,
  beforeLogin?: () => Promise<void>,
): Promise<{
  ms: number;
  fromMapReady: number;
  count: number;
  bytes: number;
  mapBytes: number;
  allDown: number;
  cellDocs: number;
}> {
  const login = await fillSignInThroughScreens(page, url, 'aino@example.com', DEMO_PASSWORD);
  await page.waitForLoadState('networkidle');
  await beforeLogin?.();
  await throttle(cdp, CPU_THROTTLE);
  data.reset();
  net?.resetCounters();
  const t0 = await pageNow(page);
  await login.getByRole('button', { name: 'Log in', exact: true }).click();
  const s = await settled(page, data, { since: t0 });
  // When the map itself was up (its code loaded, the map made), before any marker.
  const ready = await page.evaluate(
    (t) =>
      (window as unknown as { __mk: { changes: MarkerChange[] } }).__mk.changes.find(
        (c) => c.at >= t && c.n >= 0,
      )?.at ?? t,
    t0,
  );
  return {
    ms: s.at - t0,
    fromMapReady: s.at - ready,
    count: s.count,
    bytes: data.bytes,
    mapBytes: data.mapBytes,
    cellDocs: data.cellDocs,
    allDown: net?.bytesDown() ?? 0,
  };
}

/** JS heap in use after a full collection, MB. */
export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 1024 / 1024;
}

/**
 * Ticks a facility box of the open filter panel: ms from the click to the drawn frame of the new
 * marker count, with the requests and socket frames the page sent meanwhile and the bytes the phone
 * network carried up.
 */
export async function facilityTick(
  page: Page,
  data: DataCounter,
  net: PhoneNetwork,
  label: string,
): Promise<{ ms: number; requests: number; upBytes: number }> {
  const before = await page.evaluate(
    () => (window as unknown as { __mk: { changes: unknown[] } }).__mk.changes.length,
  );
  data.reset();
  net.resetCounters();
  const t0 = await page.evaluate((l) => {
    const labels = [...document.querySelectorAll('[data-testid="filter-panel"] label')];
    const box = labels.find((x) => x.textContent?.trim() === l)?.querySelector('input');
    if (!box) throw new Error(`no facility box ${l}`);
    const t = performance.now();
    box.click();
    return t;
  }, label);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const c = await page.evaluate(
      (k) => (window as unknown as { __mk: { changes: MarkerChange[] } }).__mk.changes[k] ?? null,
      before,
    );
    if (c?.drawn != null) {
      // Anything the tick sent goes out at once; a short wait catches a late one too.
      await page.waitForTimeout(300);
      return { ms: c.drawn - t0, requests: data.requests + data.wsSent, upBytes: net.bytesUp() };
    }
    if (Date.now() > deadline) throw new Error('the tick drew nothing');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A second account, to publish a spot while the bench's user looks at the map. */
export async function otherUser(direct: string): Promise<{ uid: string; token: string }> {
  return signUp(direct);
}

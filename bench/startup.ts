// Start-up cost: gzip size of the JavaScript and CSS the first page asks for, the JavaScript
// needed through splash → onboarding → login, and the time to the first rendered screen in
// headless Chromium at 4× CPU throttling (median of 5 cold loads); the bytes the local cloud
// actually sent for them (its own compression, as the browser accepted it), and the signed-in
// path: from "Log in" on the sign-in screen to the first drawn map with the demo spots, with every
// byte sent on the way; then the same path as a phone feels it (bench/startupPhone.ts: the phone
// network, the service worker, demo / 10k / 100k spots; BENCH_PHONE=0 skips it). Prints
// `name value unit`.
//   node --import tsx bench/startup.ts [--no-build]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { DEMO_PASSWORD, demoSpots } from '../server/seed/demo';
import {
  chromiumPath,
  fillSignInThroughScreens,
  freePort,
  median,
  PROBES,
  startAppServer,
  stopServer,
} from './appSession';
import { phoneStartupCases } from './startupPhone';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(root, '.tmp', 'bench-startup');
const RUNS = 5;
const CPU_THROTTLE = 4;
/** A phone-sized page with a cold cache and no service worker. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
} as const;

const gz = (buf: Buffer | string) => gzipSync(buf, { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Files the HTML itself loads: the entry script, its preloads and the style sheets. */
function initialAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) js.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(m[1]!);
  return { js: [...js], css: [...css] };
}

const fileOf = (url: string) => join(outDir, url.replace(/^\//, '').split('?')[0]!);

async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      FRESH_DATA: '1',
      SEED_DEMO: '0',
      STATIC_DIR: outDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error('local cloud did not start');
}

/**
 * Bytes the server sent the page (headers and bodies as they went on the wire) and what the bodies
 * were once decompressed, over every response from `base`.
 */
function wireCounter(page: Page, base: string) {
  const pending: Promise<{ sent: number; body: number }>[] = [];
  page.on('requestfinished', (req) => {
    if (!req.url().startsWith(base)) return;
    pending.push(
      (async () => {
        const sizes = await req.sizes();
        const res = await req.response();
        let body = sizes.responseBodySize;
        try {
          body = (await res?.body())?.length ?? body;
        } catch {
          // no body kept (redirects)
        }
        return { sent: sizes.responseHeadersSize + sizes.responseBodySize, body };
      })().catch(() => ({ sent: 0, body: 0 })),
    );
  });
  return {
    async total() {
      const all = await Promise.all(pending);
      return all.reduce((a, b) => ({ sent: a.sent + b.sent, body: a.body + b.body }), { sent: 0, body: 0 });
    },
  };
}

/** Sign-in screen → "Log in" → main page → first drawn map with every demo spot, 4× CPU. */
async function signedInPath(browser: Browser): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-startup-signed-in-'));
  const { child, url } = await startAppServer(outDir, dataDir, true);
  try {
    const times: number[] = [];
    let bytes = { sent: 0, body: 0 };
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        ...PHONE,
        permissions: ['geolocation'],
        geolocation: { latitude: 64, longitude: 26 },
      });
      const page = await context.newPage();
      await page.addInitScript(PROBES);
      const wire = wireCounter(page, url);
      const login = await fillSignInThroughScreens(page, url, 'aino@example.com', DEMO_PASSWORD);
      await page.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
      const t0 = await page.evaluate(() => performance.now());
      await login.getByRole('button', { name: 'Log in', exact: true }).click();
      const drawn = await page.evaluate(
        (n) => (window as unknown as { __drawn(n: number): Promise<number> }).__drawn(n),
        demoSpots.length,
      );
      times.push(drawn - t0);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.waitForLoadState('networkidle');
      if (run === 0) bytes = await wire.total();
      await context.close();
    }
    console.log(`startup_signed_in_to_first_map_4x_cpu ${median(times).toFixed(0)} ms`);
    console.log(`startup_signed_in_path_wire ${kb(bytes.sent)} KB`);
    console.log(`startup_signed_in_path_uncompressed ${kb(bytes.body)} KB`);
  } finally {
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  }

  const initial = initialAssets();
  const initialJs = initial.js.reduce((n, f) => n + gz(readFileSync(fileOf(f))), 0);
  const initialCss = initial.css.reduce((n, f) => n + gz(readFileSync(fileOf(f))), 0);

  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const server = await startServer(port, dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const base = `http://127.0.0.1:${port}`;

  try {
    const firstScreen: number[] = [];
    const splashScreen: number[] = [];
    let journeyJs = 0;
    let firstWire = { sent: 0, body: 0 };
    let journeyWire = { sent: 0, body: 0 };
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each time: cold HTTP cache, no service worker, signed out.
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
      // A plain string: functions compiled by tsx may carry helpers the page does not have.
      await page.addInitScript(`
        // Time of the first frame that shows a decoded logo (the first screen), and of the splash.
        window.__marks = {};
        const tick = () => {
          const m = window.__marks;
          const img = document.querySelector('#root main img');
          if (!m.first && img && img.complete && img.naturalWidth > 0) m.first = performance.now();
          if (!m.splash && document.querySelector('[data-testid="SplashScreen"]')) m.splash = performance.now();
          if (!m.first || !m.splash) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      `);
      const scripts = new Map<string, number>();
      const wire = wireCounter(page, base);
      page.on('response', async (res) => {
        const url = new URL(res.url());
        if (url.origin === base && url.pathname.endsWith('.js')) {
          try {
            scripts.set(url.pathname, gz(await res.body()));
          } catch {
            // redirects and aborted loads have no body
          }
        }
      });
      await page.goto(base);
      await page.waitForFunction(() => {
        const m = (window as unknown as { __marks: Record<string, number> }).__marks;
        return m.first && m.splash;
      });
      const marks = await page.evaluate(
        () => (window as unknown as { __marks: Record<string, number> }).__marks,
      );
      if (run === 0) {
        await page.waitForLoadState('networkidle');
        firstWire = await wire.total();
      }
      firstScreen.push(marks.first!);
      splashScreen.push(marks.splash!);

      if (run === 0) {
        // Walk on to the login screen and count every script it took.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const pager = page.getByTestId('onboarding-pager');
        await pager.waitFor({ timeout: 30_000 });
        await pager.evaluate(
          'document.querySelector(\'[data-testid="onboarding-pager"]\').scrollTo({ left: 99999 })',
        );
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByTestId('LoginScreen').waitFor();
        await page.waitForLoadState('networkidle');
        journeyJs = [...scripts.values()].reduce((a, b) => a + b, 0);
        journeyWire = await wire.total();
      }
      await context.close();
    }

    console.log(`startup_initial_js_gzip ${kb(initialJs)} KB`);
    console.log(`startup_initial_css_gzip ${kb(initialCss)} KB`);
    console.log(`startup_first_screens_js_gzip ${kb(journeyJs)} KB`);
    console.log(`startup_first_screen_4x_cpu ${median(firstScreen).toFixed(0)} ms`);
    console.log(`startup_splash_screen_4x_cpu ${median(splashScreen).toFixed(0)} ms`);
    console.log(`startup_first_page_wire ${kb(firstWire.sent)} KB`);
    console.log(`startup_first_page_uncompressed ${kb(firstWire.body)} KB`);
    console.log(`startup_to_login_wire ${kb(journeyWire.sent)} KB`);
    console.log(`startup_to_login_uncompressed ${kb(journeyWire.body)} KB`);
    await signedInPath(browser);
    if (process.env.BENCH_PHONE !== '0') await phoneStartupCases(browser, outDir);
  } finally {
    await browser.close();
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

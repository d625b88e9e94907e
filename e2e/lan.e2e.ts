// A phone on the LAN: the app reached by a LAN host name over HTTPS, its certificate from the
// local cloud's own authority (Chromium trusts it by its key, as a phone would after installing
// the authority), is a secure context: location, the service worker and place search work there.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, expect, test } from '@playwright/test';
import { spawnServer } from '../testing/serverProcess';
import { signInAsDemo } from './accounts.helpers';

const LAN_NAME = 'spot.lan';

let server: Awaited<ReturnType<typeof spawnServer>> | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let origin = '';
let dataDir = '';

test.beforeAll(async ({ playwright }, testInfo) => {
  dataDir = path.resolve(`.tmp/e2e-lan-${process.pid}-${testInfo.workerIndex}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  server = await spawnServer(dataDir, {
    timeoutMs: 90_000,
    // Development mode is what offers the authority's download, whatever this process's NODE_ENV.
    env: {
      LAN: '1',
      LAN_PORT: '0',
      ALLOWED_HOSTS: LAN_NAME,
      STATIC_DIR: 'dist',
      SEED_DEMO: '1',
      DEV_PAGES: '1',
    },
  });
  const m = /LAN \(https\): port (\d+), certificate key sha256\/(\S+)/.exec(server.output);
  expect(m, server.output).not.toBeNull();
  const [, port, spki] = m!;
  origin = `https://${LAN_NAME}:${port}`;
  expect(server.output).toContain(`https://${LAN_NAME}:${port}/`);

  const launch = testInfo.project.use.launchOptions ?? {};
  browser = await playwright.chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  });
});

test.afterAll(async () => {
  await context?.close();
  await browser?.close();
  server?.child.kill('SIGTERM');
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('on a LAN name over HTTPS the app has location, its service worker and place search', async () => {
  context = await browser!.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: { latitude: 60.1699, longitude: 24.9384 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto('/');
  expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([true, 'https:']);

  // The phone downloads the authority's certificate from the dev page, as the start lines say.
  const ca = await page.evaluate(async () => {
    const r = await fetch('/dev/ca.crt');
    return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
  });
  expect([ca.status, ca.type]).toEqual([200, 'application/x-x509-ca-cert']);
  expect(ca.text).toContain('BEGIN CERTIFICATE');

  await signInAsDemo(page, 'mika@example.com');
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  // Location: the map opens at the device and the header names its place.
  await expect(map).toHaveAttribute('data-latitude', '60.169900');
  await expect(page.getByTestId('current-address')).toContainText('Helsinki, Finland');

  // The offline shell's worker is registered and in control.
  const worker = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.scriptURL ?? null;
  });
  expect(worker).toBe(`${origin}/sw.js`);

  // Place search lands on the town.
  await page.getByRole('button', { name: 'Search places', expanded: false }).click();
  await page.getByTestId('filter-panel').getByRole('button', { name: 'Search places' }).click();
  const search = page.getByTestId('GoogleSearchPlacesApi');
  await search.getByPlaceholder('Seek your location here').fill('Rovan');
  await search.getByRole('button', { name: 'Rovaniemi, Finland' }).click();
  await expect(search).toBeHidden();
  await expect
    .poll(async () => Number(await map.getAttribute('data-latitude')), { timeout: 10_000 })
    .toBeCloseTo(66.5, 1);
});

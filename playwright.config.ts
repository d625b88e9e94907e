import { execSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { checkPrerequisites } from './scripts/firebase/emulatorSuite';

// Debian's chromium (or CHROMIUM_PATH); test tools may not download browsers here.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH; set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 8181);
// The Firebase flavour on the emulators (npm run start:firebase), two ports up.
const firebasePort = port + 2;

/** The projects `--project` names on the command line (all when none). */
function projectsAsked(): string[] | null {
  const asked: string[] = [];
  const argv = process.argv;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--project' && argv[i + 1]) asked.push(argv[i + 1]!);
    else if (a.startsWith('--project=')) asked.push(a.slice('--project='.length));
  }
  return asked.length > 0 ? asked : null;
}
const asked = projectsAsked();
const firebaseAsked = !asked || asked.includes('firebase');
const firebasePre = firebaseAsked ? checkPrerequisites() : null;
const withFirebase = firebasePre?.ok === true;
if (firebasePre && !firebasePre.ok && !process.env.TEST_WORKER_INDEX)
  console.warn(
    `\n!!! E2E: the firebase project is SKIPPED: the emulators cannot start here: ${firebasePre.missing} !!!\n`,
  );

export default defineConfig({
  testDir: 'e2e',
  // Journeys are e2e/*.e2e.ts; the other files there are their helpers and fixtures.
  testMatch: '**/*.e2e.ts',
  // One picture per check for both projects: the same app draws the same map on either backend.
  snapshotPathTemplate: '{snapshotDir}/{testFileDir}/{testFileName}-snapshots/{arg}{-snapshotSuffix}{ext}',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // No retries: a journey that fails once is a fault to find, in the journey or the app.
  retries: 0,
  reporter: [['list']],
  projects: [
    { name: 'local', use: { baseURL: `http://127.0.0.1:${port}` } },
    ...(withFirebase ? [{ name: 'firebase', use: { baseURL: `http://127.0.0.1:${firebasePort}` } }] : []),
  ],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: { latitude: 64.0, longitude: 26.0 },
    permissions: [],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  // Two local clouds with the same demo data: journeys that publish or delete spots run against
  // the second (see e2e/servers.helpers.ts), so journeys that count the demo spots see exactly them.
  webServer: [
    ...(asked && !asked.includes('local') ? [] : [port, port + 1]).map((p) => ({
      command: `node --import tsx server/main.ts`,
      url: `http://127.0.0.1:${p}/api/health`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        PORT: String(p),
        HOST: '127.0.0.1',
        DATA_DIR: `.tmp/e2e-data-${p}`,
        FRESH_DATA: '1',
        SEED_DEMO: '1',
        STATIC_DIR: 'dist',
      },
    })),
    // The same pair for the Firebase flavour: each its own emulator suite with the demo data.
    ...(withFirebase ? [firebasePort, firebasePort + 1] : []).map((p) => ({
      command: `node --import tsx scripts/firebase/start.ts`,
      url: `http://127.0.0.1:${p}/firebase-emulators.json`,
      reuseExistingServer: false,
      timeout: 180_000,
      // It stops its emulators on SIGTERM (some run in process groups of their own).
      gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 30_000 },
      env: { PORT: String(p), HOST: '127.0.0.1' },
    })),
  ],
});

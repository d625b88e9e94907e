// Starts the local cloud: `node --import tsx server/main.ts`.
//   PORT (8080)  HOST (127.0.0.1)  DATA_DIR (.data/ under the project)  FRESH_DATA=1 wipes it first
//   SEED_DEMO (on unless "0") seeds demo data into a new data folder  STATIC_DIR (dist)
//   LIVE_SOCKET_PROCESSES, LIVE_SOCKETS_IN_PROCESS (server/README.md)
//   LAN=1 also serves HTTPS on the LAN addresses (LAN_PORT, 8443) with a local certificate authority
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { allowedHostsFromEnv, devPagesFromEnv } from './context';
import { databaseFile } from './db';

const projectRoot = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

function flag(name: string, fallback: boolean): boolean {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

function portOf(v: string | undefined): number {
  if (v === undefined || v === '') return 8080;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${v}"`);
  return n;
}

async function main(): Promise<void> {
  const port = portOf(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  const dataDir = path.resolve(projectRoot, process.env.DATA_DIR || '.data');
  const staticDir = path.resolve(projectRoot, process.env.STATIC_DIR || 'dist');

  if (flag('FRESH_DATA', false) && fs.existsSync(dataDir)) {
    // Never wipe something that is plainly not a data folder.
    if (
      dataDir === path.parse(dataDir).root ||
      dataDir === projectRoot ||
      projectRoot.startsWith(`${dataDir}${path.sep}`)
    )
      throw new Error(`Refusing to wipe ${dataDir}`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const seededBefore = fs.existsSync(databaseFile(dataDir));
  const lan = flag('LAN', false) ? await prepareLan(dataDir) : null;
  const { app } = await startServer({
    port,
    host,
    dataDir,
    staticDir,
    seedDemo: flag('SEED_DEMO', true),
    ...(lan ? { caCertPem: lan.certs.caCertPem, allowedHosts: lan.allowedHosts } : {}),
  });
  const closeLan = lan ? await lan.listen(app) : null;
  // The first start prints the logins as it seeds; later ones repeat them while the demo data is there.
  if (seededBefore && app.docStore) await printDemoLogins(app.docStore.admin);
  const addr = app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  console.log(`Sylvo spot local cloud: http://localhost:${actualPort}/`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    Promise.all([closeLan?.(), app.close()]).then(
      () => process.exit(0),
      (e) => {
        console.error('Shutdown failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

type Server = Awaited<ReturnType<typeof startServer>>['app'];

/** LAN mode: the certificates (made or reused) and the names they are for, before the app starts. */
async function prepareLan(dataDir: string) {
  const lan = await import('./lan');
  const extra = allowedHostsFromEnv();
  const addresses = lan.lanAddresses();
  const names = lan.lanNames(addresses, extra);
  const certs = await lan.ensureLanCertificates(path.join(dataDir, 'lan'), names);
  const lanPort = lan.lanPortOf(process.env);
  if (certs.createdCa) console.log('LAN: made a new local certificate authority.');
  if (certs.issuedLeaf) console.log(`LAN: issued a server certificate for ${names.join(', ')}.`);
  return {
    certs,
    allowedHosts: [...extra, ...names],
    async listen(app: Server): Promise<() => Promise<void>> {
      const listener = await lan.startLanListener(app, certs, { host: '0.0.0.0', port: lanPort });
      const hosts = addresses.length > 0 ? addresses : [];
      const urls = [...hosts, ...extra].map((h) => `https://${h}:${listener.port}/`);
      console.log(
        await lan.lanBanner({
          urls,
          caFile: lan.lanFiles(path.join(dataDir, 'lan')).caCert,
          caFingerprint: certs.caFingerprint,
          caDownload: devPagesFromEnv(),
        }),
      );
      console.log(
        `Sylvo spot LAN (https): port ${listener.port}, certificate key sha256/${certs.leafSpkiSha256}`,
      );
      return listener.close;
    },
  };
}

/** The demo logins, when this data folder holds the demo accounts. */
async function printDemoLogins(db: import('../src/contract/types').Db): Promise<void> {
  try {
    const seed = await import('./seed/index');
    const lines = await seed.demoLoginsIn(db);
    if (lines) console.log(['Demo logins:', ...lines].join('\n'));
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code !== 'ERR_MODULE_NOT_FOUND' && code !== 'MODULE_NOT_FOUND') throw e;
  }
}

// A fault nobody awaited (a failing disk under a stream) is logged; the server keeps serving.
process.on('unhandledRejection', (reason) => {
  console.error('Unhandled rejection (the server keeps running):', reason);
});
process.on('uncaughtException', (e) => {
  console.error('Uncaught exception (the server keeps running):', e);
});

main().catch((e) => {
  console.error('The local cloud could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});

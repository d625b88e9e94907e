// Starts the local cloud: `node --import tsx server/main.ts`.
//   PORT (8080)  HOST (127.0.0.1)  DATA_DIR (.data/ under the project)  FRESH_DATA=1 wipes it first
//   SEED_DEMO (on unless "0") seeds demo data into a new data folder  STATIC_DIR (dist)
//   LIVE_SOCKET_PROCESSES, LIVE_SOCKETS_IN_PROCESS (server/README.md)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app';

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

  const { app } = await startServer({ port, host, dataDir, staticDir, seedDemo: flag('SEED_DEMO', true) });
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
    app.close().then(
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

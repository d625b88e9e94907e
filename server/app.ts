// Assembly of the local cloud: one Fastify app on one port serving the API, the dev pages and
// the built app, on one SQLite database and one data folder.

import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { rebuildCells } from '../functions/src/handlers/cells';
import { markVisible } from '../functions/src/migrations/hiddenFlags';
import { movePrivateEmails } from '../functions/src/migrations/privateEmails';
import { triggers } from '../functions/src/triggers';
import { CloudError } from '../src/contract/types';
import { authRoutes, createAuthService } from './auth';
import { baseMapRoutes } from './basemap';
import { CELLS_MIGRATION } from './cells';
import {
  allowedHostsFromEnv,
  devPagesFromEnv,
  liveSocketsFromEnv,
  type SeedAdmin,
  type ServerOptions,
  type TokenVerifier,
} from './context';
import { databaseFile, migrateOnce, openDatabase } from './db';
import { devRoutes } from './dev';
import { createDocStore, type DocStore, docsRoutes } from './docs';
import { type FunctionRunner, startFunctions } from './functions';
import { geoRoutes } from './geo';
import { COMMON_HEADERS, pagePolicy, policyWithOrigins } from './http/appHeaders';
import { installCompression, staticCacheControl } from './http/compression';
import { installBodyDrain } from './http/drain';
import { asCloudError, installErrorHandling, sendError } from './http/errors';
import { clientErrorHandler, installGuard, isDevPath } from './http/guard';
import { CA_CERT_ROUTE, caCertRoute } from './lan/routes';
import { liveRoutes } from './live';
import { createStorageService, storageRoutes } from './storage';

export type { ServerOptions } from './context';

/** Pending connections the kernel queues: a mass reconnect after a restart must not wait there. */
export const LISTEN_BACKLOG = 4096;

/**
 * Slow senders (slow-loris) may not hold connections for ever: a connection silent this long is
 * closed, and a whole request (an 8 MB upload chunk from a slow phone included) must arrive within
 * the request limit. Live listeners are WebSockets, outside both (they have their heartbeat).
 */
const IDLE_TIMEOUT_MS = 60_000;
const REQUEST_TIMEOUT_MS = 300_000;

/** Body limit for JSON routes that set none of their own. */
const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface LocalCloudServer extends FastifyInstance {
  /** The document store (for tests and benchmarks). */
  docStore?: DocStore;
  /** The services behind the routes (for tests and benchmarks). */
  services?: {
    auth: ReturnType<typeof createAuthService>;
    storage: ReturnType<typeof createStorageService>;
    docs: DocStore;
    functions: FunctionRunner;
  };
}

interface SeedModule {
  seedDemo(admin: SeedAdmin): Promise<void>;
}

async function loadSeed(): Promise<SeedModule | null> {
  // Demo data is optional: without the seed module the cloud starts empty.
  const seedPath = './seed/index.ts';
  try {
    const mod = (await import(/* @vite-ignore */ seedPath)) as Partial<SeedModule>;
    return typeof mod.seedDemo === 'function' ? (mod as SeedModule) : null;
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') return null;
    throw e;
  }
}

function log(msg: string): void {
  console.log(msg);
}

/**
 * Builds the local cloud (not yet listening). `app.close()` stops listeners and closes SQLite.
 * Demo data is seeded when `seedDemo` is set and the data folder holds no database yet.
 */
export async function buildServer(options: ServerOptions): Promise<LocalCloudServer> {
  // Checked before anything is opened: a bad origin leaves nothing behind.
  const directives = policyWithOrigins(options.appOrigins ?? []);
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const dbFile = databaseFile(dataDir);
  const fresh = !fs.existsSync(dbFile);
  const sqlite = openDatabase(dbFile);

  const auth = createAuthService({ sqlite, dataDir, log: { info: log, warn: log } });
  const verifier: TokenVerifier = auth;
  const docs = createDocStore(sqlite, { accountProviders: (uid) => auth.providersOf(uid), triggers });
  // Download URLs made outside a request (demo data) name this server.
  const publicUrl = process.env.PUBLIC_URL || (options.port ? `http://localhost:${options.port}` : undefined);
  const storage = createStorageService({ sqlite, dataDir, tokens: verifier, publicUrl });
  // Events a previous process left in the outbox run now; the rest after the commits that fire them.
  const functions = startFunctions({
    docs,
    storage,
    accountExists: (uid) => auth.providersOf(uid) !== undefined,
    disableAccount: (uid) => auth.disableAccount(uid),
  });

  const app: LocalCloudServer = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Malformed JSON, prototype-poisoning keys and oversized bodies are answered by the error handler.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Errors Fastify raises before routing (a broken %-encoding in the URL) get the same JSON shape.
    frameworkErrors: (error, _request, reply) => {
      sendError(reply, asCloudError(error));
    },
    clientErrorHandler,
  });
  // A silent connection is closed even while a request on it is unfinished (its body parser would
  // answer the timeout and keep waiting for the rest).
  app.server.on('timeout', (socket: Duplex) => socket.destroy());
  const devPages = options.devPages ?? devPagesFromEnv();
  installGuard(app, {
    devPages,
    publicUrl: process.env.PUBLIC_URL,
    listenHost: options.host,
    extra: options.allowedHosts ?? allowedHostsFromEnv(),
    anyPeerDevRoutes: options.caCertPem ? [CA_CERT_ROUTE] : [],
  });
  installBodyDrain(app);
  // No page of this server is ever shown inside another site's frame; a dev page only inside the
  // app's own (the Google chooser's frame fallback). Pages and assets (workers get their policy from
  // their own answer) run only the app's scripts.
  // The policy of everything without inline scripts of its own is the same text every time.
  const policyWithoutInline = {
    "'self'": pagePolicy(null, "'self'", directives),
    "'none'": pagePolicy(null, "'none'", directives),
  };
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(COMMON_HEADERS);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const dev = isDevPath(request.url);
      const html =
        typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
      const framing = dev ? "'self'" : "'none'";
      reply.header(
        'content-security-policy',
        html === null ? policyWithoutInline[framing] : pagePolicy(html, framing, directives),
      );
      reply.header('x-frame-options', dev ? 'SAMEORIGIN' : 'DENY');
    } else if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policyWithoutInline["'none'"]);
    }
    return payload;
  });
  app.docStore = docs;
  app.services = { auth, storage, docs, functions };
  installErrorHandling(app);
  // Before the routes: the compression hook is added to each route as it is declared.
  await installCompression(app);

  app.get('/api/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return {
      status: 'ok',
      listeners: docs.engine.listenerCount(),
      functions: { pending: functions.pending() },
    };
  });

  await docsRoutes(app, { store: docs, verifier });
  await liveRoutes(app, {
    engine: docs.engine,
    verifier,
    liveSockets: options.liveSockets ?? liveSocketsFromEnv(),
  });
  await authRoutes(app, { auth });
  if (devPages) await devRoutes(app, { auth });
  await storageRoutes(app, { storage });
  await geoRoutes(app, { dataDir, devPages });
  await baseMapRoutes(app);
  if (options.caCertPem) await caCertRoute(app, options.caCertPem);

  const staticDir = options.staticDir ? path.resolve(options.staticDir) : null;
  const index = staticDir ? path.join(staticDir, 'index.html') : null;
  const serveApp = !!(staticDir && index && fs.existsSync(index));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticDir!,
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const rel = `/${path.relative(staticDir!, filePath).split(path.sep).join('/')}`;
        res.header('cache-control', staticCacheControl(rel));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = url.startsWith('/api/') || url.startsWith('/v0/') || url.startsWith('/dev/');
    // A missing file (`/assets/x.png`) stays a 404; page routes get the app.
    const wantsPage = !/\.[A-Za-z0-9]+$/.test(url) || (request.headers.accept ?? '').includes('text/html');
    if (serveApp && !isApi && wantsPage && (request.method === 'GET' || request.method === 'HEAD')) {
      // The app's own routes: hand them the single page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', staticDir!);
    }
    return sendError(reply, new CloudError('not-found', `No route ${request.method} ${url}`));
  });

  app.addHook('onClose', async () => {
    functions.close();
    docs.close();
    sqlite.close();
  });

  if (!fresh) {
    // Profiles stored while they still held the e-mail address get it moved to userPrivate, once
    // per data folder (the rules keep new addresses out of profiles).
    const emails = await migrateOnce(sqlite, 'private-emails', () =>
      docs.engine.outbox.quietly(() => movePrivateEmails(docs.admin)),
    );
    if (emails && emails.moved > 0) log(`Moved ${emails.moved} e-mail addresses out of public profiles.`);
    // Spots and videos from before moderation get `hidden: false`, once per data folder: the
    // readers ask for it (and the rules ask them to).
    const flags = await migrateOnce(sqlite, 'hidden-flags', () =>
      docs.engine.outbox.quietly(() => markVisible(docs.admin)),
    );
    if (flags && flags.marked > 0) log(`Marked ${flags.marked} spots and videos visible (hidden: false).`);
  }
  if (options.seedDemo && fresh) {
    const seed = await loadSeed();
    if (seed) {
      const admin: SeedAdmin = {
        db: docs.admin,
        createUser: (u) => auth.createUser(u),
        putObject: (p, bytes, contentType, ownerUid) => storage.putObject(p, bytes, contentType, ownerUid),
      };
      try {
        // The demo world is written as the functions would have left it: its writes fire none.
        await docs.engine.outbox.quietly(() => seed.seedDemo(admin));
        log('Demo data seeded.');
      } catch (e) {
        console.error('Seeding demo data failed:', e);
      }
    }
  }
  // Cells for the spots already there (a folder from before cells, or of an older format); the
  // function keeps them from here on.
  const built = await migrateOnce(sqlite, CELLS_MIGRATION, () =>
    docs.engine.outbox.quietly(() => rebuildCells(docs.admin)),
  );
  if (built && built.spots > 0) log(`Built the map cells of ${built.spots} spots.`);
  return app;
}

/** Builds and starts listening; resolves to the app and its base URL. */
export async function startServer(options: ServerOptions): Promise<{ app: LocalCloudServer; url: string }> {
  const app = await buildServer(options);
  await app.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : options.port;
  return { app, url: `http://localhost:${port}` };
}

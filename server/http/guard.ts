// What every request to the local cloud passes first: its Host must be a name of this server (no
// DNS rebinding of the API), dev pages answer only development mode on the loopback address under a
// loopback Host, and Node's own parser errors answer in the API's error shape.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * A dev page: the outbox, the reset page, the Google chooser, the IP-country setter. Judged on the
 * path as the router sees it (%-decoded: `/%64ev/outbox` is routed to `/dev/outbox`), in any case
 * and with doubled slashes, so no other spelling of a dev page gets past.
 */
export function isDevPath(url: string): boolean {
  let path = url.split('?')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    // a broken %-encoding is refused by the router; judge it as it stands
  }
  path = path.toLowerCase().replace(/\/{2,}/g, '/');
  return path === '/dev' || path.startsWith('/dev/');
}

/** The request reaches a dev page: by its route, whatever the URL's spelling, or by its path. */
function reachesDevPage(request: FastifyRequest): boolean {
  const route = request.routeOptions?.url;
  return (route !== undefined && isDevPath(route)) || isDevPath(request.url);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** The host name of a Host header, lower case, without the port; IPv6 keeps its brackets. */
export function hostNameOf(host: string | undefined): string | null {
  if (!host) return null;
  const h = host.trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(h);
  return m ? m[1].replace(/\.$/, '') : null;
}

export interface HostNamesOptions {
  /** `PUBLIC_URL`: its host is a name of this server. */
  publicUrl?: string;
  /** The interface the server listens on (`HOST`). */
  listenHost?: string;
  /** More names (`ALLOWED_HOSTS`, comma-separated). */
  extra?: readonly string[];
}

/** The names this server answers to. */
export function serverHostNames(options: HostNamesOptions): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  const add = (n: string | undefined) => {
    const name = hostNameOf(n && isIP(n) === 6 ? `[${n}]` : n);
    if (name) names.add(name);
  };
  if (options.publicUrl) {
    try {
      add(new URL(options.publicUrl).host);
    } catch {
      // not a URL: nothing to add
    }
  }
  for (const n of options.extra ?? []) add(n);
  const listen = options.listenHost;
  if (listen === '0.0.0.0' || listen === '::') {
    // Listening everywhere: the machine's own addresses (what a phone on the LAN types).
    for (const list of Object.values(networkInterfaces()))
      for (const i of list ?? []) add(i.family === 'IPv6' ? `[${i.address.split('%')[0]}]` : i.address);
  } else add(listen);
  return names;
}

function refusal(status: number, reason: string, code: string, message: string): string {
  const body = JSON.stringify({ error: { code, message } });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Answers a raw socket (an upgrade, a request Node could not parse) and closes it. */
export function refuseSocket(
  socket: Duplex,
  status: number,
  reason: string,
  code: string,
  message: string,
): void {
  if (socket.writable) socket.end(refusal(status, reason, code, message));
  socket.destroy();
}

export interface GuardOptions extends HostNamesOptions {
  /** Development mode: the dev pages exist. */
  devPages: boolean;
  /** Dev-page routes any peer may reach (public files: the LAN authority's certificate). */
  anyPeerDevRoutes?: readonly string[];
}

export function installGuard(app: FastifyInstance, options: GuardOptions): void {
  const names = serverHostNames(options);
  const anyPeerRoutes = new Set(options.anyPeerDevRoutes ?? []);
  const hostAllowed = (host: string | undefined) => {
    const name = hostNameOf(host);
    return name !== null && names.has(name);
  };
  const unknownHost = (host: string | undefined) =>
    `This server does not answer to the host name "${String(host ?? '').slice(0, 100)}"; add it to ALLOWED_HOSTS.`;

  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    if (!hostAllowed(request.headers.host)) {
      return reply
        .code(421)
        .header('cache-control', 'no-store')
        .send({ error: { code: 'permission-denied', message: unknownHost(request.headers.host) } });
    }
    if (reachesDevPage(request)) {
      const anyPeer = anyPeerRoutes.has(request.routeOptions?.url ?? '');
      if (!options.devPages)
        return reply
          .code(404)
          .send({ error: { code: 'not-found', message: 'No dev pages: not in development mode.' } });
      // A reverse proxy or tunnel on this machine connects from the loopback address too: only a
      // loopback Host tells that the browser itself is on this machine.
      const name = hostNameOf(request.headers.host);
      if (
        !anyPeer &&
        (!isLoopbackAddress(request.socket.remoteAddress) || name === null || !LOOPBACK_NAMES.includes(name))
      )
        return reply
          .code(403)
          .header('cache-control', 'no-store')
          .send({ error: { code: 'permission-denied', message: 'Dev pages answer only on this machine.' } });
    }
  });

  // Upgrades bypass the hooks above: the same Host check, before any listener sees them.
  app.server.prependListener('upgrade', (req: IncomingMessage, socket: Duplex) => {
    if (!hostAllowed(req.headers.host)) {
      refuseSocket(socket, 421, 'Misdirected Request', 'permission-denied', unknownHost(req.headers.host));
    }
  });
}

/**
 * Node's parser errors (a broken chunked body, bytes a URL may not hold, oversized headers) answer in
 * the API's error shape, without a body for HEAD.
 */
export function clientErrorHandler(
  err: Error & { code?: unknown; rawPacket?: unknown },
  socket: Duplex,
): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const head = Buffer.isBuffer(err.rawPacket) && err.rawPacket.subarray(0, 5).toString('latin1') === 'HEAD ';
  const body = JSON.stringify({ error: { code: 'invalid-argument', message: 'Malformed HTTP request.' } });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${head ? '' : body}`,
  );
}

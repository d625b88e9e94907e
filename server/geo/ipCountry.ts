// The IP-country service of the local cloud: tells the country name of the caller's public
// address, from a table of addresses. The table comes from the env `IP_COUNTRY_TABLE` (JSON
// object address → country, "*" for every other address), from `ip-country.json` in the data
// folder, and from `POST /dev/ip-country`, which lets tests place a device in a country.
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../../src/contract/types';
import { sendError } from '../http/errors';

export interface IpCountryOptions {
  /** Folder that may hold `ip-country.json`. */
  dataDir?: string;
  /** Extra entries (address → country), applied over the env and the file. */
  table?: Record<string, string>;
  /** Serve `POST /dev/ip-country`; on by default (the local cloud is a development server). */
  devRoutes?: boolean;
  /** Defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** A table already loaded (`loadIpCountryTable`), shared with place search; the options above then add nothing. */
  countries?: Map<string, string>;
}

const ANY = '*';

function parseTable(json: string, source: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (e) {
    throw new Error(`${source} is not valid JSON: ${(e as Error).message}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${source} must be a JSON object of address → country name`);
  }
  const out: Record<string, string> = {};
  for (const [address, country] of Object.entries(value)) {
    if (typeof country !== 'string') throw new Error(`${source}: the country of ${address} must be a string`);
    out[normalizeAddress(address)] = country;
  }
  return out;
}

/** "::ffff:1.2.3.4" and "1.2.3.4" are the same caller. */
export function normalizeAddress(address: string): string {
  const a = address.trim().toLowerCase();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

function isLoopback(address: string): boolean {
  const a = normalizeAddress(address);
  return a === '::1' || a.startsWith('127.');
}

/**
 * The caller's address. A forwarding header is believed only from a loopback peer (the dev
 * server's proxy, or a test browser on this machine), never from outside.
 */
export function callerAddress(req: {
  headers: IncomingHttpHeaders;
  socket: { remoteAddress?: string };
}): string {
  const peer = req.socket.remoteAddress ?? '';
  const forwarded = req.headers['x-forwarded-for'];
  if (isLoopback(peer) && typeof forwarded === 'string') {
    const first = forwarded.split(',')[0]?.trim() ?? '';
    if (isIP(normalizeAddress(first))) return normalizeAddress(first);
  }
  return normalizeAddress(peer);
}

export function loadIpCountryTable(options: IpCountryOptions = {}): Map<string, string> {
  const env = options.env ?? process.env;
  const table = new Map<string, string>();
  if (options.dataDir) {
    let text: string | null = null;
    try {
      text = readFileSync(join(options.dataDir, 'ip-country.json'), 'utf8');
    } catch {
      // no file: nothing to add
    }
    if (text !== null) {
      for (const [k, v] of Object.entries(parseTable(text, 'ip-country.json'))) table.set(k, v);
    }
  }
  if (env.IP_COUNTRY_TABLE) {
    for (const [k, v] of Object.entries(parseTable(env.IP_COUNTRY_TABLE, 'IP_COUNTRY_TABLE')))
      table.set(k, v);
  }
  for (const [k, v] of Object.entries(options.table ?? {})) table.set(normalizeAddress(k), v);
  return table;
}

/** The country the table gives the caller's address; '' when it names none. */
export function countryOfCaller(
  table: Map<string, string>,
  req: Parameters<typeof callerAddress>[0],
): string {
  return table.get(callerAddress(req)) ?? table.get(ANY) ?? '';
}

export async function ipCountryRoutes(app: FastifyInstance, options: IpCountryOptions = {}): Promise<void> {
  const table = options.countries ?? loadIpCountryTable(options);

  // Addresses without an entry are unknown: the record then names no country, which the app
  // reads as "not in Finland".
  app.get('/api/geo/ip-country', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ip: callerAddress(req.raw), country: countryOfCaller(table, req.raw) };
  });

  if (options.devRoutes ?? true) {
    app.post('/dev/ip-country', async (req, reply) => {
      const body = (req.body ?? {}) as { ip?: unknown; country?: unknown };
      const ip = body.ip === undefined ? callerAddress(req.raw) : body.ip;
      if (typeof ip !== 'string' || (ip !== ANY && !isIP(normalizeAddress(ip)))) {
        return sendError(reply, new CloudError('invalid-argument', 'ip must be an IP address or "*".'));
      }
      if (body.country !== null && typeof body.country !== 'string') {
        return sendError(
          reply,
          new CloudError('invalid-argument', 'country must be a string, or null to remove the entry.'),
        );
      }
      const key = ip === ANY ? ANY : normalizeAddress(ip);
      if (body.country === null) table.delete(key);
      else table.set(key, body.country);
      return { ip: key, country: body.country };
    });
  }
}

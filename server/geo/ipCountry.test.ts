/*
 * Tests the IP-country routes and the two functions beneath them, callerAddress and
 * loadIpCountryTable. Route tests start a fresh Fastify instance through server(), so entries set
 * over the dev route do not carry over to another test. They choose the caller's address with a
 * forwarding header, which works because inject() appears as a loopback peer. The last two tests
 * call the functions directly and start no server.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { callerAddress, ipCountryRoutes, loadIpCountryTable } from './ipCountry';

/**
 * Holds the instance of the running test so that afterEach can close it; it stays null in tests
 * that start none.
 */
let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function server(options: Parameters<typeof ipCountryRoutes>[1] = {}) {
  app = Fastify();
  // The empty `env` keeps an IP_COUNTRY_TABLE of the machine out of the tests. It comes before the
  // spread, so a test can still pass its own.
  await app.register(ipCountryRoutes, { env: {}, ...options });
  await app.ready();
  return app;
}

// inject() connects from 127.0.0.1, a loopback peer, so the forwarding header is honoured.
const lookup = async (a: FastifyInstance, forwardedFor?: string) =>
  (
    await a.inject({
      method: 'GET',
      url: '/api/geo/ip-country',
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    })
  ).json();

describe('IP-country service', () => {
  it('answers the country of the caller from the table, and no country for unknown addresses', async () => {
    const a = await server({ table: { '203.0.113.5': 'Finland' } });
    expect(await lookup(a, '203.0.113.5')).toEqual({ ip: '203.0.113.5', country: 'Finland' });
    expect(await lookup(a, '198.51.100.1')).toEqual({ ip: '198.51.100.1', country: '' });
    expect((await lookup(a)).country).toBe('');
  });

  it('lets a test place one address in a country without touching the others', async () => {
    const a = await server();
    const set = (body: unknown) =>
      a.inject({ method: 'POST', url: '/dev/ip-country', payload: body as object });
    expect((await set({ ip: '203.0.113.9', country: 'FINLAND' })).statusCode).toBe(200);
    // The country comes back exactly as it was stored, with no change of case.
    expect((await lookup(a, '203.0.113.9')).country).toBe('FINLAND');
    expect((await lookup(a, '203.0.113.10')).country).toBe('');

    // without an ip, the caller's own address is set
    await set({ country: 'Sweden' });
    expect((await lookup(a)).country).toBe('Sweden');

    // null removes the entry, so the lookup falls back to "*", and to an empty string while "*" is
    // not set.
    await set({ ip: '203.0.113.9', country: null });
    expect((await lookup(a, '203.0.113.9')).country).toBe('');

    // "*" serves only addresses without an entry of their own, such as this one.
    await set({ ip: '*', country: 'Norway' });
    expect((await lookup(a, '192.0.2.44')).country).toBe('Norway');

    for (const bad of [
      { ip: 'not-an-ip', country: 'Finland' },
      { ip: '1.2.3.4', country: 7 },
    ]) {
      const res = await set(bad);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
    }
  });

  it('has no dev route when dev routes are off', async () => {
    const a = await server({ devRoutes: false });
    const res = await a.inject({ method: 'POST', url: '/dev/ip-country', payload: { country: 'Finland' } });
    expect(res.statusCode).toBe(404);
  });

  it('reads the table from the env and the data folder, and rejects a malformed one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ipc-'));
    writeFileSync(
      join(dir, 'ip-country.json'),
      JSON.stringify({ '10.0.0.1': 'Finland', '::ffff:10.0.0.2': 'Estonia' }),
    );
    const table = loadIpCountryTable({
      dataDir: dir,
      env: { IP_COUNTRY_TABLE: '{"*":"Finland","10.0.0.1":"Latvia"}' },
    });
    expect(Object.fromEntries(table)).toEqual({
      '10.0.0.1': 'Latvia',
      '10.0.0.2': 'Estonia',
      '*': 'Finland',
    });
    // An array is valid JSON, so it passes the parser and is refused by the separate shape check.
    expect(() => loadIpCountryTable({ env: { IP_COUNTRY_TABLE: '["Finland"]' } })).toThrow(/JSON object/);
    expect(() => loadIpCountryTable({ env: { IP_COUNTRY_TABLE: '{' } })).toThrow(/not valid JSON/);
  });

  it('believes a forwarding header only from a loopback peer', () => {
    // With several addresses in the header, the first one counts.
    const headers = { 'x-forwarded-for': '203.0.113.7, 10.0.0.1' };
    // A dual-stack socket reports IPv4 loopback in this mapped form; it is unwrapped before the
    // loopback check.
    expect(callerAddress({ headers, socket: { remoteAddress: '::ffff:127.0.0.1' } })).toBe('203.0.113.7');
    expect(callerAddress({ headers, socket: { remoteAddress: '::1' } })).toBe('203.0.113.7');
    expect(callerAddress({ headers, socket: { remoteAddress: '198.51.100.3' } })).toBe('198.51.100.3');
    // A forwarded value that is no IP address is ignored, and the peer's own address is used.
    expect(
      callerAddress({ headers: { 'x-forwarded-for': 'junk' }, socket: { remoteAddress: '127.0.0.1' } }),
    ).toBe('127.0.0.1');
  });
});

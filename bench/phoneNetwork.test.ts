/*
 * Runs the proxy in front of a throwaway HTTP server and checks content, byte counts and timing
 * through real fetches. Both tests share one proxy, so its counters carry over until reset.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PhoneNetwork, startPhoneNetwork } from './phoneNetwork';

describe('phone network proxy', () => {
  let origin: Server;
  let net: PhoneNetwork;
  const big = Buffer.alloc(300_000, 7);

  beforeAll(async () => {
    origin = createServer((req, res) => {
      if (req.url === '/big') {
        res.end(big);
        return;
      }
      // Echo what was sent, so both directions are checked.
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => res.end(Buffer.concat(parts)));
    });
    // The port is assigned by the system, so it can be read only once listening has begun.
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', () => r()));
    const port = (origin.address() as { port: number }).port;
    // 4 Mbit/s down, 2 up, 100 ms: fast enough for a test, slow enough to see.
    net = await startPhoneNetwork({
      target: { host: '127.0.0.1', port },
      downBps: 4_000_000,
      upBps: 2_000_000,
      rttMs: 100,
    });
  });
  afterAll(async () => {
    // The proxy goes first: closing it destroys its sockets to the origin, whose own close waits
    // for open connections.
    await net.close();
    await new Promise((r) => origin.close(r));
  });

  it('carries bodies both ways intact, in order, and counts them', async () => {
    net.resetCounters();
    // The period of 251 does not divide the proxy's 16384-byte segments: the second starts at
    // value 69, not 0, so swapped segments would show.
    const sent = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));
    const [echo, got] = await Promise.all([
      fetch(`${net.url}/echo`, { method: 'POST', body: sent }).then((r) => r.arrayBuffer()),
      fetch(`${net.url}/big`).then((r) => r.arrayBuffer()),
    ]);
    expect(Buffer.from(echo).equals(sent)).toBe(true);
    expect(Buffer.from(got).equals(big)).toBe(true);
    // Strictly greater, since the proxy counts raw TCP bytes, HTTP headers included.
    expect(net.bytesUp()).toBeGreaterThan(sent.length);
    expect(net.bytesDown()).toBeGreaterThan(sent.length + big.length);
  });

  it('holds bytes to the link: a body takes at least its bandwidth time plus a round trip', async () => {
    // 300 KB at 4 Mbit/s is 600 ms on the wire; a slower machine only adds to it.
    const t0 = performance.now();
    // Fetch resolves at the headers; reading the body makes the time cover the last byte.
    await fetch(`${net.url}/big`).then((r) => r.arrayBuffer());
    expect(performance.now() - t0).toBeGreaterThanOrEqual(600 + 100 - 20);
  });
});

// A refused body gets its answer: the socket is closed only after the rest of the body arrived, so
// the kernel never resets the connection under an answer on its way (bounded for senders that stall).
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, removeDir, signUp, startCloud } from '../../testing/cloudServer';
import { DRAIN_MAX_MS } from './drain';

let cloud: RunningCloud;
let token: string;
beforeAll(async () => {
  cloud = await startCloud();
  ({ token } = await signUp(cloud.url));
});
afterAll(async () => {
  await cloud.app.close();
  removeDir(cloud.dataDir);
});

interface Probe {
  method: string;
  path: string;
  size: number;
  chunked?: boolean;
  host?: string;
  /** Stop sending after this many bytes (a sender that stalls). */
  stallAt?: number;
}

/** Sends a whole request at once, as a client that writes before it reads; what came back, and how it ended. */
function send(p: Probe): Promise<{ answer: string; reset: boolean; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const s = net.connect(cloud.port, '127.0.0.1');
    let answer = '';
    let reset = false;
    s.on('data', (d) => {
      answer += d.toString('latin1');
    });
    s.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNRESET' || e.code === 'EPIPE') reset = true;
    });
    s.on('close', () => resolve({ answer, reset, ms: Date.now() - started }));
    s.write(
      `${p.method} ${p.path} HTTP/1.1\r\nHost: ${p.host ?? `127.0.0.1:${cloud.port}`}\r\n` +
        `Content-Type: application/json\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n` +
        `${p.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${p.size}`}\r\n\r\n`,
    );
    const piece = Buffer.alloc(64 * 1024, 'a');
    const limit = p.stallAt ?? p.size;
    let sent = 0;
    const pump = () => {
      while (sent < limit) {
        const n = Math.min(piece.length, limit - sent);
        const part = p.chunked
          ? Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), piece.subarray(0, n), Buffer.from('\r\n')])
          : piece.subarray(0, n);
        sent += n;
        if (!s.write(part)) {
          s.once('drain', pump);
          return;
        }
      }
      if (p.chunked && p.stallAt === undefined) s.write('0\r\n\r\n');
    };
    pump();
  });
}

describe('a refused body', () => {
  // Each case is sent many times: the lost answer was a race (a few percent to a quarter of tries).
  it.each<[string, Probe, string]>([
    ['a query over its limit', { method: 'POST', path: '/api/query', size: 300 * 1024 }, '413'],
    [
      'a chunked query over its limit',
      { method: 'POST', path: '/api/query', size: 300 * 1024, chunked: true },
      '413',
    ],
    [
      'a document write over its limit',
      { method: 'PUT', path: '/api/docs/spots/x', size: 5 * 1024 * 1024 },
      '413',
    ],
    [
      'a body sent to a host this server is not',
      { method: 'POST', path: '/api/query', size: 5 * 1024 * 1024, host: 'evil.example' },
      '421',
    ],
  ])('%s is answered, and the connection ends without a reset', async (_, probe, status) => {
    const runs = await Promise.all(Array.from({ length: 24 }, () => send(probe)));
    for (const r of runs) {
      expect(r.answer.split('\r\n')[0]).toBe(
        `HTTP/1.1 ${status} ${status === '413' ? 'Payload Too Large' : 'Misdirected Request'}`,
      );
      expect(r.answer).toMatch(/\r\n\r\n\{"error":\{"code":"[a-z-]+"/);
      expect(r.reset).toBe(false);
    }
  });

  it('from a sender that stalls is still answered, after a bounded wait', async () => {
    const r = await send({ method: 'POST', path: '/api/query', size: 300 * 1024, stallAt: 270 * 1024 });
    expect(r.answer.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(r.ms).toBeLessThan(DRAIN_MAX_MS + 2000);
  });
});

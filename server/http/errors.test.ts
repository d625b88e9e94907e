// A client that goes away mid-answer is its own doing: no server failure, no stack in the log;
// a real fault still is one.
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installErrorHandling } from './errors';

afterEach(() => vi.restoreAllMocks());

describe('the error handler', () => {
  it('logs nothing for a stream closed before the answer, and still logs a real fault', async () => {
    const logged: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args) => {
      logged.push(args);
    });
    const app = Fastify({ logger: false });
    installErrorHandling(app);
    // The answer's stream ends before its end: what a closed connection leaves behind.
    app.get('/gone', async (_req, reply) => {
      const stream = new Readable({ read() {} });
      setImmediate(() => stream.destroy());
      return reply.type('application/json').send(stream);
    });
    app.get('/fault', async () => {
      throw new Error('disk on fire');
    });

    await app.inject({ method: 'GET', url: '/gone' });
    expect(logged).toEqual([]);

    const fault = await app.inject({ method: 'GET', url: '/fault' });
    expect(fault.statusCode).toBe(500);
    expect(logged).toHaveLength(1);
    expect(String(logged[0][0])).toContain('GET /fault failed');
    await app.close();
  });
});

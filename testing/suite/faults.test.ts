// The server process outlives a fault nobody awaited (a stream's rejected promise, an error thrown
// in a timer): it logs it and keeps answering.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { spawnServer } from '../serverProcess';

it('logs an unawaited rejection and an uncaught exception, and keeps serving', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-faults-'));
  const fault = join(dir, 'fault.mjs');
  // Once the server says it listens, two faults nobody handles.
  writeFileSync(
    fault,
    `const log = console.log;
     console.log = (...a) => {
       log(...a);
       if (String(a[0]).includes('local cloud:')) {
         setTimeout(() => { Promise.reject(new Error('nobody awaited this')); }, 50);
         setTimeout(() => { throw new Error('thrown in a timer'); }, 100);
       }
     };`,
  );
  const { child, url } = await spawnServer(join(dir, 'data'), {
    timeoutMs: 20_000,
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(fault).href}`.trim() },
  });
  let log = '';
  child.stderr!.on('data', (d) => {
    log += d;
  });
  try {
    await expect.poll(() => log, { timeout: 5000 }).toContain('thrown in a timer');
    expect(log).toContain('nobody awaited this');
    expect(child.exitCode).toBeNull();
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

// Starts the Firebase Auth emulator (firebase-tools, offline) on free ports for a test run.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const EMULATOR_PROJECT = 'demo-sylvo';

export interface AuthEmulator {
  url: string;
  /** Removes every account (between tests). */
  reset(): Promise<void>;
  /** Out-of-band codes the emulator recorded (password-reset mails and the like). */
  oobCodes(): Promise<{ email: string; requestType: string; oobCode: string }[]>;
  stop(): Promise<void>;
}

/**
 * A free port below the kernel's ephemeral range, so a server another test opens on port 0
 * cannot be handed the same port while the emulator is still starting.
 */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((res) => {
      const srv = createServer();
      srv.once('error', () => res(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => res(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port for the emulator');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Null (with the reason) when firebase-tools is missing or the emulator does not come up in time. */
export async function startAuthEmulator(
  timeoutMs = 45_000,
): Promise<{ emulator: AuthEmulator } | { emulator: null; reason: string }> {
  const cli = resolve('node_modules/firebase-tools/lib/bin/firebase.js');
  if (!existsSync(cli)) return { emulator: null, reason: 'firebase-tools is not installed' };

  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );

  let output = '';
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT],
    { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' } },
  );
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });

  const url = `http://127.0.0.1:${port}`;
  const admin = `${url}/emulator/v1/projects/${EMULATOR_PROJECT}`;
  const stop = async () => {
    if (!exited && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      for (let i = 0; i < 50 && !exited; i++) await sleep(100);
      if (!exited && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !exited) {
    try {
      const r = await fetch(url);
      // The emulator itself, not some other server that took the port.
      const body = r.ok
        ? ((await r.json().catch(() => null)) as { authEmulator?: { ready?: boolean } } | null)
        : null;
      if (body?.authEmulator?.ready) {
        const emulator: AuthEmulator = {
          url,
          async reset() {
            await fetch(`${admin}/accounts`, { method: 'DELETE' });
          },
          async oobCodes() {
            const body = (await (await fetch(`${admin}/oobCodes`)).json()) as {
              oobCodes?: { email: string; requestType: string; oobCode: string }[];
            };
            return body.oobCodes ?? [];
          },
          stop,
        };
        return { emulator };
      }
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  await stop();
  const tail = output.split('\n').slice(-8).join('\n');
  return {
    emulator: null,
    reason: exited ? `emulator exited:\n${tail}` : `emulator did not start in time:\n${tail}`,
  };
}

// Starts the Firebase Auth emulator (firebase-tools, offline) on free ports for a test run.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, spawnEmulator, waitForEmulator } from './emulatorProcess';

export const EMULATOR_PROJECT = 'demo-sylvo';

export interface AuthEmulator {
  url: string;
  /** Removes every account (between tests). */
  reset(): Promise<void>;
  /** Out-of-band codes the emulator recorded (password-reset mails and the like). */
  oobCodes(): Promise<{ email: string; requestType: string; oobCode: string }[]>;
  stop(): Promise<void>;
}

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

  const child = spawnEmulator(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT],
    { cwd: dir, env: { ...process.env, CI: '1' } },
  );

  const url = `http://127.0.0.1:${port}`;
  const admin = `${url}/emulator/v1/projects/${EMULATOR_PROJECT}`;
  const stop = async () => {
    await child.kill();
    rmSync(dir, { recursive: true, force: true });
  };

  return waitForEmulator<AuthEmulator>(
    child,
    timeoutMs,
    async () => {
      const r = await fetch(url);
      // The emulator itself, not some other server that took the port.
      const body = r.ok
        ? ((await r.json().catch(() => null)) as { authEmulator?: { ready?: boolean } } | null)
        : null;
      if (!body?.authEmulator?.ready) return null;
      return {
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
    },
    stop,
  );
}

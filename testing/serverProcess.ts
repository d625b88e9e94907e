// Runs the local cloud as its own process (as in use) on a fresh data folder and a free port.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcessOptions {
  /** 'pipe' keeps the server's errors for the failure message; 'inherit' prints them as they come. */
  stderr?: 'pipe' | 'inherit';
  /** Give up when the server has not said where it listens by then. */
  timeoutMs?: number;
  /** Settings on top of the defaults (an empty data folder, no demo data, no app). */
  env?: Record<string, string>;
  /** Node flags for the server (`--cpu-prof`, for benchmarks). */
  nodeArgs?: string[];
}

/** Resolves once the server prints its address (with what it printed so far); rejects when it exits first. */
export function spawnServer(
  dataDir: string,
  { stderr = 'pipe', timeoutMs, env, nodeArgs = [] }: ServerProcessOptions = {},
): Promise<{ child: ChildProcess; url: string; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED_DEMO: '0',
        STATIC_DIR: 'no-such-dir',
        ...env,
      },
      stdio: ['ignore', 'pipe', stderr],
    });
    let out = '';
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => reject(new Error(`server did not start: ${out}`)), timeoutMs);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /local cloud: (http:\/\/localhost:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1].replace('localhost', '127.0.0.1'), output: out });
      }
    });
    child.stderr?.on('data', (d) => {
      out += d;
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})${out ? `: ${out}` : ''}`)));
  });
}

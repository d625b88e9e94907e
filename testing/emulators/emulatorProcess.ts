// What the Auth and Firestore emulators share: free ports, a detached child with its output kept,
// and waiting for the child to answer.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { createServer } from 'node:net';

/**
 * A free port below the kernel's ephemeral range, so a server another test opens on port 0
 * cannot be handed the same port while the emulator is still starting.
 */
export async function freePort(): Promise<number> {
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

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface EmulatorProcess {
  readonly exited: boolean;
  /** Its process (and process group) id. */
  readonly pid: number | undefined;
  /** The last lines it printed, for a failure message. */
  tail(): string;
  /** Everything it printed so far. */
  output(): string;
  /** Ends its whole process group: SIGTERM, then SIGKILL after five seconds. */
  kill(): Promise<void>;
}

/** Starts `command` in its own process group (so stopping it also stops what it starts). */
export function spawnEmulator(
  command: string,
  args: string[],
  options: Omit<SpawnOptions, 'detached' | 'stdio'> = {},
): EmulatorProcess {
  let output = '';
  let exited = false;
  const child: ChildProcess = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  child.once('exit', () => {
    exited = true;
  });
  child.once('error', () => {
    exited = true;
  });
  const signal = (sig: NodeJS.Signals) => {
    if (!child.pid) return;
    try {
      process.kill(-child.pid, sig);
    } catch {
      // already gone
    }
  };
  return {
    get exited() {
      return exited;
    },
    pid: child.pid,
    tail: () => output.split('\n').slice(-8).join('\n'),
    output: () => output,
    async kill() {
      if (exited || !child.pid) return;
      signal('SIGTERM');
      for (let i = 0; i < 50 && !exited; i++) await sleep(100);
      if (!exited) signal('SIGKILL');
    },
  };
}

/**
 * Polls `ready` until it hands back the emulator, the child exits, or `timeoutMs` passes; on
 * failure runs `stop` and gives the reason with the child's last output.
 */
export async function waitForEmulator<T>(
  proc: EmulatorProcess,
  timeoutMs: number,
  ready: () => Promise<T | null>,
  stop: () => Promise<void>,
): Promise<{ emulator: T } | { emulator: null; reason: string }> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !proc.exited) {
    try {
      const emulator = await ready();
      if (emulator) return { emulator };
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  await stop();
  const tail = proc.tail();
  return {
    emulator: null,
    reason: proc.exited ? `emulator exited:\n${tail}` : `emulator did not start in time:\n${tail}`,
  };
}

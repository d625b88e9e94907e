// Starts the local cloud on a free port with a temporary data folder and hands out signed-in clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, type LocalCloudServer } from '../server/app';
import type { ServerOptions } from '../server/context';
import { createLocalDb, type LocalDb } from '../src/cloud/local/db';
import type { SocketFactory } from '../src/cloud/local/ws';

/**
 * Runs the full local cloud server inside the test process and connects database clients to it
 * over real HTTP and WebSockets. A test starts the server, signs up an account to get a token, and
 * builds a client from the server's URL and that token. It closes the app itself and then removes
 * the folder.
 */
export const nodeSocket: SocketFactory = (url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>;

export interface RunningCloud {
  app: LocalCloudServer;
  url: string;
  port: number;
  dataDir: string;
}

export async function startCloud(
  dataDir?: string,
  port = 0,
  options: Partial<ServerOptions> = {},
): Promise<RunningCloud> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'sylvo-cloud-test-'));
  // Options are spread last, so they can replace the folder, port or host given to buildServer,
  // but the listen call below still uses the port argument.
  const app = await buildServer({ dataDir: dir, port, host: '127.0.0.1', ...options });
  await app.listen({ port, host: '127.0.0.1' });
  const addr = app.server.address();
  // With port 0 the system picks a free port, and this reads back which one.
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  return { app, url: `http://127.0.0.1:${actual}`, port: actual, dataDir: dir };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

let counter = 0;

/** Registers a new account over HTTP; resolves to its uid and ID token. */
export async function signUp(baseUrl: string): Promise<{ uid: string; token: string }> {
  // The counter keeps addresses apart when two sign-ups fall in the same millisecond.
  const email = `user${Date.now().toString(36)}${++counter}@example.test`;
  const res = await fetch(`${baseUrl}/api/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.idToken };
}

/**
 * The client gets this same token on each request for one, with no refresh; null makes it a
 * signed-out client.
 */
export function clientDb(baseUrl: string, token: string | null): LocalDb {
  return createLocalDb({ baseUrl, getIdToken: async () => token, socketFactory: nodeSocket });
}

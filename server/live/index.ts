// Live listeners over one WebSocket per client (the frames: src/contract/liveWire.ts). Connections
// past the first few dozen go to helper processes (liveSockets.ts), which write their snapshots in
// parallel; this process judges every frame and holds every listener either way.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { encodeServerFrame } from '../../src/contract/liveWire';
import type { TokenVerifier } from '../context';
import type { DocEngine } from '../docs/engine';
import { clientKeyOf } from '../http/clientKey';
import { isLoopbackAddress, refuseSocket } from '../http/guard';
import { corkForTurn, writeSnapshot } from './frames';
import { WS_HEARTBEAT_MS, WS_MAX_BUFFERED, WS_MAX_MESSAGE, WS_MAX_PER_CLIENT } from './limits';
import { SocketProcesses } from './liveSockets';
import { type FrameOut, type LiveSocket, type LiveWs, serveSocket } from './session';

export interface LiveRoutesDeps {
  engine: DocEngine;
  verifier: TokenVerifier;
  /**
   * Live connections past `inProcess` go to up to `processes` helper processes, which write their
   * snapshots in parallel (liveSockets.ts). Default: none.
   */
  liveSockets?: { processes: number; inProcess: number };
}

/** Serves `/api/ws` on the app's HTTP server. */
export async function liveRoutes(app: FastifyInstance, deps: LiveRoutesDeps): Promise<void> {
  const { engine, verifier } = deps;
  // No permessage-deflate: snapshots are written to the socket directly (see serveSocket), which
  // keeps frames in order only while ws never holds a frame back to compress it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_MESSAGE, perMessageDeflate: false });
  const perClient = new Map<string, number>();
  const release = (client: string) => {
    const n = (perClient.get(client) ?? 1) - 1;
    if (n <= 0) perClient.delete(client);
    else perClient.set(client, n);
  };
  const live = new Set<LiveWs>();
  let local = 0;
  const helpers =
    deps.liveSockets && deps.liveSockets.processes > 0
      ? new SocketProcesses(deps.liveSockets.processes, {
          maxPayload: WS_MAX_MESSAGE,
          maxBuffered: WS_MAX_BUFFERED,
          heartbeatMs: WS_HEARTBEAT_MS,
        })
      : null;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (socket.destroyed) return; // refused before (an unknown Host)
    if ((req.url ?? '').split('?')[0] !== '/api/ws') {
      // Nobody else upgrades here: answer like any unknown route instead of dropping the socket.
      if (app.server.listenerCount('upgrade') <= 2)
        refuseSocket(
          socket,
          404,
          'Not Found',
          'not-found',
          `No WebSocket at ${(req.url ?? '').split('?')[0].slice(0, 200)}`,
        );
      return;
    }
    // One app holds one connection: a LAN address gets a few, never thousands (this machine's own
    // tests and tools are not limited).
    const remote = req.socket.remoteAddress ?? '';
    const client = isLoopbackAddress(remote) ? null : clientKeyOf(remote);
    const open = client === null ? 0 : (perClient.get(client) ?? 0);
    if (client !== null && open >= WS_MAX_PER_CLIENT) {
      refuseSocket(
        socket,
        429,
        'Too Many Requests',
        'resource-exhausted',
        `at most ${WS_MAX_PER_CLIENT} live connections per address`,
      );
      return;
    }
    if (client !== null) perClient.set(client, open + 1);
    const served = (ws: LiveWs, out: FrameOut) => {
      live.add(ws);
      ws.on('close', () => {
        live.delete(ws);
        if (client !== null) release(client);
      });
      serveSocket(ws, out, engine, verifier);
    };
    if (helpers && local >= (deps.liveSockets?.inProcess ?? 0)) {
      helpers.handoff(req, socket, head, {
        onOpen: (ws) =>
          served(ws, { cork: () => {}, frame: (f) => ws.frame(f), snapshot: (h, b) => ws.snapshot(h, b) }),
        onFail: () => {
          if (client !== null) release(client);
        },
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      local++;
      ws.on('close', () => local--);
      served(ws, {
        cork: () => corkForTurn(socket),
        frame: (f) => ws.send(encodeServerFrame(f)),
        snapshot: (h, b) => writeSnapshot(socket, h, b),
      });
    });
  };
  app.server.on('upgrade', onUpgrade);
  const heartbeat = setInterval(() => {
    for (const ws of live) {
      const w = ws as LiveSocket;
      if (w.alive === false) {
        w.terminate();
        continue;
      }
      w.alive = false;
      w.ping();
      void w.recheck?.();
    }
  }, WS_HEARTBEAT_MS);
  heartbeat.unref();
  // Before the HTTP server waits for its connections: open sockets would keep it waiting.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    app.server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    helpers?.dropAll();
    await new Promise<void>((r) => wss.close(() => r()));
  });
  app.addHook('onClose', async () => {
    await helpers?.stop();
  });
}

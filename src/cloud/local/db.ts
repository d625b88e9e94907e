// The `Db` of the local cloud: HTTP for reads and commits, one shared WebSocket for listeners,
// behind the shared front end of `@/contract/dbOverBackend`.

import { createDbOverBackend, type DocBackend, encodeQuery, encodeWrite } from '@/contract/dbOverBackend';
import type { CloudOffline } from '@/contract/offline';
import { type OfflineOptions, type WireCommitter, withOffline } from '@/contract/offlineBackend';
import { CloudError, type Db, type Query } from '@/contract/types';
import type { WireDoc, WirePrecondition, WireValue, WireWrite } from '@/contract/wire';
import { type HttpErrors, type HttpRequest, httpClient } from './http';
import { LiveChannel, type SocketFactory } from './ws';

// --- over HTTP + WebSocket ---

/** Large query answers kept for conditional requests. */
const TAGGED_ANSWERS = 2;

export interface LocalDbOptions {
  /** Origin of the local cloud, e.g. `http://localhost:8080`; empty for the page's own origin. */
  baseUrl: string;
  /** The signed-in user's current ID token, or null. */
  getIdToken: () => Promise<string | null>;
  fetch?: typeof fetch;
  /** Opens the listeners' WebSocket; defaults to the global `WebSocket`. */
  socketFactory?: SocketFactory;
  /** Keeps what was read and queues writes made without a connection. */
  offline?: OfflineOptions;
}

export interface LocalDb extends Db {
  /** Ends the listeners' connection. */
  close(): void;
  /** With `offline`: the queue of writes waiting for a connection. */
  readonly offline?: CloudOffline & { ready(): Promise<void>; flush(): Promise<void> };
}

/** Failures as the documents' callers know them (`unavailable` is retried when back online). */
export const documentErrors: HttpErrors = {
  fallbackCode: (status) => (status >= 500 ? 'internal' : 'unknown'),
  fallbackMessage: (res) => res.statusText,
  network: (e) => new CloudError('unavailable', `The local cloud cannot be reached: ${(e as Error).message}`),
};

function wsUrl(baseUrl: string): string {
  const base = baseUrl || (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080');
  return `${base.replace(/^http/, 'ws').replace(/\/$/, '')}/api/ws`;
}

export function createLocalDb(options: LocalDbOptions): LocalDb {
  const base = options.baseUrl.replace(/\/$/, '');
  const factory: SocketFactory =
    options.socketFactory ?? ((url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>);
  const channel = new LiveChannel(wsUrl(base), options.getIdToken, factory);

  const http = httpClient(base, documentErrors, options.fetch ?? ((input, init) => fetch(input, init)));
  const send = async (method: string, url: string, req: HttpRequest = {}) =>
    http.send(method, url, { ...req, token: await options.getIdToken().catch(() => null) });
  const call = async <T>(method: string, url: string, json?: unknown): Promise<T> =>
    http.answer<T>(await send(method, url, { json }));

  // The last large answers with their tags: asking again with the tag, an unchanged answer comes
  // back as "not modified" and is neither sent nor parsed again.
  const tagged = new Map<string, { etag: string; docs: WireDoc[] }>();
  async function query(q: Query): Promise<WireDoc[]> {
    const body = JSON.stringify({ query: encodeQuery(q) });
    const held = tagged.get(body);
    const res = await send('POST', '/api/query', {
      body,
      contentType: 'application/json',
      headers: held ? { 'if-none-match': held.etag } : undefined,
    });
    if (res.status === 304 && held) {
      tagged.delete(body);
      tagged.set(body, held);
      return held.docs;
    }
    let { docs } = await http.answer<{ docs: WireDoc[] }>(res);
    tagged.delete(body);
    const etag = res.headers.get('etag');
    // Versions count within one server run's database; the tag's first part names the run.
    const run = (tag: string | null | undefined) => tag?.replace(/^(W\/)?"/, '').split('-')[0];
    if (held && etag && run(etag) === run(held.etag)) {
      // Documents at the version held already are the same: hand back the ones held (their
      // snapshots, and what callers made of them, stay), so only what changed is decoded again.
      const before = new Map(held.docs.map((d) => [d.path, d]));
      docs = docs.map((d) => {
        const old = before.get(d.path);
        return old && old.version === d.version && d.version > 0 ? old : d;
      });
    }
    if (etag) {
      tagged.set(body, { etag, docs });
      for (const k of tagged.keys()) {
        if (tagged.size <= TAGGED_ANSWERS) break;
        tagged.delete(k);
      }
    }
    return docs;
  }

  const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

  const commitWire = async (writes: WireWrite[], preconditions: WirePrecondition[], transaction?: string) => {
    const body: Record<string, unknown> = { writes, preconditions };
    if (transaction) body.transaction = transaction;
    await call('POST', '/api/commit', body);
  };

  const backend: DocBackend & WireCommitter = {
    commitWire,
    get: (path, transaction) =>
      call<WireDoc>(
        'GET',
        `/api/docs/${encodePath(path)}${transaction ? `?transaction=${transaction}` : ''}`,
      ),
    query,
    commit: (writes, preconditions, transaction) =>
      commitWire(writes.map(encodeWrite), preconditions, transaction),
    rollback: async (transaction) => {
      await call('POST', '/api/rollback', { transaction });
    },
    listenDoc: (path, next, error) => channel.subscribeDoc(path, next, error),
    listenQuery(q, next, error) {
      let encoded: { [k: string]: WireValue };
      try {
        encoded = encodeQuery(q);
      } catch (e) {
        queueMicrotask(() => error(e as CloudError));
        return () => {};
      }
      return channel.subscribeQuery(encoded, next, error);
    },
  };
  if (!options.offline) return { ...createDbOverBackend(backend), close: () => channel.close() };
  const offline = withOffline(backend, options.offline);
  return {
    ...createDbOverBackend(offline),
    offline,
    close: () => {
      offline.dispose();
      channel.close();
    },
  };
}

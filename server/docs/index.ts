// Documents of the local cloud. One engine, used two ways:
//
//   createDocStore(sqlite: SqliteDb, options?: EngineOptions): DocStore
//     store.dbFor(actor: () => Actor): Db   the app's Db for a caller (rules enforced, in-process)
//     store.admin: Db                         bypasses the rules (fixtures, demo data)
//     store.engine: DocEngine                 what the HTTP routes and the live listeners (server/live) serve
//     store.close(): void                     commits what is queued; the SQLite handle stays open
//   createMemoryDocStore(options?): DocStore  the same on SQLite ':memory:' (closes it on close())
//   docsRoutes(app, { store, verifier })      the HTTP API (see server/README.md)

import { createDbOverBackend, type DocBackend } from '../../src/contract/dbOverBackend';
import type { Query } from '../../src/contract/types';
import { CloudError, type Db } from '../../src/contract/types';
import { decodeWriteData, encodeWriteData, type WireDoc } from '../../src/contract/wire';
import type { Actor } from '../context';
import { openDatabase, type SqliteDb } from '../db';
import { DocEngine, type EngineActor, type EngineOptions, type StoredDoc } from './engine';

export {
  DocEngine,
  type EngineActor,
  type EngineOptions,
  type FunctionOutbox,
  type OutboxRow,
  type StoredDoc,
} from './engine';
export { type DocsRoutesDeps, docsRoutes } from './routes';

export interface DocStore {
  readonly engine: DocEngine;
  /** A Db acting as whoever `actor()` names at each call (rules enforced). */
  dbFor(actor: () => Actor): Db;
  /** A Db that bypasses the rules. */
  readonly admin: Db;
  close(): void;
}

export function toWireDoc(d: StoredDoc): WireDoc {
  return { path: d.path, version: d.version, data: d.json === null ? null : JSON.parse(d.json) };
}

function asError(e: unknown): CloudError {
  return e instanceof CloudError ? e : new CloudError('internal', (e as Error)?.message ?? String(e));
}

/** Backend that calls the engine directly; writes are copied through the wire form at once. */
export function engineBackend(engine: DocEngine, actor: () => EngineActor): DocBackend {
  return {
    get: async (path, transaction) =>
      toWireDoc(
        transaction === undefined
          ? engine.get(actor(), path)
          : await engine.getForTransaction(actor(), path, transaction),
      ),
    query: async (q: Query) => engine.query(actor(), q).map(toWireDoc),
    commit: async (writes, preconditions, transaction) => {
      // Same checks and the same copy as over the wire: later changes by the caller do not leak in.
      const copied = writes.map((w) =>
        w.op === 'delete'
          ? w
          : { ...w, data: decodeWriteData(JSON.parse(JSON.stringify(encodeWriteData(w.data)))) },
      );
      await engine.commit(actor(), copied, preconditions, transaction);
    },
    rollback: async (transaction) => engine.releaseTransaction(actor(), transaction),
    listenDoc(path, next, error) {
      try {
        return engine.watchDoc(actor(), path, (d) => next(toWireDoc(d)), error);
      } catch (e) {
        queueMicrotask(() => error(asError(e)));
        return () => {};
      }
    },
    listenQuery(q, next, error) {
      try {
        return engine.watchQuery(actor(), q, (docs) => next(docs.map(toWireDoc)), error);
      } catch (e) {
        queueMicrotask(() => error(asError(e)));
        return () => {};
      }
    },
  };
}

export function createDocStore(sqlite: SqliteDb, options: EngineOptions = {}): DocStore {
  const engine = new DocEngine(sqlite, options);
  return {
    engine,
    dbFor: (actor) => createDbOverBackend(engineBackend(engine, actor)),
    admin: createDbOverBackend(engineBackend(engine, () => 'admin')),
    close: () => engine.close(),
  };
}

/** A document store on SQLite in memory (for in-process tests). */
export function createMemoryDocStore(options: EngineOptions = {}): DocStore & { readonly sqlite: SqliteDb } {
  const sqlite = openDatabase(':memory:');
  const store = createDocStore(sqlite, options);
  return {
    ...store,
    sqlite,
    close() {
      store.close();
      sqlite.close();
    },
  };
}

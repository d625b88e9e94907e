// What the handlers' tests share: an in-process cloud, events built by hand, and a stand-in for the
// backend's runner that, after each write made through a wrapped Db, runs the triggers it matches
// (the writes those make included), so a cascade runs to its end as it would on a backend.

import {
  type DocEvent,
  type FunctionContext,
  kindOf,
  matchDocument,
  type Trigger,
} from '../functions/src/core';
import { triggers as allTriggers } from '../functions/src/triggers';
import type { Db, DocData, Transaction, WriteData } from '../src/contract/types';
import { createMemoryCloud, type MemoryCloud } from './inprocess';

let seq = 0;

/** The event of `trigger` for this change of `path` (a fresh id unless given). */
export function eventOf(
  trigger: Trigger,
  path: string,
  before: DocData | null,
  after: DocData | null,
  id = `ev${++seq}`,
): DocEvent {
  const params = matchDocument(trigger.document, path);
  const kind = kindOf(before, after);
  if (!params || !kind) throw new Error(`${trigger.name} does not run for ${path}`);
  return { id, kind, path, params, before, after, time: Date.now() };
}

export interface Runner {
  /** Context whose writes run the triggers they match, as a backend's would. */
  readonly ctx: FunctionContext;
  /** `db` whose writes run the triggers they match. */
  wrap(db: Db): Db;
  /** Resolves once every trigger started so far, and what they caused, has run; rejects with a failure. */
  idle(): Promise<void>;
  /** Download URLs deleted. */
  readonly deletedObjects: string[];
}

/**
 * The stand-in runner: every write through a wrapped Db is read before and after (with admin
 * rights) and each matching trigger is started without waiting, concurrently, as a backend
 * delivers them. `admin` is what the handlers get as `ctx.db` (wrapped).
 */
export function standInRunner(cloud: MemoryCloud, triggers: readonly Trigger[] = allTriggers): Runner {
  const admin = cloud.admin.db;
  const running = new Set<Promise<void>>();
  const failures: unknown[] = [];
  const deletedObjects: string[] = [];

  const dispatch = (path: string, before: DocData | null, after: DocData | null) => {
    const kind = kindOf(before, after);
    if (!kind) return;
    for (const t of triggers) {
      if (!t.on.includes(kind) || !matchDocument(t.document, path)) continue;
      const run: Promise<void> = Promise.resolve()
        .then(() => t.run(eventOf(t, path, before, after), ctx))
        .catch((e) => {
          failures.push(e);
        })
        .finally(() => running.delete(run));
      running.add(run);
    }
  };
  const read = async (path: string) => (await admin.get(path)).data() ?? null;
  const around = async (paths: readonly string[], write: () => Promise<void>) => {
    const before = await Promise.all(paths.map(read));
    await write();
    const after = await Promise.all(paths.map(read));
    paths.forEach((p, i) => {
      dispatch(p, before[i]!, after[i]!);
    });
  };

  const wrap = (db: Db): Db => ({
    newId: () => db.newId(),
    get: (p) => db.get(p),
    getAll: (ps) => db.getAll(ps),
    query: (q) => db.query(q),
    onDoc: (p, next, error) => db.onDoc(p, next, error),
    onQuery: (q, next, error) => db.onQuery(q, next, error),
    set: (p, data, options) => around([p], () => db.set(p, data, options)),
    update: (p, data) => around([p], () => db.update(p, data)),
    delete: (p) => around([p], () => db.delete(p)),
    async add(collection, data) {
      const id = db.newId();
      await around([`${collection}/${id}`], () => db.set(`${collection}/${id}`, data));
      return id;
    },
    async runTransaction(fn) {
      let touched: string[] = [];
      let before: (DocData | null)[] = [];
      const result = await db.runTransaction(async (tx) => {
        const seen = new Set<string>();
        const proxy: Transaction = {
          get: (p) => tx.get(p),
          set(p, data: WriteData, options) {
            seen.add(p);
            tx.set(p, data, options);
            return proxy;
          },
          update(p, data) {
            seen.add(p);
            tx.update(p, data);
            return proxy;
          },
          delete(p) {
            seen.add(p);
            tx.delete(p);
            return proxy;
          },
        };
        const r = await fn(proxy);
        touched = [...seen];
        before = await Promise.all(touched.map(read));
        return r;
      });
      const after = await Promise.all(touched.map(read));
      touched.forEach((p, i) => {
        dispatch(p, before[i]!, after[i]!);
      });
      return result;
    },
  });

  const ctx: FunctionContext = {
    db: wrap(admin),
    // As the server's runner does it: only the named owner's objects go.
    async deleteObject(url, owner) {
      deletedObjects.push(url);
      await cloud.admin.services.storage.deleteByUrlAsAdmin(url, owner);
    },
    accountExists: async (uid) => cloud.admin.services.auth.providersOf(uid) !== undefined,
    disableAccount: async (uid) => cloud.admin.services.auth.disableAccount(uid),
    log: () => {},
  };

  return {
    ctx,
    wrap,
    deletedObjects,
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
      if (failures.length > 0) throw failures[0];
    },
  };
}

/** A fresh in-process cloud with the stand-in runner. */
export async function cloudWithRunner(): Promise<{ cloud: MemoryCloud; admin: Db; runner: Runner }> {
  // The cloud's own runner stays off: these tests deliver each event themselves.
  const cloud = await createMemoryCloud({ functions: false });
  return { cloud, admin: cloud.admin.db, runner: standInRunner(cloud) };
}

export { userDoc } from './profiles';

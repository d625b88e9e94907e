// What a phone writes, as it sends it: a test sees the client's own writes apart from whatever the
// backend functions write afterwards in the same cloud.
import type { Cloud, Db, Transaction, WriteData } from '@/cloud';

export interface RecordedWrite {
  op: 'set' | 'update' | 'delete';
  path: string;
  /** The data as the client passed it (field-value sentinels included); none for a delete. */
  data?: WriteData;
}

/** The same cloud, whose document writes (transactions' included) are recorded in order. */
export function recordWrites<C extends Cloud>(cloud: C): { cloud: C; writes: RecordedWrite[] } {
  const writes: RecordedWrite[] = [];
  const inner = cloud.db;
  const txOf = (tx: Transaction): Transaction => {
    const wrapped: Transaction = {
      get: (path) => tx.get(path),
      set(path, data, options) {
        writes.push({ op: 'set', path, data });
        tx.set(path, data, options);
        return wrapped;
      },
      update(path, data) {
        writes.push({ op: 'update', path, data });
        tx.update(path, data);
        return wrapped;
      },
      delete(path) {
        writes.push({ op: 'delete', path });
        tx.delete(path);
        return wrapped;
      },
    };
    return wrapped;
  };
  const db: Db = new Proxy(inner, {
    get(target, prop) {
      switch (prop) {
        case 'set':
          return (path: string, data: WriteData, options?: never) => {
            writes.push({ op: 'set', path, data });
            return target.set(path, data, options);
          };
        case 'update':
          return (path: string, data: WriteData) => {
            writes.push({ op: 'update', path, data });
            return target.update(path, data);
          };
        case 'delete':
          return (path: string) => {
            writes.push({ op: 'delete', path });
            return target.delete(path);
          };
        case 'add':
          return async (collection: string, data: WriteData) => {
            const id = await target.add(collection, data);
            writes.push({ op: 'set', path: `${collection}/${id}`, data });
            return id;
          };
        case 'runTransaction':
          return <T>(fn: (tx: Transaction) => Promise<T>) => target.runTransaction((tx) => fn(txOf(tx)));
      }
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  const wrapped = new Proxy(cloud, {
    get: (target, prop, receiver) => (prop === 'db' ? db : Reflect.get(target, prop, receiver)),
  });
  return { cloud: wrapped, writes };
}

/** The recorded writes' paths under one collection. */
export const pathsIn = (writes: readonly RecordedWrite[], collection: string): string[] =>
  writes.filter((w) => w.path.startsWith(`${collection}/`)).map((w) => w.path);

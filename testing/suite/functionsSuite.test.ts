// The functions suite on the in-process cloud, with a stand-in for the backend's runner: after each
// write a test makes, the triggers it matches run (and what they write, in turn). Until the rules
// know the collections phones will write for the functions (follow events, deletion requests,
// tombstones), writes to those go with admin rights here.

import { standInRunner } from '../../functions/src/handlers/handlers.test-helpers';
import { Collections } from '../../src/contract/schema';
import type { Db, Transaction, WriteData } from '../../src/contract/types';
import { createMemoryCloud } from '../inprocess';
import { defineFunctionsSuite } from './functionsSuite';

const NOT_YET_IN_RULES = new Set<string>([
  Collections.followEvents,
  Collections.accountDeletions,
  Collections.deletedSpots,
]);
const pending = (path: string) => NOT_YET_IN_RULES.has(path.split('/')[0]!);
const NEEDS_ADMIN = Symbol('needs admin');

function withPendingRules(user: Db, admin: Db): Db {
  const pick = (path: string) => (pending(path) ? admin : user);
  return {
    ...user,
    newId: () => user.newId(),
    get: (p) => user.get(p),
    getAll: (ps) => user.getAll(ps),
    query: (q) => user.query(q),
    onDoc: (p, n, e) => user.onDoc(p, n, e),
    onQuery: (q, n, e) => user.onQuery(q, n, e),
    set: (p, d, o) => pick(p).set(p, d, o),
    update: (p, d) => pick(p).update(p, d),
    delete: (p) => pick(p).delete(p),
    add: (c, d) => pick(c).add(c, d),
    async runTransaction(fn) {
      try {
        return await user.runTransaction(async (tx) => {
          const writes: ((t: Transaction) => void)[] = [];
          let touchesPending = false;
          const proxy: Transaction = {
            get: (p) => tx.get(p),
            set(p, d: WriteData, o) {
              touchesPending ||= pending(p);
              writes.push((t) => t.set(p, d, o));
              return proxy;
            },
            update(p, d) {
              touchesPending ||= pending(p);
              writes.push((t) => t.update(p, d));
              return proxy;
            },
            delete(p) {
              touchesPending ||= pending(p);
              writes.push((t) => t.delete(p));
              return proxy;
            },
          };
          const r = await fn(proxy);
          if (touchesPending) throw NEEDS_ADMIN;
          for (const w of writes) w(tx);
          return r;
        });
      } catch (e) {
        if (e !== NEEDS_ADMIN) throw e;
        return admin.runTransaction(fn);
      }
    },
  };
}

defineFunctionsSuite('in-process cloud with a stand-in runner', async () => {
  const cloud = await createMemoryCloud();
  const runner = standInRunner(cloud);
  let n = 0;
  return {
    admin: cloud.admin.db,
    async user(name) {
      const email = `${name}.${++n}@example.test`;
      await cloud.admin.createUser({ email, password: 'secret-pass-1' });
      const client = await cloud.admin.connect();
      const { user } = await client.auth.signInWithEmailAndPassword(email, 'secret-pass-1');
      return { uid: user.uid, db: runner.wrap(withPendingRules(client.db, cloud.admin.db)) };
    },
    async settled(check, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        await runner.idle();
        try {
          return await check();
        } catch (e) {
          if (Date.now() > end) throw e;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    },
    close: () => cloud.admin.close(),
  };
});

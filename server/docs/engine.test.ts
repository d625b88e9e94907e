/*
 * Drives the document store in process, with no HTTP, and checks both its answers and the SQLite
 * tables beneath them. Writes go in through `store.admin` or `store.engine.commit`, come back
 * through queries, listeners and transactions, and some checks go past the engine to
 * `store.sqlite` for plans, triggers and index rows. The query plan tests share one store that is
 * filled and analyzed once; the other tests open their own and close it at the end. Several tests
 * start requests without awaiting each one, because what they check happens only when requests
 * meet in one batch or contend for one document.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CloudError,
  type Db,
  limit,
  orderBy,
  type Query,
  query,
  startAfterId,
  Timestamp,
  where,
} from '../../src/contract';
import { openDatabase } from '../db';
import { createDocStore, createMemoryDocStore } from '.';

describe('query plans', () => {
  const store = createMemoryDocStore();
  beforeAll(async () => {
    const writes = [];
    for (let i = 0; i < 3000; i++) {
      // `i % 30` gives each uid 100 documents: `u3` owns s3, s33, s63 and so on to s2973. Those
      // numbers are all odd, so all of `u3`'s documents are also 'english', and the filters on uid
      // and lang together still match 100.
      writes.push(
        store.admin.set(`spots/s${i}`, {
          uid: `u${i % 30}`,
          created_at: Timestamp.fromMillis(i * 1000),
          lang: i % 2 ? 'english' : 'finnish',
          location: { latitude: i % 7, longitude: 26 },
        }),
      );
    }
    await Promise.all(writes);
    // ANALYZE has to come after the writes: it collects the statistics SQLite's planner chooses
    // indexes by, so the plans below are picked for 3,000 stored rows and not for an empty table.
    store.sqlite.exec('ANALYZE');
  });
  afterAll(() => store.close());

  // The first element fills the `%s` of the test name. The shapes differ in which filters, order
  // and limits meet, because each combination gives the planner other SQL to produce.
  const shapes: [string, Query][] = [
    ['all of a collection', query('spots')],
    ['equality', query('spots', where('uid', '==', 'u3'))],
    ['two equalities', query('spots', where('uid', '==', 'u3'), where('lang', '==', 'english'))],
    ['equality + order-by desc', query('spots', where('uid', '==', 'u3'), orderBy('created_at', 'desc'))],
    ['order-by + limit', query('spots', orderBy('created_at', 'desc'), limit(10))],
    [
      'two equalities + order-by + limit',
      query(
        'spots',
        where('lang', '==', 'english'),
        where('uid', '==', 'u3'),
        orderBy('created_at'),
        limit(5),
      ),
    ],
    ['nested field', query('spots', where('location.latitude', '==', 3))],
    ['page after an id', query('spots', startAfterId('s1500'), limit(20))],
    [
      'equality + page after an id',
      query('spots', where('uid', '==', 'u3'), startAfterId('s1500'), limit(5)),
    ],
  ];

  it.each(shapes)('%s is answered through an index, never a table scan', (_name, q) => {
    const { sql, params } = store.engine.plan(q);
    // EXPLAIN QUERY PLAN returns rows that describe the steps SQLite would take; the text of a
    // step is in `detail`. The query itself isn't run.
    const plan = (
      store.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
    ).map((r) => r.detail);
    // SQLite writes SCAN for a walk through a whole table and also for a walk through a whole
    // index, so this refuses both.
    expect(plan.join('\n')).not.toMatch(/\bSCAN\b/);
    // The check above would also pass on an empty plan. Asking for a SEARCH step proves that an
    // index or key lookup takes place.
    expect(plan.some((l) => /SEARCH/.test(l))).toBe(true);
  });

  it('returns the right documents in the right order', async () => {
    const snap = await store.admin.query(
      query(
        'spots',
        where('uid', '==', 'u3'),
        where('lang', '==', 'english'),
        orderBy('created_at', 'desc'),
        limit(3),
      ),
    );
    // The numbers of `u3` are 3 + 30k, and the highest k below 3,000 is 99, which gives 2973, then
    // 2943 and 2913. Their `created_at` rises with the number, so descending time order starts at
    // s2973.
    expect(snap.docs.map((d) => d.id)).toEqual(['s2973', 's2943', 's2913']);
  });

  it('drops stale index entries when a field changes or the document goes', async () => {
    await store.admin.update('spots/s3', { uid: 'moved' });
    const old = await store.admin.query(query('spots', where('uid', '==', 'u3')));
    expect(old.docs.map((d) => d.id)).not.toContain('s3');
    expect(
      (await store.admin.query(query('spots', where('uid', '==', 'moved')))).docs.map((d) => d.id),
    ).toEqual(['s3']);
    // The row id has to be read before the delete, since afterwards no `documents` row is left to
    // look it up in.
    const rid = (
      store.sqlite.prepare("SELECT rid FROM documents WHERE coll = 'spots' AND id = 's3'").get() as {
        rid: number;
      }
    ).rid;
    await store.admin.delete('spots/s3');
    // Counting in `doc_index` directly shows leftover entries even where a query would no longer
    // return the deleted document.
    expect(store.sqlite.prepare('SELECT count(*) AS n FROM doc_index WHERE rid = ?').get(rid)).toEqual({
      n: 0,
    });
  });
});

describe('field index', () => {
  it.each([16, 17, 33])(
    'every one of %i fields is found, written at once or added by a later merge',
    async (n) => {
      const store = createMemoryDocStore();
      // The value equals the number in the name: with n = 16, `fields(16)` gives f16: 16 up to
      // f31: 31. One loop can therefore check all 2n fields by comparing `f${i}` with i.
      const fields = (from: number) =>
        Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${from + i}`, from + i]));
      await store.admin.set('m/x', fields(0));
      // The merge must add the second half and leave the first alone. A plain set would replace
      // the document, and the lookups of f0 to f(n-1) below would find nothing.
      await store.admin.set('m/x', fields(n), { merge: true });
      for (let i = 0; i < 2 * n; i++) {
        const found = await store.admin.query(query('m', where(`f${i}`, '==', i)));
        expect(
          found.docs.map((d) => d.id),
          `f${i}`,
        ).toEqual(['x']);
      }
      store.close();
    },
  );

  it('a map key with a dot in it never stands in for the nested field of that path', async () => {
    // Documents 1 and 2 hold a literal key 'a.b' with the value 1 next to a nested a.b with the
    // value 2; document 3 has the literal key alone.
    const store = createMemoryDocStore();
    // Both key orders: the index must not depend on which of the two names comes last.
    await store.admin.set('d/1', { 'a.b': 1, a: { b: 2 } });
    await store.admin.set('d/2', { a: { b: 2 }, 'a.b': 1 });
    await store.admin.set('d/3', { 'a.b': 1 });
    const ids = async (...c: Parameters<typeof query>[1][]) =>
      (await store.admin.query(query('d', ...c))).docs.map((d) => d.id);
    // In a query 'a.b' is a path. So 1, stored under the literal key alone, matches nothing, 2
    // matches documents 1 and 2, and ordering by the path leaves out document 3, which has no
    // nested field.
    const cases: [Parameters<typeof query>[1][], string[]][] = [
      [[where('a.b', '==', 1)], []],
      [[where('a.b', '==', 2)], ['1', '2']],
      [[orderBy('a.b')], ['1', '2']],
    ];
    for (const [clauses, want] of cases) expect(await ids(...clauses)).toEqual(want);
    // And the nested field moves in the index when it changes.
    await store.admin.update('d/2', { 'a.b': 3 });
    // In an update the dotted key is a path as well: the nested b of d/2 goes from 2 to 3. It must
    // be found under 3 and no longer under 2, where d/1 stays.
    expect(await ids(where('a.b', '==', 3))).toEqual(['2']);
    expect(await ids(where('a.b', '==', 2))).toEqual(['1']);
    store.close();
  });
});

describe('group commit', () => {
  it('a failing request in a batch rolls back alone; the others commit', async () => {
    const store = createMemoryDocStore();
    const db = store.admin;
    // All four requests are started before any is awaited, so they queue up together for one
    // batch. The third pairs a good write with an update of a document that doesn't exist.
    const results = await Promise.allSettled([
      db.set('a/1', { n: 1 }),
      db.update('a/missing', { n: 2 }),
      store.engine.commit('admin', [
        { op: 'set', path: 'a/2', data: { n: 2 } },
        { op: 'update', path: 'a/also-missing', data: { n: 3 } },
      ]),
      db.set('a/3', { n: 3 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(((results[1] as PromiseRejectedResult).reason as CloudError).code).toBe('not-found');
    const ids = (await db.query(query('a'))).docs.map((d) => d.id);
    // '2' is absent although its own write was fine: it shared a request with the failing update,
    // and a request is applied whole or not at all.
    expect(ids).toEqual(['1', '3']);
    store.close();
  });

  it('a request the store fails midway (after its first document) is undone whole; the others commit', async () => {
    const logged: string[] = [];
    const store = createMemoryDocStore({ log: (m) => logged.push(m) });
    // The store refuses one document as a full disk would, after the request was judged fine.
    store.sqlite.exec(
      "CREATE TRIGGER boom BEFORE INSERT ON documents WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const errors: unknown[] = [];
    const seen: string[][] = [];
    // The listener starts before the writes, so a list that showed a half-written request, even
    // briefly, would be recorded in `seen`.
    const stop = store.engine.watchQuery(
      'admin',
      query('a'),
      (docs) => seen.push(docs.map((d) => d.id)),
      (e) => errors.push(e),
    );
    // The second request fails inside SQLite after a/2 was inserted, so that row has to be undone.
    // The third fails on the size of a/big, whose string alone has 1,100,000 bytes.
    const results = await Promise.allSettled([
      store.admin.set('a/1', { n: 1 }),
      store.engine.commit('admin', [
        { op: 'set', path: 'a/2', data: { n: 2 } },
        { op: 'set', path: 'a/boom', data: { n: 0 } },
      ]),
      // Too big only on its second document: the first is never written.
      store.engine.commit('admin', [
        { op: 'set', path: 'a/4', data: { n: 4 } },
        { op: 'set', path: 'a/big', data: { s: 'x'.repeat(1_100_000) } },
      ]),
      store.admin.set('a/3', { n: 3 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    // The two failures are told apart: a store that refuses a row is 'unavailable', while a
    // document that is too large is the caller's 'invalid-argument'.
    expect(((results[1] as PromiseRejectedResult).reason as CloudError).code).toBe('unavailable');
    expect(((results[2] as PromiseRejectedResult).reason as CloudError).code).toBe('invalid-argument');
    expect((await store.admin.query(query('a'))).docs.map((d) => d.id)).toEqual(['1', '3']);
    // A later write still goes through, and listeners only ever saw committed documents.
    await store.admin.set('a/5', { n: 5 });
    // Listeners are called after the commit has been acknowledged, so the last list needs a moment
    // to arrive.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen.at(-1)).toEqual(['1', '3', '5']);
    // Flattening all recorded lists checks the whole history, not just the final state.
    expect(seen.flat().filter((id) => id === '2' || id === '4')).toEqual([]);
    expect(errors).toEqual([]);
    expect(logged).toContain('document write failed');
    stop();
    store.close();
  });

  it('a store error that ends the transaction while a request is judged fails the batch; nothing is written behind it', async () => {
    const logged: string[] = [];
    // The account lookup (a read on the same database) fails as an I/O error does, which ends the
    // open transaction: what follows must not be written outside it, one statement at a time.
    const store = createMemoryDocStore({
      log: (m) => logged.push(m),
      // Called while the new users/u1 document is judged. The ROLLBACK goes through the same
      // connection, so it ends the transaction that the batch is running in.
      accountProviders: () => {
        store.sqlite.exec('ROLLBACK');
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      },
    });
    // A plain user and not 'admin', so that the rules are applied to the write and ask for the
    // account's providers.
    const user = { uid: 'u1' };
    const results = await Promise.allSettled([
      store.admin.set('a/1', { n: 1 }),
      store.engine.commit(user, [{ op: 'set', path: 'users/u1', data: { uid: 'u1', provider: 'email' } }]),
      store.engine.commit('admin', [
        { op: 'set', path: 'a/2', data: { n: 2 } },
        { op: 'set', path: 'a/3', data: { n: 3 } },
      ]),
    ]);
    const stored = (await store.admin.query(query('a'))).docs.map((d) => d.id);
    // Whatever is on disk was acknowledged, and whatever was acknowledged is on disk.
    const acked = results[0].status === 'fulfilled' ? ['1'] : [];
    if (results[2].status === 'fulfilled') acked.push('2', '3');
    expect(stored).toEqual(acked);
    expect(results[1].status).toBe('rejected');
    // The next batch runs in a transaction of its own again.
    await store.admin.set('a/4', { n: 4 });
    expect((await store.admin.get('a/4')).data()).toEqual({ n: 4 });
    store.close();
  });

  it('a replayed batch hands an aborted request the retry slot it would have had, not a second one', async () => {
    // Plays the same contention twice, with and without a storage failure in the first batch, and
    // returns the retry hints of two successive losses on c/hot.
    const hints = async (withStoreFailure: boolean) => {
      const store = createMemoryDocStore({ log: () => {} });
      store.sqlite.exec(
        "CREATE TRIGGER boom BEFORE INSERT ON documents WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await store.admin.set('c/hot', { n: 0 });
      // Version 0 stands for a document that doesn't exist. c/hot was just written, so this
      // precondition fails each time.
      const stale = [{ path: 'c/hot', version: 0 }];
      const write = [{ op: 'set' as const, path: 'c/hot', data: { n: 1 } }];
      // The losing commit and its neighbour are sent together. With c/boom the store refuses the
      // neighbour, and the batch has to be replayed with the losing commit in it.
      const first = await Promise.allSettled([
        store.engine.commit('admin', write, stale),
        store.engine.commit('admin', [{ op: 'set', path: withStoreFailure ? 'c/boom' : 'c/fine', data: {} }]),
      ]);
      const second = await store.engine.commit('admin', write, stale).catch((e: unknown) => e);
      store.close();
      return [first[0].status === 'rejected' ? first[0].reason : null, second].map(
        (e) => (e as { retryAfterMs?: number }).retryAfterMs,
      );
    };
    const [plainA, plainB] = await hints(false);
    const [replayA, replayB] = await hints(true);
    // Successive slots: the first contender goes at once, the next one slot (25 ms here) later.
    expect(plainA).toBeLessThan(5);
    expect(replayA).toBeLessThan(5);
    // A replay that took a second slot would push the next hint a whole slot, 25 ms, further out.
    // The tolerance of 10 ms lets timing noise pass but not that.
    expect(Math.abs(replayB! - plainB!)).toBeLessThan(10);
  });

  it('the size limit of a document counts the bytes it is stored in, not its characters', async () => {
    const store = createMemoryDocStore();
    // In UTF-8 '€' takes 3 bytes, the emoji 4 and 'ä' 2. The euro text has just 400,000
    // characters, so a limit that counted characters would let it in.
    const cases: [string, string, boolean][] = [
      ['a million ASCII letters', 'x'.repeat(1_000_000), true],
      ['400,000 euro signs (1.2 MB)', '€'.repeat(400_000), false],
      ['300,000 emoji (1.2 MB)', '🌲'.repeat(300_000), false],
      ['300,000 ä (600 kB)', 'ä'.repeat(300_000), true],
    ];
    for (const [what, s, fits] of cases) {
      // Both outcomes become a string, 'ok' or the error code, so one comparison serves the cases
      // that fit and those that don't.
      const done = await store.admin.set('big/one', { s }).then(
        () => 'ok',
        (e: CloudError) => e.code,
      );
      expect(done, what).toBe(fits ? 'ok' : 'invalid-argument');
    }
    store.close();
  });

  it('versions keep rising across a restart even after the newest document is deleted', async () => {
    // A real file is needed here, since an in-memory database would be gone once it is closed.
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-docs-'));
    const file = join(dir, 'cloud.sqlite');
    try {
      let sqlite = openDatabase(file);
      let store = createDocStore(sqlite);
      // a/x is written first and kept. After a/y is deleted, the highest version left on a live
      // document is the older one of a/x, so a counter restored from the live documents alone
      // could hand out a/y's version again.
      await store.admin.set('a/x', { n: 1 });
      await store.admin.set('a/y', { n: 1 });
      const vy = store.engine.get('admin', 'a/y').version;
      await store.admin.delete('a/y');
      // The store closes first because closing commits what is still queued, which needs the open
      // database. The database belongs to the caller, who closes it separately.
      store.close();
      sqlite.close();
      sqlite = openDatabase(file);
      store = createDocStore(sqlite);
      await store.admin.set('a/y', { n: 2 });
      // A transaction that read the old a/y must not mistake the new one for it.
      expect(store.engine.get('admin', 'a/y').version).toBeGreaterThan(vy);
      expect((await store.admin.get('a/x')).data()).toEqual({ n: 1 });
      store.close();
      sqlite.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('transaction turns', () => {
  // Reads all paths before writing any, and writes each value plus one; a document that doesn't
  // exist counts as 0. `values[i]` belongs to `paths[i]`, so the order of the reads matters.
  const counterTx = (db: Db, paths: string[]) =>
    db.runTransaction(async (tx) => {
      const values: number[] = [];
      for (const p of paths) values.push(((await tx.get(p)).data()?.n as number | undefined) ?? 0);
      paths.forEach((p, i) => {
        tx.set(p, { n: values[i] + 1 });
      });
    });

  it('two transactions reading the same documents in opposite order both finish', async () => {
    const store = createMemoryDocStore();
    const db = store.admin;
    // With locks held by readers, each transaction could hold the document the other one needs.
    // Here the loser runs again instead, and both counters reach 2.
    await Promise.all([counterTx(db, ['c/a', 'c/b']), counterTx(db, ['c/b', 'c/a'])]);
    expect((await db.get('c/a')).data()).toEqual({ n: 2 });
    expect((await db.get('c/b')).data()).toEqual({ n: 2 });
    store.close();
  });

  it('a reader that never commits holds nothing: others go on at once, again and again', async () => {
    const store = createMemoryDocStore();
    const mallory = { uid: 'mallory' };
    const db = store.dbFor(() => ({ uid: 'alice' }));
    await store.admin.set('users/alice', { uid: 'alice', adFrequency: 0 });
    const started = Date.now();
    for (let i = 0; i < 5; i++) {
      // Someone opens a transaction on the document and walks away.
      await store.engine.getForTransaction(mallory, 'users/alice', `abandoned${i}`);
      await db.runTransaction(async (tx) => {
        const n = (await tx.get('users/alice')).data()!.adFrequency as number;
        tx.update('users/alice', { adFrequency: n + 1 });
      });
    }
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await db.get('users/alice')).data()).toEqual({ uid: 'alice', adFrequency: 5 });
    store.close();
  });

  it('100 concurrent transactions on one document all commit, none lost', async () => {
    const store = createMemoryDocStore();
    const db = store.admin;
    await db.set('c/hot', { n: 0 });
    const results = await Promise.allSettled(Array.from({ length: 100 }, () => counterTx(db, ['c/hot'])));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // The exact count shows lost updates: two transactions that both committed from the same read
    // would write the same n + 1, and the total would stay below 100.
    expect((await db.get('c/hot')).data()).toEqual({ n: 100 });
    store.close();
  });

  it('contenders whose clients run late (past any retry slot) still all commit', async () => {
    // Each transaction dawdles between its read and its write, longer than a retry slot lasts:
    // retries timed by the clock alone meet each other again and run out of attempts.
    const store = createMemoryDocStore();
    const db = store.admin;
    await db.set('c/slow', { n: 0 });
    // Delays run from 40 to 159 ms and are computed, not random, so each run is the same: i = 0
    // waits 40 ms, i = 1 waits 77, and i = 4 waits 40 + (148 - 120) = 68.
    const dawdle = (i: number) => new Promise((r) => setTimeout(r, 40 + ((i * 37) % 120)));
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        db.runTransaction(async (tx) => {
          const n = (await tx.get('c/slow')).data()!.n as number;
          await dawdle(i);
          tx.set('c/slow', { n: n + 1 });
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect((await db.get('c/slow')).data()).toEqual({ n: 30 });
    store.close();
  });

  it('a plain write between the read and the commit still aborts the transaction attempt', async () => {
    const store = createMemoryDocStore();
    const db = store.admin;
    await db.set('c/y', { n: 0 });
    let runs = 0;
    await db.runTransaction(async (tx) => {
      runs++;
      const n = (await tx.get('c/y')).data()!.n as number;
      // Interferes in the first run alone; doing it each time would abort every attempt. The first
      // run has read 0, so its write of 1 is refused, and the second reads 10 and writes 11.
      if (runs === 1) await db.set('c/y', { n: 10 });
      tx.set('c/y', { n: n + 1 });
    });
    expect(runs).toBe(2);
    expect((await db.get('c/y')).data()).toEqual({ n: 11 });
    store.close();
  });
});

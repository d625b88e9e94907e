// The behaviours every `Db` of the local cloud must show, run against the in-process engine and
// against the server over HTTP/WebSocket. Each test works in a fresh user's own collection
// (`likedVideos/<uid>/videos`, which only its owner may use) so tests never see each other's data.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  CloudError,
  type Db,
  type DocSnapshot,
  deleteField,
  increment,
  limit,
  orderBy,
  type QuerySnapshot,
  query,
  serverTimestamp,
  startAfterId,
  Timestamp,
  type WriteData,
  where,
} from '../../src/contract';

/**
 * Registers one set of tests for any `Db`, so that each implementation is held to the same
 * behaviour. The caller passes a factory for a harness, which provides signed-in, anonymous and
 * admin access to the same store, and a scope that leaves out groups the implementation cannot
 * run. The harness is made once before the tests, and `fresh` then points the shared `db`, `uid`
 * and `coll` at a new user, per group or per test. Failures are compared as codes through
 * `codeOf`, and listener callbacks become promises through `recorder`.
 */
export interface DocHarness {
  /** A Db signed in as a new user. */
  user(): Promise<{ uid: string; db: Db }>;
  /** Bypasses the rules, on the same store. */
  admin: Db;
  /** A Db with nobody signed in. */
  anonymous: Db;
  /**
   * Called once, after the last test of the label, so the store has to live through all groups.
   */
  close(): Promise<void>;
  /**
   * Whether every one of many contending transactions gets through. The local cloud spreads
   * retries apart so they do; Firestore gives up after its attempts (`aborted`), more often on a
   * loaded machine, and only promises that no committed increment is lost.
   */
  allContendersCommit?: boolean;
}

/** The `CloudError` code `p` fails with, or 'ok' when it succeeds. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // Any other kind of error, such as a TypeError, fails the test here and is not passed off as a
    // code.
    expect(e).toBeInstanceOf(CloudError);
    return (e as CloudError).code;
  }
  return 'ok';
}

/** Collects live snapshots and waits for one that passes a test. */
export function recorder<T>() {
  // The full history in order of arrival. Tests also read its length to prove that no further
  // snapshot came.
  const seen: T[] = [];
  const waiters: { test: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    seen,
    push(v: T) {
      seen.push(v);
      // Loops over a copy because matching waiters are removed on the way. With two matches in the
      // original list, removing the first would move the second into its place and the loop would
      // step over it.
      for (const w of [...waiters]) {
        if (w.test(v)) {
          // Taken off the list before it is resolved, so later values are not tested against it
          // again.
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    // Generous: a busy machine can hold the Firestore emulator's first answer back for seconds.
    until(test: (v: T) => boolean, ms = 10_000): Promise<T> {
      // Past values are searched first, so a snapshot that arrived before this call is not missed.
      // The earliest match wins, even one from before the latest write.
      const hit = seen.find(test);
      if (hit !== undefined) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        // After a timeout the waiter stays on the list, which does no harm: a later match resolves
        // a promise that is already rejected, and that has no effect.
        const t = setTimeout(() => reject(new Error(`no matching snapshot within ${ms} ms`)), ms);
        waiters.push({
          test,
          // Stops the timer on a match, so it does not keep running after the wait is over.
          resolve: (v) => {
            clearTimeout(t);
            resolve(v);
          },
        });
      });
    },
  };
}

/**
 * Keeps the order of the results. Listener tests join these titles into one string, such as
 * `two,one`, to check members and order together.
 */
const titles = (s: QuerySnapshot) => s.docs.map((d) => d.data()?.title);

/** What a Db under test has: the admin adapter of the backend functions neither listens nor has rules. */
export interface DocContractScope {
  /**
   * Both switches count as true when left out, so an implementation has to opt out of a group
   * explicitly.
   */
  listeners?: boolean;
  rules?: boolean;
  /**
   * Server-side transactions (the admin SDK's) lock what they read: a write from outside waits
   * for the transaction instead of making it retry, so the cases that write from inside one hang.
   */
  readLocks?: boolean;
}

export function defineDocContract(
  label: string,
  makeHarness: () => Promise<DocHarness>,
  scope: DocContractScope = {},
): void {
  // With no scope everything runs, including the cases that write from outside an open
  // transaction.
  const { listeners = true, rules = true, readLocks = false } = scope;
  describe(`Db contract: ${label}`, () => {
    let h: DocHarness;
    let db: Db;
    let coll: string;
    let uid: string;
    // Switches all three variables together, so `coll` always belongs to the user behind `db`.
    // Tests read them when they run; code that runs at registration would find them unset.
    const fresh = async () => {
      const u = await h.user();
      db = u.db;
      uid = u.uid;
      coll = `likedVideos/${uid}/videos`;
    };

    beforeAll(async () => {
      h = await makeHarness();
    });
    afterAll(async () => {
      // If `makeHarness` failed, `h` is still unset. The optional call avoids a second error on
      // top of the first.
      await h?.close();
    });

    describe('documents', () => {
      // The tests of this group share one collection, so each uses document ids of its own.
      beforeAll(fresh);

      it('stores every value type and gives back equal values, with a fresh copy per data() call', async () => {
        // Covers nesting, an empty map and a time inside a map inside an array. The key `$type` is
        // ordinary user data here and must come back as such, even if a storage format marks types
        // with a similar key.
        const value = {
          s: 'tekstiä ✓',
          i: 42,
          f: -1.5,
          b: true,
          n: null,
          t: Timestamp.fromMillis(1_700_000_000_123),
          a: ['x', 1, { deep: [Timestamp.fromMillis(5)] }],
          m: { nested: { more: 'yes' }, $type: 'not a tag' },
          empty: {},
        };
        await db.set(`${coll}/all`, value);
        const snap = await db.get(`${coll}/all`);
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe('all');
        expect(snap.path).toBe(`${coll}/all`);
        const data = snap.data()!;
        expect(data).toEqual(value);
        expect(data.t).toBeInstanceOf(Timestamp);
        // Changes the copy from the first `data()` call. The next call must still give the stored
        // value.
        (data.m as { nested: unknown }).nested = 'changed';
        expect(snap.data()).toEqual(value);
      });

      it('reports a missing document as not existing', async () => {
        const snap = await db.get(`${coll}/missing`);
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
        expect(snap.id).toBe('missing');
      });

      it('getAll answers many documents in the order asked, missing ones as not existing', async () => {
        await db.set(`${coll}/ga1`, { n: 1 });
        await db.set(`${coll}/ga2`, { n: 2 });
        // Asked in the reverse of the order written, with a missing id in the middle, so the
        // answer has to follow the request and keep a place for the gap.
        const snaps = await db.getAll([`${coll}/ga2`, `${coll}/nope`, `${coll}/ga1`]);
        expect(snaps.map((s) => [s.id, s.exists, s.data()?.n])).toEqual([
          ['ga2', true, 2],
          ['nope', false, undefined],
          ['ga1', true, 1],
        ]);
        // An empty request is valid and gives an empty list.
        expect(await db.getAll([])).toEqual([]);
      });

      it('set replaces, set with merge merges maps field by field', async () => {
        const p = `${coll}/merge`;
        await db.set(p, { a: 1, m: { x: 1, y: 2 }, keep: true });
        // Inside `m`, `y` goes from 2 to 3, `z` is added and `x` stays. The top-level fields that
        // are not mentioned stay too.
        await db.set(p, { m: { y: 3, z: 4 } }, { merge: true });
        expect((await db.get(p)).data()).toEqual({ a: 1, m: { x: 1, y: 3, z: 4 }, keep: true });
        // Without the merge option nothing of the earlier document remains.
        await db.set(p, { only: 'this' });
        expect((await db.get(p)).data()).toEqual({ only: 'this' });
      });

      it('update changes dotted paths and leaves the rest; fails with not-found when missing', async () => {
        const p = `${coll}/upd`;
        await db.set(p, { cameraPosition: { target: { latitude: 1, longitude: 2 }, zoom: 3 }, other: 'x' });
        // Dotted keys reach into the map: zoom and latitude change, while longitude, their
        // neighbour, is kept.
        await db.update(p, { 'cameraPosition.zoom': 14.5, 'cameraPosition.target.latitude': 64 });
        expect((await db.get(p)).data()).toEqual({
          cameraPosition: { target: { latitude: 64, longitude: 2 }, zoom: 14.5 },
          other: 'x',
        });
        // A map value replaces the whole map at that path.
        await db.update(p, { cameraPosition: { zoom: 1 } });
        expect((await db.get(p)).data()).toEqual({ cameraPosition: { zoom: 1 }, other: 'x' });
        // Unlike `set`, an update does not create the document, and the read after it confirms
        // that nothing was left behind.
        expect(await codeOf(db.update(`${coll}/nothing-here`, { a: 1 }))).toBe('not-found');
        expect((await db.get(`${coll}/nothing-here`)).exists).toBe(false);
      });

      it('add generates distinct 20-character ids; delete removes; deleting a missing document is fine', async () => {
        // The three adds run at the same time, so the ids must differ even when they are made
        // together.
        const ids = await Promise.all([1, 2, 3].map((n) => db.add(coll, { n })));
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(ids).size).toBe(3);
        expect(db.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await db.get(`${coll}/${ids[0]}`)).data()).toEqual({ n: 1 });
        await db.delete(`${coll}/${ids[0]}`);
        expect((await db.get(`${coll}/${ids[0]}`)).exists).toBe(false);
        // The document is already gone; the test passes only if this second delete resolves.
        await db.delete(`${coll}/${ids[0]}`);
      });

      it('refuses malformed paths and values with invalid-argument and writes nothing', async () => {
        // The write cases use the ids `bad1` to `bad6`, which the last loop looks up again. The
        // oversized one holds 1,100,000 characters, more than 1 MiB (1,048,576 bytes).
        const cases: [string, () => Promise<unknown>][] = [
          ['collection path as document', () => db.get(coll)],
          ['empty segment', () => db.get(`${coll}//x`)],
          ['document path for add', () => db.add(`${coll}/x`, { a: 1 })],
          ['undefined value', () => db.set(`${coll}/bad1`, { a: undefined as unknown as null })],
          ['NaN', () => db.set(`${coll}/bad2`, { a: Number.NaN })],
          ['class instance', () => db.set(`${coll}/bad3`, { a: new Date() as unknown as null })],
          ['deleteField in a plain set', () => db.set(`${coll}/bad4`, { a: deleteField() })],
          [
            'transform inside an array',
            () => db.set(`${coll}/bad5`, { a: [increment(1)] as unknown as null }),
          ],
          ['oversized document', () => db.set(`${coll}/bad6`, { a: 'x'.repeat(1_100_000) })],
        ];
        // The call is made before `codeOf` can catch anything, so a `Db` must refuse by rejecting
        // its promise; a synchronous throw would fail the test.
        for (const [name, run] of cases) expect(await codeOf(run()), name).toBe('invalid-argument');
        for (const n of [1, 2, 3, 4, 5, 6]) expect((await db.get(`${coll}/bad${n}`)).exists).toBe(false);
      });
    });

    describe('transforms', () => {
      beforeAll(fresh);

      it('apply increment, arrayUnion, arrayRemove, serverTimestamp and deleteField', async () => {
        const p = `${coll}/t`;
        await db.set(p, { count: 5, list: ['a', 'b', 'a'], gone: 1, m: { keep: 1, drop: 2 } });
        const before = Date.now();
        // Worked through: `count` is 5 - 2 = 3, `fresh` does not exist and starts from 0, giving
        // 3, and removing `a` takes out both copies, which leaves `['b']`.
        await db.update(p, {
          count: increment(-2),
          fresh: increment(3),
          list: arrayRemove('a'),
          gone: deleteField(),
          'm.drop': deleteField(),
          at: serverTimestamp(),
        });
        // A separate call, because one update can hold only one transform per field. `b` is
        // already there and the doubled `c` is added once, giving `['b', 'c']`.
        await db.update(p, { list: arrayUnion('b', 'c', 'c') });
        const d = (await db.get(p)).data()!;
        expect(d).toMatchObject({ count: 3, fresh: 3, list: ['b', 'c'], m: { keep: 1 } });
        // `toMatchObject` accepts extra fields, so the removal of `gone` needs a check of its own.
        expect('gone' in d).toBe(false);
        const at = (d.at as Timestamp).toMillis();
        // One second of slack on both sides allows for a server clock that differs a little from
        // the one of the test.
        expect(at).toBeGreaterThanOrEqual(before - 1000);
        expect(at).toBeLessThanOrEqual(Date.now() + 1000);
      });

      it('apply inside set with merge and on a new document', async () => {
        const p = `${coll}/merge-t`;
        // The first call meets no document, so it starts from nothing: `n` is 1, `tags` is `['x']`
        // and `nested.c` is 2. The second call adds to these, giving 2, `['x', 'y']` and 4.
        await db.set(
          p,
          { n: increment(1), tags: arrayUnion('x'), nested: { c: increment(2) } },
          { merge: true },
        );
        await db.set(
          p,
          { n: increment(1), tags: arrayUnion('y'), nested: { c: increment(2) } },
          { merge: true },
        );
        expect((await db.get(p)).data()).toEqual({ n: 2, tags: ['x', 'y'], nested: { c: 4 } });
      });

      it('100 concurrent increments end exact', async () => {
        const p = `${coll}/counter`;
        await db.set(p, { likes: 0 });
        // Each update sends the amount to add and not a computed total. If the store read and
        // wrote in separate steps, some of the 100 would overwrite each other.
        await Promise.all(Array.from({ length: 100 }, () => db.update(p, { likes: increment(1) })));
        expect((await db.get(p)).data()).toEqual({ likes: 100 });
      });
    });

    describe('queries', () => {
      beforeAll(async () => {
        await fresh();
        // The times do not follow the ids, so sorting by id and sorting by time give different
        // results. Row `e` has no `created_at`, and only `f` has a nested field.
        const rows = [
          { id: 'a', owner: 'u1', kind: 'spot', created_at: Timestamp.fromMillis(3000), title: 'A' },
          { id: 'b', owner: 'u1', kind: 'like', created_at: Timestamp.fromMillis(1000), title: 'B' },
          { id: 'c', owner: 'u2', kind: 'spot', created_at: Timestamp.fromMillis(2000), title: 'C' },
          { id: 'd', owner: 'u1', kind: 'spot', created_at: Timestamp.fromMillis(4000), title: 'D' },
          { id: 'e', owner: 'u1', kind: 'spot', title: 'E (no created_at)' },
          {
            id: 'f',
            owner: 'u1',
            kind: 'spot',
            created_at: Timestamp.fromMillis(500),
            title: 'F',
            loc: { lat: 64 },
          },
        ];
        // The id becomes the last part of the path and is not stored as a field.
        for (const { id, ...data } of rows) await db.set(`${coll}/${id}`, data as WriteData);
      });

      // These queries are built at registration, when `coll` is not known yet, so they name the
      // collection `C` and the test body replaces it. Ordering by `created_at` leaves out
      // documents without that field: for `u1`, descending, the times 4000, 3000, 1000 and 500
      // give D, A, B, F, and E is missing. `startAfterId('b')` excludes `b` itself, so a limit of
      // 2 gives C and D.
      it.each([
        ['all, by id', query('C'), ['A', 'B', 'C', 'D', 'E (no created_at)', 'F']],
        ['one filter', query('C', where('owner', '==', 'u2')), ['C']],
        [
          'two filters',
          query('C', where('owner', '==', 'u1'), where('kind', '==', 'spot')),
          ['A', 'D', 'E (no created_at)', 'F'],
        ],
        [
          'filter + order desc',
          query('C', where('owner', '==', 'u1'), orderBy('created_at', 'desc')),
          ['D', 'A', 'B', 'F'],
        ],
        ['order asc + limit', query('C', orderBy('created_at'), limit(2)), ['F', 'B']],
        [
          'filters + order + limit',
          query(
            'C',
            where('owner', '==', 'u1'),
            where('kind', '==', 'spot'),
            orderBy('created_at', 'desc'),
            limit(2),
          ),
          ['D', 'A'],
        ],
        ['timestamp equality', query('C', where('created_at', '==', Timestamp.fromMillis(2000))), ['C']],
        ['nested field', query('C', where('loc.lat', '==', 64)), ['F']],
        ['no match', query('C', where('owner', '==', 'nobody')), []],
        ['page after an id', query('C', startAfterId('b'), limit(2)), ['C', 'D']],
        ['last page after an id', query('C', startAfterId('d')), ['E (no created_at)', 'F']],
        [
          'filter + page after an id',
          query('C', where('owner', '==', 'u1'), startAfterId('b')),
          ['D', 'E (no created_at)', 'F'],
        ],
      ])('%s', async (_name, q, expected) => {
        const snap = await db.query({ ...q, collection: coll });
        expect(titles(snap)).toEqual(expected);
        expect(snap.size).toBe(expected.length);
        expect(snap.empty).toBe(expected.length === 0);
      });

      it('is scoped to its collection (sub-collections of other parents stay out)', async () => {
        const other = await h.user();
        // This document matches the filter and sits in a collection that is also called `videos`.
        // If queries went by that last name alone, it would appear in the result.
        await other.db.set(`likedVideos/${other.uid}/videos/x`, { owner: 'u2', title: 'other' });
        const snap = await db.query(query(coll, where('owner', '==', 'u2')));
        expect(titles(snap)).toEqual(['C']);
      });

      it('refuses bad queries with invalid-argument', async () => {
        // Written as plain objects because they break the declared types on purpose: a document
        // path as collection, an operator other than equality, a negative limit, an unknown
        // direction and a number as the id to start after.
        const bad = [
          { collection: `${coll}/a` },
          { collection: coll, where: [{ field: 'x', op: '>', value: 1 }] },
          { collection: coll, limit: -1 },
          { collection: coll, orderBy: { field: 'x', direction: 'sideways' } },
          { collection: coll, startAfter: 7 },
        ];
        for (const q of bad) expect(await codeOf(db.query(q as never))).toBe('invalid-argument');
      });
    });

    describe.skipIf(!listeners)('live listeners', () => {
      // A client of its own per case (and per retry): a listen stream one case left stuck cannot
      // hold up the next.
      beforeEach(fresh);

      it('onDoc delivers the current state, then every change, and stops after unsubscribe', async () => {
        const p = `${coll}/live`;
        await db.set(p, { v: 1 });
        const r = recorder<DocSnapshot>();
        const stop = db.onDoc(p, (s) => r.push(s));
        // Each state is awaited before the next write, so two changes cannot be delivered as one
        // snapshot.
        await r.until((s) => s.data()?.v === 1);
        await db.update(p, { v: 2 });
        await r.until((s) => s.data()?.v === 2);
        await db.delete(p);
        await r.until((s) => !s.exists);
        stop();
        // Counted after unsubscribing. The write below then gets 100 ms in which a listener that
        // is still active would show itself.
        const count = r.seen.length;
        await db.set(p, { v: 3 });
        await new Promise((res) => setTimeout(res, 100));
        expect(r.seen.length).toBe(count);
      });

      it('onQuery delivers current results, then changes that touch them only', async () => {
        const lq = `${coll}`;
        await db.set(`${lq}/q1`, { group: 'g', rank: 1, title: 'one' });
        const r = recorder<QuerySnapshot>();
        const stop = db.onQuery(query(lq, where('group', '==', 'g'), orderBy('rank', 'desc')), (s) =>
          r.push(s),
        );
        await r.until((s) => titles(s).join() === 'one');
        await db.set(`${lq}/q2`, { group: 'g', rank: 2, title: 'two' });
        await r.until((s) => titles(s).join() === 'two,one');
        const n = r.seen.length;
        // Written before the change to `q1`, so a snapshot caused by it would be counted by the
        // time the awaited one arrives.
        await db.set(`${lq}/unrelated`, { group: 'h', rank: 9, title: 'nine' });
        // Rank 3 now beats the 2 of `q2`, so the same two documents come back in the opposite
        // order.
        await db.update(`${lq}/q1`, { rank: 3 });
        await r.until((s) => titles(s).join() === 'one,two');
        // The unrelated write produced no snapshot of its own.
        expect(r.seen.length).toBe(n + 1);
        await db.delete(`${lq}/q2`);
        await r.until((s) => titles(s).join() === 'one');
        stop();
      });

      it('many listeners of the same query all get the change', async () => {
        const rs = Array.from({ length: 20 }, () => recorder<QuerySnapshot>());
        const stops = rs.map((r) => db.onQuery(query(coll, where('fan', '==', true)), (s) => r.push(s)));
        try {
          // All listeners must have reported the empty result first, so what they get after the
          // write is a change and not their first state.
          await Promise.all(rs.map((r) => r.until((s) => s.empty)));
          await db.set(`${coll}/fan`, { fan: true, title: 'fan' });
          await Promise.all(rs.map((r) => r.until((s) => titles(s).join() === 'fan')));
        } finally {
          // Runs even when a wait times out, so no listener stays open for later tests.
          for (const s of stops) s();
        }
      });

      it('a listener the rules refuse gets permission-denied', async () => {
        const other = await h.user();
        // Starts a listener with a recorder as its error callback and returns the first error. The
        // `finally` unsubscribes whether the error arrived or the wait timed out.
        const refusal = (listen: (onError: (e: CloudError) => void) => () => void) => {
          const r = recorder<CloudError>();
          const stop = listen((e) => r.push(e));
          return r.until(() => true).finally(stop);
        };
        const err = await refusal((onError) => db.onDoc(`recentLocation/${other.uid}`, () => {}, onError));
        expect(err.code).toBe('permission-denied');
        // The same refusal for a query, on a collection that belongs to the other user.
        const qerr = await refusal((onError) =>
          db.onQuery(query(`likedVideos/${other.uid}/videos`), () => {}, onError),
        );
        expect(qerr.code).toBe('permission-denied');
      });
    });

    describe('transactions', () => {
      beforeAll(fresh);

      it('read, then write, committed together', async () => {
        const a = `${coll}/ta`;
        const b = `${coll}/tb`;
        await db.set(a, { n: 10 });
        const out = await db.runTransaction(async (tx) => {
          const s = await tx.get(a);
          const n = s.data()!.n as number;
          // The writes can be chained. They take effect together when the function has returned,
          // and its return value becomes the result of `runTransaction`.
          tx.update(a, { n: n - 3 }).set(b, { n: 3 });
          return n;
        });
        expect(out).toBe(10);
        expect((await db.get(a)).data()).toEqual({ n: 7 });
        expect((await db.get(b)).data()).toEqual({ n: 3 });
      });

      it.skipIf(readLocks)('is retried when a document it read changes before the commit', async () => {
        const p = `${coll}/retry`;
        await db.set(p, { n: 0 });
        let runs = 0;
        await db.runTransaction(async (tx) => {
          runs++;
          const n = (await tx.get(p)).data()!.n as number;
          // Uses `db` and not `tx`, so it changes the document from outside after the transaction
          // has read it. It happens only in the first run, so the second can commit.
          if (runs === 1) await db.update(p, { n: 100 });
          tx.update(p, { n: n + 1 });
        });
        expect(runs).toBe(2);
        // The second run read 100 and wrote 101. A commit based on the first read would have left
        // 1.
        expect((await db.get(p)).data()).toEqual({ n: 101 });
      });

      it.skipIf(readLocks)(
        'fails with aborted and a clear message when the conflict never ends',
        async () => {
          const p = `${coll}/hot`;
          await db.set(p, { n: 0 });
          let runs = 0;
          const err = await db
            .runTransaction(async (tx) => {
              runs++;
              await tx.get(p);
              // Every run spoils its own read, so no attempt can commit.
              await db.update(p, { n: increment(1) });
              tx.update(p, { n: -1 });
            })
            .catch((e) => e);
          // If the transaction had succeeded, `err` would be undefined and this check would fail.
          expect(err).toBeInstanceOf(CloudError);
          expect(err.code).toBe('aborted');
          expect(err.message).toMatch(/5 attempts/);
          expect(runs).toBe(5);
          // The five outside increments remain, one per attempt, and the -1 from the transaction
          // was never written.
          expect((await db.get(p)).data()).toEqual({ n: 5 });
        },
      );

      it('an error thrown inside writes nothing and is not retried', async () => {
        const p = `${coll}/throws`;
        let runs = 0;
        const err = await db
          .runTransaction(async (tx) => {
            runs++;
            await tx.get(p);
            tx.set(p, { n: 1 });
            // Thrown after the write was queued, to show that queued writes are dropped when the
            // function fails.
            throw new Error('boom');
          })
          .catch((e) => e);
        expect(err.message).toBe('boom');
        expect(runs).toBe(1);
        expect((await db.get(p)).exists).toBe(false);
      });

      it.skipIf(!rules)('a denied write in a transaction fails it whole', async () => {
        const other = await h.user();
        const mine = `${coll}/half`;
        const err = await db
          .runTransaction(async (tx) => {
            await tx.get(mine);
            // The first write is allowed and the second is not. The allowed one must not be stored
            // on its own, as the last check shows.
            tx.set(mine, { n: 1 }).set(`recentLocation/${other.uid}`, { x: 1 });
          })
          .catch((e) => e);
        expect(err.code).toBe('permission-denied');
        expect((await db.get(mine)).exists).toBe(false);
      });

      it('50 concurrent transactions on one document end exact', async () => {
        const p = `${coll}/tx50`;
        await db.set(p, { n: 0 });
        // `allSettled` waits for every transaction, including those that fail; `Promise.all` would
        // stop at the first rejection while others were still committing.
        const results = await Promise.allSettled(
          Array.from({ length: 50 }, () =>
            db.runTransaction(async (tx) => {
              const n = (await tx.get(p)).data()!.n as number;
              tx.update(p, { n: n + 1 });
            }),
          ),
        );
        const ok = results.filter((r) => r.status === 'fulfilled').length;
        // Giving up under contention is the only failure accepted; any other code fails the test.
        for (const r of results)
          if (r.status === 'rejected') expect((r.reason as CloudError).code).toBe('aborted');
        // None is lost: the counter is exactly the number that committed.
        expect((await db.get(p)).data()).toEqual({ n: ok });
        // Only an explicit false relaxes the demand. A harness that leaves the field out must get
        // all 50 through.
        if (h.allContendersCommit === false) expect(ok).toBeGreaterThan(0);
        // Contending transactions are spread apart on retry: all of them commit.
        else expect(ok).toBe(50);
      });
    });

    describe.skipIf(!rules)('access', () => {
      it('nobody signed in can read or write nothing', async () => {
        await fresh();
        // The address uses the uid of a user created just before, and still an unsigned client is
        // refused.
        expect(await codeOf(h.anonymous.get(`users/${uid}`))).toBe('permission-denied');
        expect(await codeOf(h.anonymous.set(`${coll}/x`, { a: 1 }))).toBe('permission-denied');
        expect(await codeOf(h.anonymous.query(query('spots')))).toBe('permission-denied');
      });

      it("one user cannot touch another's documents; the admin can", async () => {
        await fresh();
        const other = await h.user();
        await db.set(`${coll}/private`, { a: 1 });
        expect(await codeOf(other.db.get(`${coll}/private`))).toBe('permission-denied');
        expect(await codeOf(other.db.set(`${coll}/private`, { a: 2 }))).toBe('permission-denied');
        // The admin still reads 1, which also proves that the refused write of 2 changed nothing.
        expect((await h.admin.get(`${coll}/private`)).data()).toEqual({ a: 1 });
      });
    });
  });
}

// Composite and collection-group indexes: the same answers as the single-field plan, in order, read
// without a sort; kept in step with every write; filled when a new index appears.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  collectionGroupQuery,
  limit,
  orderBy,
  type Query,
  query,
  Timestamp,
  where,
} from '../../src/contract';
import { openDatabase } from '../db';
import { createDocStore, createMemoryDocStore } from '.';
import { type IndexDef, loadIndexFile, neededIndex } from './indexes';

/**
 * Has the shape parseIndexFile produces: the last field of a composite index becomes `order`, the
 * ones before it `eq`. Direction isn't kept, because plan() reads the same rows forwards or
 * backwards for asc and desc.
 */
const SPOTS_BY_AUTHOR: IndexDef = {
  collectionGroup: 'spots',
  scope: 'COLLECTION',
  eq: ['uid'],
  order: 'created_at',
};

/**
 * Explains the exact SQL and parameters the engine would run, so the assertions see SQLite's real
 * choice of index and sort. Each plan step becomes one line of text for the regular expressions.
 */
function planOf(store: ReturnType<typeof createMemoryDocStore>, q: Query): string {
  const { sql, params } = store.engine.plan(q);
  return (store.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
    .map((r) => r.detail)
    .join('\n');
}

describe('composite indexes', () => {
  it('come from firebase/firestore.indexes.json, with the group index "Your reviews" needs', () => {
    const defs = loadIndexFile();
    expect(defs).toContainEqual(SPOTS_BY_AUTHOR);
    expect(defs).toContainEqual({
      collectionGroup: 'notifications',
      scope: 'COLLECTION',
      eq: ['followedUserId'],
      order: 'created_at',
    });
    // A null `order` can only come from a field override, since a composite index always takes its
    // last field as the order.
    expect(defs).toContainEqual({
      collectionGroup: 'reviews',
      scope: 'COLLECTION_GROUP',
      eq: ['userId'],
      order: null,
    });
  });

  it('answer as the single-field plan does, through every kind of change, reading only `limit` rows', async () => {
    const indexed = createMemoryDocStore({ indexes: [SPOTS_BY_AUTHOR] });
    const plain = createMemoryDocStore({ indexes: [], warn: () => {} });
    let seed = 7;
    // A seeded generator, so a failure repeats with the same draws. From seed 7 the first step
    // gives 1282168116, so rnd(4) is 0 and the first document belongs to u0. Adding or reordering
    // calls shifts every later value.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const both = async (fn: (db: typeof indexed.admin) => Promise<unknown>) => {
      await fn(indexed.admin);
      await fn(plain.admin);
    };
    for (let i = 0; i < 400; i++) {
      const data: Record<string, Timestamp | string | number> = { uid: `u${rnd(4)}`, n: i };
      // Ties, missing order fields and mixed types, as stored data may hold.
      const t = rnd(10);
      // A draw of 0 leaves the field out, so the document gets no index row; 9 stores text; 1 to 8
      // store one of 50 whole seconds. With 400 documents, many share a time and the path has to
      // break the tie.
      if (t > 0) data.created_at = t === 9 ? 'text' : Timestamp.fromMillis(rnd(50) * 1000);
      await both((db) => db.set(`spots/s${String(i).padStart(3, '0')}`, data));
    }
    for (let i = 0; i < 150; i++) {
      const id = `spots/s${String(rnd(400)).padStart(3, '0')}`;
      // The four cases move index rows differently. A delete drops the document's rows by rid. The
      // merge to u1 keeps any created_at, so a row may have to move to another key. The last case
      // replaces the document without created_at, so its old row must go and none takes its place.
      const k = rnd(4);
      if (k === 0) await both((db) => db.delete(id));
      else if (k === 1)
        await both((db) =>
          db.set(id, { uid: `u${rnd(4)}`, created_at: Timestamp.fromMillis(rnd(50) * 1000) }),
        );
      else if (k === 2) await both((db) => db.set(id, { moved: true, uid: 'u1' }, { merge: true }));
      else await both((db) => db.set(id, { uid: 'u2' }));
    }
    // No document has the uid `nobody`, which covers the empty result.
    for (const uid of ['u0', 'u1', 'u2', 'u3', 'nobody']) {
      for (const dir of ['asc', 'desc'] as const) {
        // Without a limit, plan() binds -1, which SQLite reads as no limit.
        for (const n of [undefined, 1, 7]) {
          const q = query(
            'spots',
            where('uid', '==', uid),
            orderBy('created_at', dir),
            ...(n ? [limit(n)] : []),
          );
          // Ids are compared as arrays, so a wrong order among equal times fails as well as a
          // wrong set.
          const a = (await indexed.admin.query(q)).docs.map((d) => d.id);
          const b = (await plain.admin.query(q)).docs.map((d) => d.id);
          expect(a, `${uid} ${dir} ${n}`).toEqual(b);
        }
      }
    }
    const q = query('spots', where('uid', '==', 'u1'), orderBy('created_at', 'desc'), limit(20));
    // Fixing ix, scope and k leaves the primary key's remaining columns t, v and path, which is
    // the ORDER BY itself. That is why no temporary B-tree is needed and reading can stop at the
    // limit.
    expect(planOf(indexed, q)).toMatch(/SEARCH c USING PRIMARY KEY \(ix=\? AND scope=\? AND k=\?\)/);
    expect(planOf(indexed, q)).not.toMatch(/TEMP B-TREE|\bSCAN\b/);
    // Without the index every match is sorted.
    expect(planOf(plain, q)).toMatch(/TEMP B-TREE/);
    indexed.close();
    plain.close();
  });

  it('a query without its composite index is served with one warning, or refused like production when strict', async () => {
    const warn = vi.fn();
    const lenient = createMemoryDocStore({ indexes: [], warn });
    const strict = createMemoryDocStore({ indexes: [], strictIndexes: true });
    for (const s of [lenient, strict])
      await s.admin.set('spots/a', { uid: 'u', created_at: Timestamp.fromMillis(1) });
    const q = query('spots', where('uid', '==', 'u'), orderBy('created_at', 'desc'));
    expect((await lenient.admin.query(q)).docs.map((d) => d.id)).toEqual(['a']);
    await lenient.admin.query(q);
    // The same query ran twice above, so the second run must stay silent.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toContain(neededIndex(q));
    await expect(strict.admin.query(q)).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringContaining('"fieldPath":"created_at","order":"DESCENDING"'),
    });
    // Equality alone, or an order alone, needs no composite index.
    await expect(strict.admin.query(query('spots', where('uid', '==', 'u')))).resolves.toBeTruthy();
    await expect(strict.admin.query(query('spots', orderBy('created_at')))).resolves.toBeTruthy();
    lenient.close();
    strict.close();
  });

  it('a new index is filled from the documents already stored; a dropped one is emptied', async () => {
    // The database has to be a real file, because an in-memory one would vanish between the
    // reopenings below.
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-index-'));
    const file = join(dir, 'cloud.sqlite');
    try {
      let sqlite = openDatabase(file);
      let store = createDocStore(sqlite, { indexes: [], warn: () => {} });
      for (let i = 0; i < 30; i++)
        await store.admin.set(`spots/s${i}`, { uid: `u${i % 3}`, created_at: Timestamp.fromMillis(i) });
      // The store commits its queued writes first; it leaves the handle open, so that is closed
      // separately afterwards.
      store.close();
      sqlite.close();
      sqlite = openDatabase(file);
      store = createDocStore(sqlite, { indexes: [SPOTS_BY_AUTHOR] });
      const q = query('spots', where('uid', '==', 'u1'), orderBy('created_at', 'desc'), limit(3));
      // u1 owns the documents where i % 3 is 1, that is 1, 4, up to 28, so the newest three are
      // 28, 25 and 22. They were written before the index existed, so only the fill at opening can
      // supply their rows.
      expect((await store.admin.query(q)).docs.map((d) => d.id)).toEqual(['s28', 's25', 's22']);
      store.close();
      sqlite.close();
      sqlite = openDatabase(file);
      store = createDocStore(sqlite, { indexes: [], warn: () => {} });
      // The stored definition is no longer listed, so opening the store removes its rows. The
      // table itself remains and can be counted.
      expect(sqlite.prepare('SELECT count(*) AS n FROM doc_cindex').get()).toEqual({ n: 0 });
      store.close();
      sqlite.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('collection-group queries', () => {
  it('find one user’s reviews under every spot, by the group index, with their full paths', async () => {
    const store = createMemoryDocStore();
    for (let s = 0; s < 20; s++) {
      for (let r = 0; r < 3; r++)
        await store.admin.set(`spots/s${s}/reviews/r${r}`, { userId: `u${(s + r) % 5}`, rating: r });
    }
    // Another collection named alike but elsewhere counts too, as in Firestore.
    await store.admin.set('archive/x/reviews/old', { userId: 'u0', rating: 1 });
    const snap = await store.admin.query(collectionGroupQuery('reviews', where('userId', '==', 'u0')));
    const paths = snap.docs.map((d) => d.path);
    expect(paths).toContain('archive/x/reviews/old');
    // For each r, four of the 20 spots make (s + r) % 5 zero, so three reviews per spot give 12.
    // The archive document makes 13 in all.
    expect(paths.filter((p) => p.startsWith('spots/'))).toHaveLength(12);
    // With no order field, t and v are 0 in every row, which leaves the path to decide the order.
    expect(paths).toEqual([...paths].sort());
    expect(snap.docs.every((d) => d.data()?.userId === 'u0')).toBe(true);
    expect(planOf(store, collectionGroupQuery('reviews', where('userId', '==', 'u0')))).not.toMatch(
      /\bSCAN\b/,
    );
    // Changes reach the group index.
    await store.admin.delete('spots/s0/reviews/r0');
    // This review belonged to u2, as (1 + 1) % 5 is 2, so moving it to u9 leaves u0's result
    // alone. The delete before it accounts for the one missing document below.
    await store.admin.set('spots/s1/reviews/r1', { userId: 'u9' });
    const after = (await store.admin.query(collectionGroupQuery('reviews', where('userId', '==', 'u0'))))
      .docs;
    expect(after.map((d) => d.path)).not.toContain('spots/s0/reviews/r0');
    expect(after).toHaveLength(paths.length - 1);
    store.close();
  });

  it('are refused without a group index, and for collections other than reviews', async () => {
    const store = createMemoryDocStore();
    // Even the admin Db is refused: bypassing the rules doesn't remove the need for a group index.
    await expect(
      store.admin.query(collectionGroupQuery('reviews', where('rating', '==', 1))),
    ).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    const asUser = store.dbFor(() => ({ uid: 'u1' }));
    await expect(
      asUser.query(collectionGroupQuery('reviews', where('userId', '==', 'u1'))),
    ).resolves.toBeTruthy();
    await expect(
      asUser.query(collectionGroupQuery('videos', where('uid', '==', 'u1'))),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // collectionId() would reduce this path to `reviews` and could match the group index, so a
    // path has to be rejected before planning. A group query takes a bare collection id.
    await expect(
      store.admin.query({ collection: 'spots/x/reviews', collectionGroup: true }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    store.close();
  });
});

// Live queries kept up to date from the changed documents: after every commit each listener holds
// exactly what running its query again would give, in order.
import { describe, expect, it } from 'vitest';
import {
  collectionGroupQuery,
  limit,
  orderBy,
  type Query,
  query,
  startAfterId,
  Timestamp,
  where,
} from '../../src/contract';
import { createMemoryDocStore } from '.';
import type { StoredDoc } from './engine';

/**
 * A setImmediate callback runs after the nextTick and promise callbacks already queued, so
 * awaiting this lets pending deliveries finish before an assertion looks.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('live queries', () => {
  it('match what a fresh read returns after every kind of change, limits and orders included', async () => {
    const store = createMemoryDocStore({
      indexes: [
        { collectionGroup: 'spots', scope: 'COLLECTION', eq: ['uid'], order: 'created_at' },
        { collectionGroup: 'reviews', scope: 'COLLECTION_GROUP', eq: ['userId'], order: null },
      ],
      warn: () => {},
    });
    // The mix reaches the different paths of LiveResult: no order (path alone), ties under both
    // directions, startAfterId, and limits small enough that losing a held document forces a
    // refill. Ids compare as text, so after 's10' come 's11' and 's2', but not 's1'.
    const queries: Query[] = [
      query('spots'),
      query('spots', limit(5)),
      query('spots', where('uid', '==', 'u1')),
      query('spots', where('uid', '==', 'u1'), orderBy('created_at', 'desc'), limit(4)),
      query('spots', where('uid', '==', 'u2'), orderBy('created_at'), limit(3)),
      query('spots', where('uid', '==', 'u0'), orderBy('created_at', 'desc')),
      query('spots', orderBy('n'), limit(6)),
      query('spots', orderBy('n', 'desc'), limit(1)),
      query('spots', where('tag', '==', 'x'), limit(2)),
      query('spots', startAfterId('s10'), limit(4)),
      query('spots', where('uid', '==', 'u1'), where('tag', '==', 'x')),
      collectionGroupQuery('reviews', where('userId', '==', 'u1')),
    ];
    const held = queries.map(() => [] as StoredDoc[]);
    const stops = queries.map((q, i) =>
      store.engine.watchQuery(
        'admin',
        q,
        (docs) => {
          held[i] = docs;
        },
        (e) => {
          throw e;
        },
      ),
    );
    // A fixed seed makes every run draw the same writes, so a failure at a given step can be
    // repeated.
    let seed = 11;
    const rnd = (n: number) => {
      // Keeps seed an integer from 0 to 2^31 - 1. From 11 the first value is 1401261800, and
      // rnd(3) gives 2, so step 0 commits three writes.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const check = async (step: string) => {
      await tick();
      queries.forEach((q, i) => {
        // Path and version together catch a document held at an old version, not only a missing,
        // extra or misplaced one.
        const fresh = store.engine.query('admin', q).map((d) => `${d.path}@${d.version}`);
        expect(
          held[i]!.map((d) => `${d.path}@${d.version}`),
          `${step}: ${JSON.stringify(q)}`,
        ).toEqual(fresh);
      });
    };
    await check('start');
    for (let step = 0; step < 120; step++) {
      // Ids are drawn independently, so one commit may write the same document twice or delete one
      // that does not exist.
      const writes = Array.from({ length: 1 + rnd(3) }, () => {
        const id = `s${rnd(25)}`;
        // 0 deletes a spot, 1 deletes a review, 2 sets a review, and 3 to 5 set a spot, so the
        // collection fills faster than it empties.
        const k = rnd(6);
        if (k === 0) return { op: 'delete' as const, path: `spots/${id}` };
        if (k === 1) return { op: 'delete' as const, path: `spots/p${rnd(5)}/reviews/r${rnd(4)}` };
        if (k === 2)
          return {
            op: 'set' as const,
            path: `spots/p${rnd(5)}/reviews/r${rnd(4)}`,
            data: { userId: `u${rnd(3)}` },
          };
        const data: Record<string, string | number | Timestamp> = { uid: `u${rnd(3)}`, n: rnd(10) };
        // About a quarter of the spots get no created_at. The rest share eight timestamps, so
        // equal keys are common and the path has to break the tie.
        if (rnd(4) > 0) data.created_at = Timestamp.fromMillis(rnd(8) * 1000);
        if (rnd(2)) data.tag = 'x';
        return { op: 'set' as const, path: `spots/${id}`, data };
      });
      await store.engine.commit('admin', writes);
      await check(`step ${step}`);
    }
    for (const stop of stops) stop();
    store.close();
  });

  it('answers the writer before telling listeners, and tells them in commit order', async () => {
    const store = createMemoryDocStore();
    const seen: string[] = [];
    store.engine.watchQuery(
      'admin',
      query('a'),
      (docs) => seen.push(`snapshot ${docs.map((d) => d.json).join(',')}`),
      () => {},
    );
    await tick();
    // Neither commit is awaited before the next is issued, so both are under way before listeners
    // hear of the first.
    const first = store.engine.commit('admin', [{ op: 'set', path: 'a/x', data: { n: 1 } }]);
    const second = store.engine.commit('admin', [{ op: 'set', path: 'a/x', data: { n: 2 } }]);
    void first.then(() => seen.push('first acknowledged'));
    void second.then(() => seen.push('second acknowledged'));
    await Promise.all([first, second]);
    await tick();
    await tick();
    expect(seen[0]).toBe('snapshot ');
    // Sorted because only their place ahead of the next snapshot matters here, not which
    // acknowledgement came first.
    expect(seen.slice(1, 3).sort()).toEqual(['first acknowledged', 'second acknowledged']);
    // One snapshot covers both commits; {"n":1} must not show up on its own.
    expect(seen.slice(3)).toEqual(['snapshot {"n":2}']);
    store.close();
  });

  it('a listener that starts between a commit and its notification gets no stale or doubled snapshot', async () => {
    const store = createMemoryDocStore();
    await store.admin.set('a/x', { n: 1 });
    const done = store.engine.commit('admin', [{ op: 'delete', path: 'a/x' }]);
    // No tick here: it would let the pending notification go out before the new listeners exist,
    // and the case would no longer be tested.
    await done;
    // Committed, listeners not yet told: a new listener reads the state after the delete.
    const got: string[][] = [];
    store.engine.watchQuery(
      'admin',
      query('a'),
      (docs) => got.push(docs.map((d) => d.path)),
      () => {},
    );
    const docs: (string | null)[] = [];
    store.engine.watchDoc(
      'admin',
      'a/x',
      (d) => docs.push(d.json),
      () => {},
    );
    // Waiting longer than the first snapshot needs gives a late duplicate the chance to show.
    await tick();
    await tick();
    // One snapshot holding no documents. A stale read would give [['a/x']], a doubled one [[],
    // []], and none at all [].
    expect(got).toEqual([[]]);
    expect(docs).toEqual([null]);
    store.close();
  });
});

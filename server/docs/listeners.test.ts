// The fan-out finds a changed document's live queries by their equality filters: every query whose
// result the change enters or leaves must still hear of it. Each case checks, after every commit,
// that every listener holds exactly what a fresh read returns.
import { describe, expect, it } from 'vitest';
import { collectionGroupQuery, deleteField, limit, type Query, query, where } from '../../src/contract';
import type { DocWrite } from '../../src/contract/dbOverBackend';
import type { DocData, WriteData } from '../../src/contract/types';
import { createMemoryDocStore } from '.';
import type { StoredDoc } from './engine';
import { type Indexed, WatchIndex } from './listeners';
import { queryKey } from './values';

/**
 * First snapshots arrive in a microtask and committed batches are drained in a `setImmediate`.
 * Immediates run in the order they were queued, so one queued after the commit's own resolves once
 * the listeners have been told.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** Watches every query, runs the steps and compares each listener with a fresh read after each. */
async function expectLiveEqualsFresh(queries: Query[], steps: DocWrite[][]): Promise<number[]> {
  // The declared index covers the collection-group case, which filters `reviews` by `userId`
  // across parents.
  const store = createMemoryDocStore({
    indexes: [{ collectionGroup: 'reviews', scope: 'COLLECTION_GROUP', eq: ['userId'], order: null }],
    warn: () => {},
  });
  // `held` and `snapshots` run parallel to `queries`: entry i belongs to query i.
  const held = queries.map(() => [] as StoredDoc[]);
  const snapshots = queries.map(() => 0);
  // Every query is watched before the first commit, so the steps are seen as live changes and not
  // as part of a first read. As `admin` the watches do not count towards the per-user allowance.
  const stops = queries.map((q, i) =>
    store.engine.watchQuery(
      'admin',
      q,
      (docs) => {
        // Each call brings the whole result, so it replaces what was held. Queries with equal
        // results may be given the very same array, so it must only be read.
        held[i] = docs;
        snapshots[i]!++;
      },
      (e) => {
        throw e;
      },
    ),
  );
  // Compares path and version, position by position. A listener that holds the right documents in
  // the wrong order, or an older version of one of them, fails too.
  const check = async (step: string) => {
    await tick();
    queries.forEach((q, i) => {
      const fresh = store.engine.query('admin', q).map((d) => `${d.path}@${d.version}`);
      expect(
        held[i]!.map((d) => `${d.path}@${d.version}`),
        `${step}: ${JSON.stringify(q)}`,
      ).toEqual(fresh);
    });
  };
  await check('start');
  // Each step is committed as one batch and checked before the next begins, so a wrong list is
  // reported at the step that caused it and cannot be mended unnoticed by a later one.
  for (const [n, writes] of steps.entries()) {
    await store.engine.commit('admin', writes);
    await check(`step ${n}`);
  }
  for (const stop of stops) stop();
  store.close();
  // How often each query was called, its first snapshot included. It shows needless calls, which
  // the comparison of lists cannot.
  return snapshots;
}

const set = (path: string, data: DocData): DocWrite => ({ op: 'set', path, data });
/**
 * Takes `WriteData` where `set` takes `DocData`, so that a case can pass `deleteField()` and take
 * a filtered field away.
 */
const update = (path: string, data: WriteData): DocWrite => ({ op: 'update', path, data });
const del = (path: string): DocWrite => ({ op: 'delete', path });

// These cases go through the whole store: commit, index, live result and callback. An index that
// reached too many queries could still pass here, as the lists would end up right; the index tests
// further down pin exactly which are reached.
describe('live queries found by their equality filters', () => {
  // Each case is a name, the queries watched side by side, and the commits, one inner array per
  // batch. In the first case, the second commit takes `s/a` from u1 to u2: the value before must
  // reach the first query so it drops the document, and the value after the second so it takes it
  // in.
  const cases: [string, Query[], DocWrite[][]][] = [
    [
      'a document moves from one value to another, and back, and away',
      [query('s', where('uid', '==', 'u1')), query('s', where('uid', '==', 'u2')), query('s')],
      [
        [set('s/a', { uid: 'u1' }), set('s/b', { uid: 'u1' })],
        [update('s/a', { uid: 'u2' })],
        [update('s/a', { uid: 'u1' }), update('s/b', { uid: 'u2' })],
        [update('s/a', { uid: 'u3' })],
        [del('s/b')],
      ],
    ],
    [
      'the filtered field is removed, then comes back',
      [query('s', where('uid', '==', 'u1')), query('s', where('tag', '==', 'x'))],
      [
        [set('s/a', { uid: 'u1', tag: 'x' })],
        [update('s/a', { uid: deleteField() })],
        [update('s/a', { tag: deleteField(), uid: 'u1' })],
        [set('s/a', {})],
      ],
    ],
    [
      'values of other types with the same printed form (1, "1", true, 1.0, 0 and -0, null)',
      [
        query('s', where('v', '==', 1)),
        query('s', where('v', '==', '1')),
        query('s', where('v', '==', true)),
        query('s', where('v', '==', 0)),
        query('s', where('v', '==', null)),
        query('s', where('v', '==', 'null')),
        query('s', where('v', '==', [1])),
        query('s', where('v', '==', '[1]')),
      ],
      [
        [set('s/a', { v: 1 }), set('s/b', { v: '1' }), set('s/c', { v: true })],
        [update('s/a', { v: '1' }), update('s/b', { v: true }), update('s/c', { v: 1.0 })],
        [update('s/a', { v: -0 }), update('s/b', { v: null }), update('s/c', { v: 'null' })],
        [update('s/a', { v: [1] }), update('s/b', { v: '[1]' }), update('s/c', { v: 0 })],
        [update('s/a', { v: false }), update('s/b', { v: 'true' })],
      ],
    ],
    [
      'nested map fields, and a whole map as the value (keys in another order)',
      [
        query('s', where('place.city', '==', 'Oulu')),
        query('s', where('place.city', '==', 'Kemi')),
        query('s', where('place', '==', { city: 'Oulu', zip: '90100' })),
        query('s', where('place.geo.lat', '==', 65)),
      ],
      [
        [set('s/a', { place: { zip: '90100', city: 'Oulu' } }), set('s/b', { place: { city: 'Kemi' } })],
        [update('s/a', { 'place.city': 'Kemi' }), update('s/b', { 'place.geo.lat': 65 })],
        [update('s/a', { place: { city: 'Oulu', zip: '90100' } }), update('s/b', { place: 'Kemi' })],
        [update('s/a', { 'place.city': deleteField() }), set('s/b', { 'place.city': 'Oulu' })],
      ],
    ],
    [
      'several equality filters: a change of either one takes the document out',
      [
        query('s', where('a', '==', 1), where('b', '==', 2)),
        query('s', where('a', '==', 1), where('b', '==', 3)),
        query('s', where('b', '==', 2), where('a', '==', 2)),
        query('s', where('a', '==', 1)),
        query('s', where('b', '==', 2)),
      ],
      [
        [set('s/x', { a: 1, b: 2 }), set('s/y', { a: 2, b: 2 })],
        [update('s/x', { b: 3 })],
        [update('s/x', { a: 2, b: 2 }), update('s/y', { a: 1 })],
        [update('s/x', { a: deleteField() }), update('s/y', { b: 3 })],
        [del('s/y')],
      ],
    ],
    [
      'a collection group: one parent to another, one value to another',
      [
        collectionGroupQuery('reviews', where('userId', '==', 'u1')),
        collectionGroupQuery('reviews', where('userId', '==', 'u2')),
        query('spots/p1/reviews', where('userId', '==', 'u1')),
      ],
      [
        [set('spots/p1/reviews/r', { userId: 'u1' }), set('spots/p2/reviews/r', { userId: 'u1' })],
        [update('spots/p1/reviews/r', { userId: 'u2' }), del('spots/p2/reviews/r')],
        [set('spots/p2/reviews/q', { userId: 'u2' }), update('spots/p1/reviews/r', { userId: 'u1' })],
        [set('other/p1/reviews/r', { userId: 'u1' })],
      ],
    ],
    [
      'a full result that loses a document to another value reads again',
      [query('s', where('uid', '==', 'u1'), limit(2)), query('s', where('uid', '==', 'u2'), limit(2))],
      [
        [set('s/a', { uid: 'u1' }), set('s/b', { uid: 'u1' }), set('s/c', { uid: 'u1' })],
        [update('s/a', { uid: 'u2' })],
        [update('s/b', { uid: 'u2' }), update('s/c', { uid: 'u2' })],
        [set('s/a', { uid: 'u1' }), update('s/a', { uid: 'u2' })],
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, queries, steps) => {
    await expectLiveEqualsFresh(queries, steps);
  });

  // Adding `n` leaves `uid` at u1, so the u1 query is still reached and gets the new version. The
  // move to u3 reaches it through the value before. No document here ever has u2, before or after.
  it('a query whose filter value no change touches hears nothing', async () => {
    const snapshots = await expectLiveEqualsFresh(
      [query('s', where('uid', '==', 'u1')), query('s', where('uid', '==', 'u2'))],
      [[set('s/a', { uid: 'u1' })], [update('s/a', { n: 1 })], [update('s/a', { uid: 'u3' })]],
    );
    // The first snapshot, then each change of u1's; u2's list never changed.
    expect(snapshots).toEqual([4, 1]);
  });

  it('random changes of typed, nested and several filtered fields keep every listener right', async () => {
    // A fixed seed makes every run produce the same writes, so a failure can be repeated.
    let seed = 7;
    // Each draw moves the seed on, so adding, removing or reordering a call changes all later
    // writes. The first draw turns 7 into 1282168116, and `rnd(4)` gives 0: the first batch has 1
    // + 0 = 1 write.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // 1, '1' and true would be easy to mix up as text; null and a map are values to match as well,
    // and differ from a missing field.
    const values = [1, '1', true, 0, null, 'u1', { k: 1 }];
    const fields = ['a', 'b', 'm.k'];
    const queries: Query[] = [query('s')];
    // Three fields by seven values give 21 queries; with the unfiltered one and the two below, 24
    // are watched at once.
    for (const f of fields) for (const v of values) queries.push(query('s', where(f, '==', v)));
    // The first can be kept under only one of its two filters, so the other must be tested on the
    // result itself. The second can lose a document from a full list and then need one it does not
    // hold, which takes a new read.
    queries.push(
      query('s', where('a', '==', 1), where('m.k', '==', 1)),
      query('s', where('b', '==', 'u1'), limit(2)),
    );
    // 80 batches of one to four writes. With only eight paths a batch can write one document
    // twice, and the listeners must then see the net change: the first state before and the last
    // state after.
    const steps = Array.from({ length: 80 }, () =>
      Array.from({ length: 1 + rnd(4) }, (): DocWrite => {
        const path = `s/d${rnd(8)}`;
        // About one write in eight is a delete, and it may name a document that does not exist at
        // that point.
        if (rnd(8) === 0) return del(path);
        const data: DocData = {};
        // A draw of 0 leaves the field out, so documents that lack a filtered field come up
        // regularly.
        if (rnd(4)) data.a = values[rnd(values.length)]!;
        if (rnd(4)) data.b = values[rnd(values.length)]!;
        // `m` is missing, a map with `k`, or a bare value. Bare values such as 'u1' have no `k`
        // inside, while the bare map `{ k: 1 }` does match the filter on `m.k`.
        if (rnd(3)) data.m = rnd(4) ? { k: values[rnd(values.length)]! } : values[rnd(values.length)]!;
        return set(path, data);
      }),
    );
    await expectLiveEqualsFresh(queries, steps);
  });
});

// Tests the index alone, without a store, so a query reached for nothing shows up as well as one
// that is missed.
describe('the live-query index', () => {
  /** The queries, indexed in this order; names the ones a change reaches. */
  const reach = (queries: Query[], changes: { before: DocData | null; after: DocData | null }[]) => {
    const index = new WatchIndex<Indexed & { n: number }>();
    // `slotFor` sees only the queries added before, so the order matters. In the follow case the
    // first query scores 1 for both fields and keeps `type`, the earlier filter. The second scores
    // 2 for `type` and 1 for `uid`; the third 2 and 0. Both go under `uid`.
    for (const [n, q] of queries.entries())
      index.add({ key: queryKey(q), order: n, slot: index.slotFor(q), n });
    return index.reached(changes).map(([w, cs]) => [w.n, cs.length]);
  };

  it.each<[string, Query[], DocData | null, DocData | null, number[]]>([
    [
      'the same printed form, other types',
      [where('v', '==', 1), where('v', '==', '1'), where('v', '==', true), where('v', '==', [1])].map((w) =>
        query('s', w),
      ),
      null,
      { v: 1 },
      [0],
    ],
    ['0 and -0 are one value', [query('s', where('v', '==', 0))], null, { v: -0 }, [0]],
    [
      'a move reaches the old value and the new one, not a third',
      ['u1', 'u2', 'u3'].map((u) => query('s', where('uid', '==', u))),
      { uid: 'u1' },
      { uid: 'u2' },
      [0, 1],
    ],
    [
      'a nested field, and a map whatever its key order',
      [
        query('s', where('m.k', '==', 'x')),
        query('s', where('m', '==', { k: 'x', j: 1 })),
        query('s', where('k', '==', 'x')),
      ],
      null,
      { m: { j: 1, k: 'x' } },
      [0, 1],
    ],
    [
      'queries without equality filters meet every change; a field no query filters on none',
      [query('s'), query('s', limit(3)), query('s', where('uid', '==', 'u1'))],
      { other: 'u1' },
      null,
      [0, 1],
    ],
    [
      'several filters: each query under one of them, the later ones under the emptier one',
      [
        query('s', where('type', '==', 'follow'), where('uid', '==', 'u1')),
        query('s', where('type', '==', 'follow'), where('uid', '==', 'u2')),
        query('s', where('type', '==', 'follow'), where('uid', '==', 'u3')),
      ],
      null,
      { type: 'follow', uid: 'u3' },
      // The first is kept under `type` (every follow reaches it), the others under their uid.
      [0, 2],
    ],
  ])('%s', (_name, queries, before, after, reached) => {
    // One change only, so the counts are dropped and just the query positions are compared.
    expect(reach(queries, [{ before, after }]).map(([n]) => n)).toEqual(reached);
  });

  it('hands each query each change once, in batch order, the queries in start order', () => {
    const queries = [query('s'), query('s', where('uid', '==', 'u1')), query('s', where('uid', '==', 'u2'))];
    const changes: { before: DocData | null; after: DocData | null }[] = [
      { before: { uid: 'u1' }, after: { uid: 'u1', n: 1 } },
      { before: { uid: 'u2' }, after: { uid: 'u1' } },
      { before: null, after: { uid: 'u9' } },
    ];
    // The unfiltered query meets all three changes. The u1 query gets the first once, though u1
    // stands both before and after, and the second by its new value: 2. The u2 query gets the
    // second by its old value: 1. The u9 document reaches neither filtered query.
    expect(reach(queries, changes)).toEqual([
      [0, 3],
      [1, 2],
      [2, 1],
    ]);
  });
});

/*
 * Checks that Firestore queries written in the code are covered by the declared indexes. Query
 * shapes are first judged by `missingIndex` against a small hand-written index file, then
 * `queriesIn` is tried on source text held in strings. The last group joins both through
 * `checkIndexes`, run over the project and its real index file. That group reads paths relative to
 * the working directory, so the tests have to run from the repository root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkIndexes, type IndexesFile, missingIndex, type QueryShape, queriesIn } from './firestoreIndexes';

/**
 * The two `notes` composites share the order field `t` but start with different equalities, which
 * sets up the merge cases below. An override replaces a field's automatic indexes, so
 * `reviews.userId` lists its collection scope again beside the group one, and an empty list leaves
 * `description` with none.
 */
const INDEXES: IndexesFile = {
  indexes: [
    {
      collectionGroup: 'spots',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'uid', order: 'ASCENDING' },
        { fieldPath: 'created_at', order: 'DESCENDING' },
      ],
    },
    {
      collectionGroup: 'notes',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'a', order: 'ASCENDING' },
        { fieldPath: 't', order: 'ASCENDING' },
      ],
    },
    {
      collectionGroup: 'notes',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'b', order: 'ASCENDING' },
        { fieldPath: 't', order: 'ASCENDING' },
      ],
    },
  ],
  fieldOverrides: [
    {
      collectionGroup: 'reviews',
      fieldPath: 'userId',
      indexes: [
        { order: 'ASCENDING', queryScope: 'COLLECTION' },
        { order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' },
      ],
    },
    // Single-field indexes switched off for a big text field.
    { collectionGroup: 'spots', fieldPath: 'description', indexes: [] },
  ],
};

/**
 * Fills in a plain unfiltered query on `spots`, so a case states just what matters to it. The `x`
 * in `at` is the location expected at the end of a refusal message.
 */
const shape = (s: Partial<QueryShape>): QueryShape => ({
  collection: 'spots',
  group: false,
  equal: [],
  at: 'x',
  ...s,
});

describe('which queries the indexes serve', () => {
  const desc = { field: 'created_at', direction: 'desc' as const };
  // Entries hold a title, the changes to the default shape and whether the indexes serve it. With
  // an order on `t`, equalities on `a` and `b` pass because (a, t) and (b, t) can be merged; `a`
  // and `c` fail because no composite joins `c` to `t`.
  const cases: [string, Partial<QueryShape>, boolean][] = [
    ['no filter', {}, true],
    ['equalities alone merge single-field indexes', { equal: ['uid', 'title'] }, true],
    ['one order alone', { order: desc }, true],
    ['equality and order with their composite', { equal: ['uid'], order: desc }, true],
    [
      'the composite in the other direction',
      { equal: ['uid'], order: { field: 'created_at', direction: 'asc' } },
      false,
    ],
    ['equality and order without a composite', { equal: ['title'], order: desc }, false],
    [
      'ordering by a field fixed by an equality',
      { equal: ['title'], order: { field: 'title', direction: 'desc' } },
      true,
    ],
    ['a field whose single-field indexes are off', { equal: ['description'] }, false],
    [
      'two equalities, one composite each with the order (merged)',
      { collection: 'notes', equal: ['a', 'b'], order: { field: 't', direction: 'asc' } },
      true,
    ],
    [
      'an equality without its composite among merged ones',
      { collection: 'notes', equal: ['a', 'c'], order: { field: 't', direction: 'asc' } },
      false,
    ],
    ['collection group with its override', { collection: 'reviews', group: true, equal: ['userId'] }, true],
    ['collection group without one', { collection: 'videos', group: true, equal: ['videoId'] }, false],
    ['collection-scope composite for a group query', { group: true, equal: ['uid'], order: desc }, false],
    ['collection group without filters', { collection: 'videos', group: true }, true],
  ];
  it.for(cases)('%s', ([, q, served]) => {
    const missing = missingIndex(shape(q), INDEXES);
    // Null means the query is served. Otherwise the text gives the scope, the fields needed and,
    // after the dash, where the query stands.
    if (served) expect(missing).toBeNull();
    else expect(missing).toMatch(/\(COLLECTION(_GROUP)?\): .* — x$/);
  });
});

describe('reading queries from the code', () => {
  it('follows the helpers, spreads, conditional parts, constants and literal query objects', () => {
    const source = `
      import { Collections, collectionGroupQuery, limit, orderBy, query as q, where } from '@/cloud';
      const coll = \`spots/\${id}/reviews\`;
      export function a(uid: string, max?: number) {
        const parts = [where('followedUserId', '==', uid), orderBy('created_at', 'desc')];
        return q(Collections.notifications, ...parts, ...(max ? [limit(max)] : [where('seen', '==', false)]));
      }
      db.query(q(coll, where('userId', '==', u)));
      db.query(collectionGroupQuery('videos', where('videoId', '==', v)));
      db.onQuery({ collection: Collections.ads, where: [{ field: 'language', op: '==', value: l }] }, next);
      db.query({ ...other, limit: 5 });
      function query(x: unknown) { return x; }
      query(Collections.spots, where(fieldName, '==', 1));
    `;
    const { shapes, unreadable } = queriesIn(source, 'f.ts');
    expect(shapes.map((s) => [s.collection, s.group, s.equal, s.order?.field ?? null, s.at])).toEqual([
      ['notifications', false, ['followedUserId'], 'created_at', 'f.ts:6'],
      ['notifications', false, ['followedUserId', 'seen'], 'created_at', 'f.ts:6'],
      ['reviews', false, ['userId'], null, 'f.ts:8'],
      ['videos', true, ['videoId'], null, 'f.ts:9'],
      ['ads', false, ['language'], null, 'f.ts:10'],
    ]);
    // The file's own `query` is not the helper; nothing unreadable besides.
    expect(unreadable).toEqual([]);
  });

  it('reports a query it cannot read', () => {
    const source = `
      import { query, where } from '../../../src/contract/query';
      query(Collections.spots, where(fieldName, '==', 1));
      query(pickCollection(), where('a', '==', 1));
      query(Collections.spots, ...partsFromElsewhere());
    `;
    expect(queriesIn(source, 'g.ts').unreadable).toEqual([
      'g.ts:3: cannot read a where() field',
      'g.ts:4: cannot read the collection',
      'g.ts:5: cannot read spread parts (partsFromElsewhere())',
    ]);
  });
});

describe('the project', () => {
  const indexes = JSON.parse(readFileSync('firebase/firestore.indexes.json', 'utf8')) as IndexesFile;

  it('every query of the app and the functions has its index', () => {
    const { problems, queries } = checkIndexes(process.cwd(), indexes);
    expect(problems).toEqual([]);
    // An empty problem list would also come from a scan that found no queries, so a minimum count
    // proves that the code was really read.
    expect(queries).toBeGreaterThan(30);
  });

  it('fails when an index the code needs is taken away', () => {
    // A filtered copy, since `indexes` is shared with the other tests of this group.
    const without = {
      ...indexes,
      indexes: indexes.indexes?.filter((i) => i.collectionGroup !== 'notifications'),
      fieldOverrides: indexes.fieldOverrides?.filter((o) => o.collectionGroup !== 'reviews'),
    };
    const { problems } = checkIndexes(process.cwd(), without);
    expect(
      problems.some((p) =>
        p.startsWith(
          'no index for notifications (COLLECTION): followedUserId ASCENDING, created_at DESCENDING',
        ),
      ),
    ).toBe(true);
    // Firestore's automatic single-field indexes have collection scope, so dropping the override
    // is enough to leave the group query on `userId` without an index.
    expect(
      problems.some((p) => p.startsWith('no index for reviews (COLLECTION_GROUP): userId ASCENDING')),
    ).toBe(true);
  });

  it('keeps the map cells out of the field indexes, and a query on them would be refused', () => {
    for (const [collectionGroup, fieldPath] of [
      ['spotCells', 'e'],
      ['spotCellIndex', 'c'],
    ])
      expect(indexes.fieldOverrides).toContainEqual({ collectionGroup, fieldPath, indexes: [] });
    // A lone equality is normally served by the automatic index; the empty override on `e` takes
    // that away, so the query is reported as lacking one.
    expect(
      missingIndex({ collection: 'spotCells', group: false, equal: ['e'], at: 'x.ts:1' }, indexes),
    ).toMatch(/^spotCells \(COLLECTION\): e ASCENDING/);
  });
});

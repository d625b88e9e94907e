// Who may do what, on the local engine: the shared rules table (also run on the Firestore emulator
// against firebase/firestore.rules), then what only the local engine can show.
import { describe, expect, it } from 'vitest';
import { CloudError, serverTimestamp } from '../../src/contract';
import {
  expectedOn,
  outcomeOf,
  RULE_ACTOR_CLAIMS,
  RULE_ACTOR_PROVIDERS,
  ruleCases,
  writeRuleFixtures,
} from '../../testing/suite/rulesTable';
import { createMemoryDocStore } from '.';

/**
 * Runs the access rules through a real in-memory store, with fixtures written by its admin handle,
 * which the tests also use for documents no client may write. The table test runs each shared case
 * in a fresh store and compares the outcome and, for refusals, the stored rows. The other tests
 * cover concurrent counting and a live listener that loses access.
 */
async function world() {
  const store = createMemoryDocStore({
    accountProviders: (uid) => RULE_ACTOR_PROVIDERS[uid as keyof typeof RULE_ACTOR_PROVIDERS],
  });
  await writeRuleFixtures(store.admin);
  return store;
}

/**
 * Sorted so that two dumps compare row by row; `version` is included, so a rewrite that raised it
 * would show even with equal data.
 */
function dump(store: Awaited<ReturnType<typeof world>>): unknown[] {
  return store.sqlite.prepare('SELECT coll, id, data, version FROM documents ORDER BY coll, id').all();
}

describe('document access rules (the shared table, on the local engine)', () => {
  it.for(ruleCases)('$name ($actor)', async (c) => {
    const store = await world();
    try {
      const db = store.dbFor(() => (c.actor ? { uid: c.actor, ...RULE_ACTOR_CLAIMS[c.actor] } : null));
      const before = dump(store);
      const result = await c.run(db).then(
        () => ({ ok: true as const }),
        (e) => {
          // Only a CloudError counts as a refusal; anything else is rethrown and fails the case.
          if (!(e instanceof CloudError)) throw e;
          return { ok: false as const, code: e.code };
        },
      );
      const expected = expectedOn(c, 'local');
      expect(outcomeOf(result)).toBe(expected);
      // A refused request leaves every stored document exactly as it was.
      if (expected !== 'allowed') expect(dump(store)).toEqual(before);
      // Built-in members are not enumerable, so a key listed here means something was added to the
      // prototype all objects share.
      expect(Object.keys(Object.prototype)).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('counts an ad click by +1 in a transaction, an absent counter as 0, and refuses +2', async () => {
    const store = await world();
    const db = store.dbFor(() => ({ uid: 'bob' }));
    const click = (id: string, by: number) =>
      db.runTransaction(async (tx) => {
        const snap = await tx.get(`ads/${id}`);
        const record = (await tx.get(`adClicks/bob/ads/${id}`)).data();
        if (!snap.exists) return;
        // Both writes belong in one commit: the ad's rule wants the click record to step, and the
        // record's rule wants the ad's total to rise by one.
        tx.set(
          `adClicks/bob/ads/${id}`,
          record
            ? { count: (record.count as number) + 1, windowStart: record.windowStart! }
            : { count: 1, windowStart: serverTimestamp() },
        );
        tx.update(`ads/${id}`, { totalClicks: ((snap.data()!.totalClicks as number | undefined) ?? 0) + by });
      });
    // The two clicks on a1 compete for the same documents, and neither may be lost: 4 is the
    // starting 2 plus both.
    await Promise.all([click('a1', 1), click('a1', 1), click('a2', 1)]);
    expect((await db.get('ads/a1')).data()!.totalClicks).toBe(4);
    expect((await db.get('ads/a2')).data()!.totalClicks).toBe(1);
    // This would take the total from 4 to 6, where the rule accepts only 5.
    await expect(click('a1', 2)).rejects.toMatchObject({ code: 'permission-denied' });
    await click('missing', 1);
    store.close();
  });

  it('ends a live document listener with permission-denied when the document stops being readable', async () => {
    const store = await world();
    const carol = store.dbFor(() => ({ uid: 'carol' }));
    await store.admin.set('notifications/n2', { followerId: 'bob', followedUserId: 'carol', type: 'like' });
    const seen: boolean[] = [];
    // Resolves only through the listener's error callback, so a listener that never ended would
    // time the test out.
    const err = await new Promise<CloudError>((resolve) => {
      carol.onDoc(
        'notifications/n2',
        (s) => {
          seen.push(s.exists);
          // Done on the first snapshot only. Carol is then neither follower nor followed, and
          // `seen` staying at one entry shows that no further snapshot came before the error.
          if (seen.length === 1) void store.admin.update('notifications/n2', { followedUserId: 'dave' });
        },
        resolve,
      );
    });
    expect(seen).toEqual([true]);
    expect(err.code).toBe('permission-denied');
    store.close();
  });
});

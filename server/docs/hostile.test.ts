// Requests as an attacker on the LAN sends them, over HTTP: names that reach an object prototype,
// existence probes, ids that do not round-trip, and work that would grow with the square of the
// input. Each must be refused without changing the process or any document.
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clientDb, type RunningCloud, removeDir, signUp, startCloud } from '../../testing/cloudServer';
import { buildServer } from '../app';

/**
 * One server and two accounts serve most of the groups below, so documents written by one test are
 * still there for the next. Tests that need a fresh state use paths or accounts of their own.
 */
let cloud: RunningCloud;
let me: { uid: string; token: string };
let other: { uid: string; token: string };

beforeAll(async () => {
  cloud = await startCloud();
  me = await signUp(cloud.url);
  other = await signUp(cloud.url);
  const admin = cloud.app.docStore!.admin;
  await admin.set(`users/${other.uid}`, { uid: other.uid, displayName: 'Other', followers: [] });
  await admin.set(`users/${me.uid}`, { uid: me.uid, displayName: 'Me', followers: [] });
  // `other` has a camera record and `me` has none. The existence tests depend on both: they
  // compare a present with an absent record, and the owner's first update has to meet an absent
  // one.
  await admin.set(`recentLocation/${other.uid}`, { cameraPosition: { zoom: 3 } });
});
afterAll(async () => {
  await cloud.app.close();
  removeDir(cloud.dataDir);
});

/**
 * A string body is sent as it stands, so a test can write JSON with a `__proto__` key, which an
 * object literal would take as its prototype. Passing null as the token sends no authorization
 * header; leaving it out signs the request as `me`.
 */
async function call(method: string, url: string, body?: unknown, token: string | null = me.token) {
  const res = await fetch(`${cloud.url}${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A reply that isn't JSON gives null and an undefined `code`, so the caller's own expectation
  // fails and not the parsing.
  const json = (await res.json().catch(() => null)) as { error?: { code: string } } | null;
  return { status: res.status, code: json?.error?.code, json };
}

/**
 * `extra` is spread into the request body beside the writes; that is how preconditions and a
 * transaction id are added.
 */
const commit = (writes: unknown[], extra: object = {}, token: string | null = me.token) =>
  call('POST', '/api/commit', { writes, ...extra }, token);

describe('names that reach an object prototype', () => {
  // A function, because the cases are built while the tests are collected, before `beforeAll` has
  // set `me`. The bodies are functions for the same reason.
  const own = () => `users/${me.uid}`;
  const cases: [string, () => string][] = [
    [
      'update path __proto__.x',
      () => `{"writes":[{"op":"update","path":"${own()}","data":{"__proto__.isFollowing":true}}]}`,
    ],
    [
      'update path constructor.prototype.x',
      () =>
        `{"writes":[{"op":"update","path":"${own()}","data":{"constructor.prototype.isFollowing":true}}]}`,
    ],
    [
      'map key prototype in a set',
      () => `{"writes":[{"op":"set","path":"${own()}","data":{"a":{"prototype":{"x":1}}}}]}`,
    ],
    [
      'map key constructor in a merge',
      () => `{"writes":[{"op":"set","path":"${own()}","merge":true,"data":{"m":{"constructor":1}}}]}`,
    ],
    [
      'a tagged map with a __proto__ key',
      () =>
        `{"writes":[{"op":"set","path":"${own()}","data":{"m":{"$type":"map","value":{"prototype":{"x":1}}}}}]}`,
    ],
    [
      'arrayUnion element with a prototype key',
      () =>
        `{"writes":[{"op":"update","path":"${own()}","data":{"followers":{"$type":"arrayUnion","elements":[{"prototype":{"x":1}}]}}}]}`,
    ],
    [
      'query filter on __proto__',
      () => '{"query":{"collection":"spots","where":[{"field":"__proto__.x","op":"==","value":1}]}}',
    ],
    ['order by constructor', () => '{"query":{"collection":"spots","orderBy":{"field":"constructor"}}}'],
  ];

  // Unlike `it.each`, `it.for` passes the whole case as one argument, hence the array pattern; its
  // first element is used just for the title.
  it.for(cases)('%s: 400, and neither the process nor the document changes', async ([, body]) => {
    // The snapshot includes the version, so a write that left the same data behind would still be
    // noticed.
    const before = cloud.app.docStore!.engine.get('admin', own());
    const url = body().startsWith('{"query"') ? '/api/query' : '/api/commit';
    const r = await call('POST', url, body());
    expect(r.status).toBe(400);
    expect(r.code).toBe('invalid-argument');
    // The built-in members of Object.prototype aren't enumerable, so this list is empty until
    // something assigns to it. Such a property would be inherited by ordinary objects throughout
    // the process.
    expect(Object.keys(Object.prototype)).toEqual([]);
    expect(cloud.app.docStore!.engine.get('admin', own())).toEqual(before);
    // Another user's document is still judged by its own fields.
    const follow = await commit([{ op: 'update', path: `users/${other.uid}`, data: { isFollowing: 'yes' } }]);
    expect(follow.status).toBe(403);
    expect((await call('GET', `/api/docs/users/${other.uid}`)).status).toBe(200);
  });

  it('treats an inherited name that is not reserved as a plain new field of the document', async () => {
    // `toString` and `hasOwnProperty` exist on ordinary objects through inheritance. The engine
    // must not take the inherited function for a stored value when it walks the path
    // 'toString.isFollowing'.
    const r = await commit([
      { op: 'update', path: own(), data: { 'toString.isFollowing': true, hasOwnProperty: 1 } },
    ]);
    expect(r.status).toBe(200);
    const doc = (await call('GET', `/api/docs/${own()}`)).json as unknown as {
      data: Record<string, unknown>;
    };
    // The dotted path has created a map of its own under `toString`, with the one field in it.
    expect(doc.data.toString).toEqual({ isFollowing: true });
    expect(doc.data.hasOwnProperty).toBe(1);
    expect(Object.keys(Object.prototype)).toEqual([]);
    // Removes both fields again, because later tests go on using this user document.
    await commit([
      {
        op: 'update',
        path: own(),
        data: { toString: { $type: 'delete' }, hasOwnProperty: { $type: 'delete' } },
      },
    ]);
  });

  it('refuses them in the engine too, where a parsed body keeps "__proto__" as an own key', async () => {
    // JSON.parse stores "__proto__" as an ordinary own key, while the same text as an object
    // literal would set the prototype. The valid field `ok` next to it doesn't save the write: it
    // is refused as a whole.
    const data = JSON.parse('{"__proto__": {"isFollowing": true}, "ok": 1}');
    await expect(
      cloud.app.docStore!.engine.commit({ uid: me.uid }, [{ op: 'set', path: own(), data }]),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});

describe('existence is told only to who may read the document', () => {
  it.for([
    [
      'delete of a missing camera record of another user',
      () => [{ op: 'delete', path: `recentLocation/x${other.uid}` }],
    ],
    [
      'delete of an existing camera record of another user',
      () => [{ op: 'delete', path: `recentLocation/${other.uid}` }],
    ],
    [
      'create over an existing camera record of another user',
      () => [{ op: 'create', path: `recentLocation/${other.uid}`, data: { cameraPosition: {} } }],
    ],
    [
      'update of a missing camera record of another user',
      () => [{ op: 'update', path: `recentLocation/x${other.uid}`, data: { z: 1 } }],
    ],
    ['delete in an unknown collection', () => [{ op: 'delete', path: 'secrets/x' }]],
  ] as [string, () => unknown[]][])('%s: 403', async ([, writes]) => {
    // Present or absent, the answer is the same 403. A not-found or already-exists would tell the
    // caller which records another user has.
    expect((await commit(writes())).status).toBe(403);
  });

  it('judges sign-in and read rights before the versions of preconditions', async () => {
    // The precondition names the other user's record, while the write goes to the caller's own.
    // The refusal therefore comes from the right to read the record in the precondition, not from
    // the write.
    const pre = (version: number) => ({ preconditions: [{ path: `recentLocation/${other.uid}`, version }] });
    const write = [{ op: 'set', path: `recentLocation/${me.uid}`, data: { cameraPosition: {} } }];
    // The versions cover 'doesn't exist' (0) and two numbers for an existing record. If a matching
    // version were answered differently from a wrong one, a caller could find the current version
    // by trying.
    for (const version of [0, 1, 999]) {
      expect((await commit(write, pre(version), null)).status).toBe(403);
      expect((await commit(write, pre(version))).status).toBe(403);
    }
  });

  it('still answers not-found and already-exists to the owner', async () => {
    // Relies on no earlier test having stored this record. The write of the previous test names
    // the same path, but it was refused each time.
    expect((await commit([{ op: 'update', path: `recentLocation/${me.uid}`, data: { z: 1 } }])).code).toBe(
      'not-found',
    );
    await commit([{ op: 'set', path: `recentLocation/${me.uid}`, data: { z: 1 } }]);
    expect((await commit([{ op: 'create', path: `recentLocation/${me.uid}`, data: { z: 2 } }])).code).toBe(
      'already-exists',
    );
  });
});

describe('ids that do not round-trip', () => {
  // Each path holds half of a UTF-16 surrogate pair. Such a half has no UTF-8 form, and encoders
  // commonly replace it with U+FFFD, so different ids could end up as one.
  it.for(['spots/a\uD800b', 'spots/\uDC00', `likedVideos/${'\uD83D'}/videos/x`])(
    '%j is refused with 400',
    async (path) => {
      const r = await commit([{ op: 'set', path, data: { uid: me.uid } }]);
      expect(r.status).toBe(400);
      expect(r.code).toBe('invalid-argument');
      // The engine refuses the path too, even for 'admin': `get` parses the path before it looks
      // up a row or checks rights.
      expect(() => cloud.app.docStore!.engine.get('admin', path)).toThrow(/invalid segment/);
    },
  );

  it('keeps well-formed text, emoji included', async () => {
    // The tree emoji is a complete surrogate pair, so this shows that the refusal above is about
    // broken halves and not about characters outside ASCII.
    const r = await commit([{ op: 'set', path: `likedVideos/${me.uid}/videos/🌲ä`, data: { a: 1 } }]);
    expect(r.status).toBe(200);
  });
});

describe('work that would grow with the square of the input', () => {
  // The timeout is what guards the running time. Comparing each of 60,000 elements with all the
  // others would take about 3.6 billion steps per operation, and the test does several.
  it('unions and removes 60,000 elements in linear time, and judges them', { timeout: 10_000 }, async () => {
    const n = 60_000;
    const elements = Array.from({ length: n }, (_, i) => `u${i}`);
    const union = (path: string) =>
      commit([{ op: 'update', path, data: { followers: { $type: 'arrayUnion', elements } } }]);
    // Refused by the rules (another user's followers; past the cap of one's own), quickly.
    expect((await union(`users/${other.uid}`)).status).toBe(403);
    // The rules can judge this only on the resulting list, so the union is worked out before it is
    // refused; the refused requests have to be fast as well.
    expect((await union(`users/${me.uid}`)).status).toBe(403);
    // Allowed in a document of one's own without a cap, then removed again.
    const own = `recentLocation/${me.uid}`;
    // A set without merge replaces the record, so the union starts from an empty list whatever
    // earlier tests left in it.
    expect((await commit([{ op: 'set', path: own, data: { followers: [] } }])).status).toBe(200);
    expect((await union(own)).status).toBe(200);
    const remove = await commit([
      { op: 'update', path: own, data: { followers: { $type: 'arrayRemove', elements } } },
    ]);
    expect(remove.status).toBe(200);
    const doc = (await call('GET', `/api/docs/${own}`)).json as unknown as {
      data: { followers: [] };
    };
    // The field itself stays and holds an empty list: arrayRemove takes out elements, not the
    // field.
    expect(doc.data.followers).toEqual([]);
  });
});

describe('work that grows with the number of field names', () => {
  // A prefix with a dot turns the names into update paths: `fields(2, 'm.f')` gives 'm.f0' and
  // 'm.f1', two entries of one map `m`.
  const fields = (n: number, prefix = 'f') =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, i]));
  // Each name costs decoding, applying and judging before the rules can refuse the write: a write
  // holds at most a document's 20,000 fields, a commit 40,000 (counted at every depth).
  it.for([
    ['top-level fields of one write', () => [{ op: 'update', path: 'spots/s-other', data: fields(20_001) }]],
    [
      'map keys nested in a merge',
      () => [{ op: 'set', path: 'spots/s-other', merge: true, data: { m: { n: fields(20_001) } } }],
    ],
    ['dotted update paths', () => [{ op: 'update', path: 'spots/s-other', data: fields(20_001, 'm.f') }]],
    [
      'fields spread over the writes of one commit',
      () => Array.from({ length: 3 }, (_, i) => ({ op: 'set', path: `spots/s${i}`, data: fields(15_000) })),
    ],
  ] as [string, () => unknown[]][])('refuses too many %s before any other work', async ([, writes]) => {
    // 20,001 is one name over the limit for a write. Three writes of 15,000 are each within it but
    // make 45,000, over the 40,000 for a commit. The code is invalid-argument and not
    // permission-denied, which places the count ahead of the rules.
    const r = await commit(writes());
    expect(r.status).toBe(400);
    expect(r.code).toBe('invalid-argument');
  });

  it('takes a write of 20,000 fields', async () => {
    // Not the user document: the tests below read it many times over.
    const r = await commit([{ op: 'set', path: `recentLocation/${me.uid}`, data: fields(20_000) }]);
    // Exactly at the limit is allowed. With the 20,001 refused above, this fixes the boundary from
    // both sides.
    expect(r.status).toBe(200);
  });
});

describe('transactions without reader-held locks', () => {
  it('100 concurrent transactions over HTTP all commit, exactly, while someone reads and never commits', async () => {
    const db = clientDb(cloud.url, me.token);
    const path = `likedVideos/${me.uid}/videos/counter`;
    await db.set(path, { n: 0 });
    // A new read every 20 ms, each with its own transaction id and none followed by a commit. The
    // calls aren't awaited, so their failures are caught here; otherwise they would surface as
    // unhandled rejections.
    const stall = setInterval(() => {
      // Another user opens transactions on a document they may read and walks away.
      call('GET', `/api/docs/users/${me.uid}?transaction=stall${Date.now()}`, undefined, other.token).catch(
        () => {},
      );
    }, 20);
    try {
      const results = await Promise.allSettled(
        Array.from({ length: 100 }, () =>
          db.runTransaction(async (tx) => {
            const n = (await tx.get(path)).data()!.n as number;
            tx.update(path, { n: n + 1 });
          }),
        ),
      );
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      // Exactly 100 means that each increment was built on the one before it. If two had committed
      // from the same read, the counter would end lower.
      expect((await db.get(path)).data()).toEqual({ n: 100 });
      const started = Date.now();
      // Awaited, unlike the interval's calls, so this transaction has surely read the document
      // before the update below starts.
      await call('GET', `/api/docs/users/${me.uid}?transaction=held`, undefined, other.token);
      await db.runTransaction(async (tx) => {
        const d = (await tx.get(`users/${me.uid}`)).data()!;
        tx.update(`users/${me.uid}`, { displayName: `${d.displayName}!` });
      });
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      // Has to run on failure too: a live interval would keep sending requests during the later
      // tests and after the server is closed.
      clearInterval(stall);
      db.close();
    }
  });
});

describe('retry slots of contended documents', () => {
  // A stale precondition costs nothing to forge: one caller repeating it may not push everyone
  // else's retries far ahead.
  it("one caller's forged aborts do not delay another user's genuine retry", async () => {
    const engine = cloud.app.docStore!.engine;
    const path = `videos/v-slots`;
    await cloud.app.docStore!.admin.set(path, { uid: other.uid, likes: 0 });
    const hints: number[] = [];
    // One after another, with no writes and no transaction id: just a precondition on a version
    // the document doesn't have. If each loss claimed a slot of its own, 3,000 slots of 25 ms
    // would reach 75 seconds ahead.
    for (let i = 0; i < 3000; i++)
      await engine.commit({ uid: other.uid }, [], [{ path, version: 12345 }]).catch((e) => {
        hints.push((e as { retryAfterMs: number }).retryAfterMs);
      });
    // A hint is stored only when a commit is rejected, so the count shows that none of the forged
    // commits went through.
    expect(hints).toHaveLength(3000);
    // My genuine loss on the document: told to come back soon, not after the forger's queue.
    const mine = await engine.commit({ uid: me.uid }, [], [{ path, version: 0 }]).catch((e) => e);
    expect(mine.code).toBe('aborted');
    // The bound is far below those 75 seconds, so the other caller's losses can't all have been
    // put ahead of this one.
    expect(mine.retryAfterMs).toBeLessThan(3000);
  });

  it('a caller who never comes back for its turn, or takes it and never commits, holds up the queue only briefly', async () => {
    const engine = cloud.app.docStore!.engine;
    const admin = cloud.app.docStore!.admin;
    const path = `videos/v-turn`;
    await admin.set(path, { uid: other.uid, likes: 0 });
    // Lose once on purpose and never come back; lose once more, then read again at the turn and
    // walk away.
    const forger = { uid: other.uid };
    await engine.commit(forger, [], [{ path, version: 12345 }], 'gone').catch(() => {});
    // This transaction reads, loses and reads again, the path of an honest retry. It then holds
    // the turn without committing, unlike 'gone', which never returns for its turn.
    await engine.getForTransaction(forger, path, 'walkaway');
    await engine.commit(forger, [], [{ path, version: 12345 }], 'walkaway').catch(() => {});
    await engine.getForTransaction(forger, path, 'walkaway');
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, () =>
        admin.runTransaction(async (tx) => {
          const likes = (await tx.get(path)).data()!.likes as number;
          tx.update(path, { likes: likes + 1 });
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // `likes` starts at 0, so 20 means that all the increments got through behind the two
    // abandoned places and none overwrote another.
    expect((await admin.get(path)).data()!.likes).toBe(20);
  });
});

describe('fair turns under attack', () => {
  const engine = () => cloud.app.docStore!.engine;
  const admin = () => cloud.app.docStore!.admin;
  /** 20 concurrent increments by the document's owner; how long the slowest took. */
  async function victims(path: string): Promise<number> {
    const started = Date.now();
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, () =>
        admin().runTransaction(async (tx) => {
          const likes = (await tx.get(path)).data()!.likes as number;
          tx.update(path, { likes: likes + 1 });
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect((await admin().get(path)).data()!.likes).toBe(20);
    return Date.now() - started;
  }

  it('a read-only account that takes places by real losses and sits on each turn holds nobody up for long', async () => {
    const path = 'videos/v-holder';
    await admin().set(path, { uid: me.uid, likes: 0 });
    const holder = { uid: other.uid };
    const ids = Array.from({ length: 40 }, (_, i) => `hold${i}`);
    for (const id of ids) await engine().getForTransaction(holder, path, id);
    // Writing the same value still raises the version. The 40 reads above become stale, while
    // `likes` stays at the 0 that `victims` needs.
    await admin().update(path, { likes: 0 });
    // 'peek' serves to learn the current version. One less than that is out of date, so the 40
    // commits below all lose.
    const version = (await engine().getForTransaction(holder, path, 'peek')).version;
    for (const id of ids)
      await engine()
        .commit(holder, [], [{ path, version: version - 1 }], id)
        .catch(() => {});
    // Every place waits for its turn and, once it has it, never commits.
    for (const id of ids) void engine().getForTransaction(holder, path, id);
    // The waiting reads above are deliberately not awaited, since they come back one turn at a
    // time. If each of the 40 places could hold the queue for 100 ms, the increments would need
    // over 4,000 ms.
    expect(await victims(path)).toBeLessThan(1500);
  });

  it('one account holds a small share of all places: other users still get theirs', {
    timeout: 20_000,
  }, async () => {
    const hoarder = { uid: other.uid };
    // Forged stale versions, and real losses on many documents.
    for (let d = 0; d < 40; d++) {
      const path = `videos/v-hoard${d}`;
      await admin().set(path, { uid: me.uid, likes: 0 });
      const ids = Array.from({ length: 256 }, (_, i) => `h${d}-${i}`);
      // On the first two documents the transactions really read before they lose; on the other 38
      // the commit comes with no read behind it. Both ways of asking for a place are covered.
      if (d < 2) for (const id of ids) await engine().getForTransaction(hoarder, path, id);
      await admin().update(path, { likes: 0 });
      await Promise.all(
        ids.map((id) =>
          engine()
            .commit(hoarder, [], [{ path, version: 1 }], id)
            .catch(() => {}),
        ),
      );
      // A second set of transaction ids, told apart by the 'f', with a made-up version. Together
      // with the set above this makes 512 losing commits per document and 20,480 over all 40.
      await Promise.all(
        ids.map((id) =>
          engine()
            .commit(hoarder, [], [{ path, version: 999 }], `${id}f`)
            .catch(() => {}),
        ),
      );
    }
    // Other users, 200 on each of 4 accounts, keep following and unfollowing it at once (4,000
    // transactions): every one commits, in their turns. (How long they take under the attack is a
    // benchmark's figure: `BENCH_ONLY=tx npm run bench:cloud`.)
    const accounts = 4;
    // Each of the four target accounts is changed by 200 different users, 5 times each: 4 × 200 ×
    // 5 = 4,000 transactions.
    const perAccount = 200;
    const rounds = 5;
    for (let a = 0; a < accounts; a++)
      await admin().set(`users/hoard-t${a}`, { uid: `hoard-t${a}`, followers: [] });
    const results = await Promise.all(
      Array.from({ length: accounts * perAccount }, async (_, i) => {
        const uid = `hoard-v${i}`;
        const target = `users/hoard-t${i % accounts}`;
        const db = cloud.app.docStore!.dbFor(() => ({ uid }));
        const failures: string[] = [];
        // One user's rounds run in sequence, so a user contends with the 199 others on the same
        // target but not with itself.
        for (let r = 0; r < rounds; r++)
          await db
            .runTransaction(async (tx) => {
              const followers = (await tx.get(target)).data()!.followers as string[];
              // Toggles membership on the basis of what was read. Five rounds go on, off, on, off,
              // on, so a user whose rounds all took effect is in the list at the end.
              tx.update(target, {
                followers: followers.includes(uid) ? followers.filter((f) => f !== uid) : [...followers, uid],
              });
            })
            .catch((e: Error) => failures.push(e.message));
        // Failures are collected and not thrown, so one failing user doesn't hide the others, and
        // the check below can report the number along with the first message.
        return failures;
      }),
    );
    const failed = results.flat();
    expect({ failed: failed.length, first: failed[0] }).toEqual({ failed: 0, first: undefined });
    // An odd number of toggles each: everyone follows.
    for (let a = 0; a < accounts; a++)
      expect(((await admin().get(`users/hoard-t${a}`)).data()!.followers as string[]).length).toBe(
        perAccount,
      );

    // One of the two documents on which the hoarder lost after real reads, so its places there
    // compete directly with this caller's.
    const path = 'videos/v-hoard0';
    const mine = await engine().getForTransaction({ uid: me.uid }, path, 'mine');
    await admin().update(path, { likes: 0 });
    const lost = await engine()
      .commit({ uid: me.uid }, [], [{ path, version: mine.version }], 'mine')
      .catch((e) => e);
    // A place in the queue (no time slot behind the hoarder's): runs again at once, at its turn.
    expect(lost.code).toBe('aborted');
    // The hint is 0 because the waiting happens in the next transaction read, which returns when
    // the turn comes.
    expect(lost.retryAfterMs).toBe(0);
    const started = Date.now();
    await engine().getForTransaction({ uid: me.uid }, path, 'mine');
    expect(Date.now() - started).toBeLessThan(1000);
    // This transaction won't commit, so it gives its turn back explicitly. Letting the turn lapse
    // would count against `me`, who is used again in later tests.
    engine().releaseTransaction({ uid: me.uid }, 'mine');
  });
});

describe('turns taken back, and callers who keep losing', () => {
  const engine = () => cloud.app.docStore!.engine;
  const admin = () => cloud.app.docStore!.admin;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** `who` loses on `path` for real: it reads, the document changes, its commit names what it read. */
  async function loseOn(who: { uid: string }, path: string, tx: string): Promise<void> {
    const read = await engine().getForTransaction(who, path, tx);
    // The value written doesn't matter; the update is there to raise the version, so that the one
    // just read is out of date.
    await admin().update(path, { likes: read.version });
    const lost = await engine()
      .commit(who, [], [{ path, version: read.version }], tx)
      .catch((e) => e);
    // Checked here because the tests below depend on the loss: a commit that went through would
    // give the caller no place in the queue.
    expect(lost.code).toBe('aborted');
  }
  /** How long `who`'s read at its turn waits, then its commit (which must succeed). */
  async function takeTurn(who: { uid: string }, path: string, tx: string): Promise<number> {
    const started = Date.now();
    const read = await engine().getForTransaction(who, path, tx);
    // The wait is taken before the commit, so it measures just the time until the read was let
    // through. A commit that lost would reject and fail the calling test.
    const waited = Date.now() - started;
    await engine().commit(who, [], [{ path, version: read.version }], tx);
    return waited;
  }

  it('a turn its holder sits on is taken back within tens of ms, and that caller then gets no place on any document', async () => {
    const sitter = { uid: 'turn-sitter' };
    const waiter = { uid: 'turn-waiter' };
    const [a, b] = ['videos/v-sit-a', 'videos/v-sit-b'];
    for (const p of [a, b]) await admin().set(p, { uid: me.uid, likes: 0 });
    await loseOn(sitter, a, 's1');
    await engine().getForTransaction(sitter, a, 's1'); // its turn, never used
    await loseOn(waiter, a, 'w1');
    // The waiter stands behind a turn that nobody will finish, so this wait lasts until the turn
    // is taken back.
    expect(await takeTurn(waiter, a, 'w1')).toBeLessThan(150);
    // Both queues are empty now; the sitter tries again, here and on another document.
    for (const p of [a, b]) {
      await loseOn(sitter, p, 's2');
      await engine().getForTransaction(sitter, p, 's2');
      await loseOn(waiter, p, 'w2');
      // The bound is much tighter than the 150 ms above: the sitter's second loss gives it no
      // place, so nothing stands before the waiter. This holds on document b as well, where the
      // sitter had not misbehaved.
      expect(await takeTurn(waiter, p, 'w2')).toBeLessThan(30);
      // Ends 's2' before the loop goes to the next document, where the same id is used again.
      engine().releaseTransaction(sitter, 's2');
    }
  });

  it('a caller who walked away from a turn has its transaction requests paced over HTTP, not its plain reads', async () => {
    const walker = await signUp(cloud.url);
    const path = 'videos/v-walk';
    await admin().set(path, { uid: me.uid, likes: 0 });
    await loseOn({ uid: walker.uid }, path, 'walk');
    await engine().getForTransaction({ uid: walker.uid }, path, 'walk');
    await sleep(50); // its turn lapses
    // The requests go one after another, so a delay on each adds up in the total; sent in
    // parallel, the delays would overlap and hardly show.
    const timed = async (query: (i: number) => string) => {
      const started = Date.now();
      for (let i = 0; i < 25; i++)
        expect((await call('GET', `/api/docs/${path}${query(i)}`, undefined, walker.token)).status).toBe(200);
      return Date.now() - started;
    };
    // Each request opens a transaction of its own, so what slows them is a pace tied to the
    // caller, not a queue on one transaction.
    const paced = await timed((i) => `?transaction=w${i}`);
    const plain = await timed(() => '');
    // 400 ms over 25 requests is 16 ms each on average. The plain reads go to the same document
    // with the same token, so the difference comes from the transaction parameter.
    expect(paced).toBeGreaterThan(400);
    expect(plain).toBeLessThan(paced / 2);
  });

  it('a slow client whose commit comes after its turn lapsed keeps its places, and its next turn waits for it', async () => {
    const slow = { uid: 'turn-slow' };
    const quick = { uid: 'turn-quick' };
    const path = 'videos/v-slow';
    await admin().set(path, { uid: me.uid, likes: 0 });
    await loseOn(slow, path, 'p1');
    const first = await engine().getForTransaction(slow, path, 'p1');
    await sleep(60);
    // The turn has lapsed by now, but the document hasn't changed since the read, so the version
    // still matches and the commit must succeed.
    await engine().commit(slow, [], [{ path, version: first.version }], 'p1');
    // Once more, with a quick contender waiting behind it: the slow client's turn is kept.
    const early = await engine().getForTransaction(quick, path, 'q2');
    // The update inside `loseOn` also makes the quick client's earlier read stale. The slow client
    // loses first and so stands ahead when the quick one's commit is refused.
    await loseOn(slow, path, 'p2');
    const second = await engine().getForTransaction(slow, path, 'p2');
    const lost = await engine()
      .commit(quick, [], [{ path, version: early.version }], 'q2')
      .catch((e) => e);
    expect(lost.code).toBe('aborted');
    let quickRead = false;
    // Not awaited, because this read should stay pending while the slow client has the turn;
    // `quickRead` shows from outside whether it has come back.
    const quickTurn = engine()
      .getForTransaction(quick, path, 'q2')
      .then((d) => {
        quickRead = true;
        return d;
      });
    await sleep(60);
    // 60 ms is longer than the 50 ms after which the walker's turn above had lapsed, yet the quick
    // client still waits: the turn of a caller who did commit late is kept for longer.
    expect(quickRead).toBe(false);
    await engine().commit(slow, [], [{ path, version: second.version }], 'p2');
    // The slow client's commit frees the turn, and only then does the pending read resolve. It
    // returns the version that commit left, so the quick client's own commit succeeds.
    await engine().commit(quick, [], [{ path, version: (await quickTurn).version }], 'q2');
  });

  it('an account flooding commits that lose is refused before any work, its answers paced; others are not', {
    timeout: 15_000,
  }, async () => {
    const flooder = await signUp(cloud.url);
    const path = `users/flood-${flooder.uid}`;
    // No writes, just a precondition on a document that was never stored. Its version is 0, so 999
    // is wrong each time, and each call uses a new transaction id.
    const forged = (tx: string) =>
      commit([], { preconditions: [{ path, version: 999 }], transaction: tx }, flooder.token);
    const burst = async (round: number) => {
      const started = Date.now();
      const answers = await Promise.all(Array.from({ length: 256 }, (_, i) => forged(`f${round}x${i}`)));
      const refused = answers.filter((r) => r.code === 'resource-exhausted');
      return {
        ms: Date.now() - started,
        refused,
        aborted: answers.filter((r) => r.code === 'aborted').length,
      };
    };
    // The elements are awaited in order, so the bursts run one after another and the later ones
    // meet an allowance that the first has used up.
    const rounds = [await burst(0), await burst(1), await burst(2)];
    // A burst's worth loses as usual; then refusals, with a hint, answered at the pace tokens return.
    expect(rounds[0]).toMatchObject({ aborted: 256, refused: [] });
    // More than 200 of 256 means that at most 55 requests of the third burst were still let
    // through to be judged.
    expect(rounds[2].refused.length).toBeGreaterThan(200);
    expect(rounds[2].refused[0]).toMatchObject({
      status: 429,
      json: { error: { retryAfterMs: expect.any(Number) } },
    });
    // A refusal costs the caller time as well: the answers are held back, so a client that resends
    // after each answer is slowed down.
    expect(rounds[2].ms).toBeGreaterThan(1000);
    // Its plain writes, and everyone else's transactions, go on.
    expect(
      (
        await commit(
          [{ op: 'set', path: `recentLocation/${flooder.uid}`, data: { z: 1 } }],
          {},
          flooder.token,
        )
      ).status,
    ).toBe(200);
    const db = clientDb(cloud.url, me.token);
    try {
      const counter = `likedVideos/${me.uid}/videos/flood-counter`;
      await db.set(counter, { n: 0 });
      await Promise.all(
        Array.from({ length: 20 }, () =>
          db.runTransaction(async (tx) => {
            const n = (await tx.get(counter)).data()!.n as number;
            tx.update(counter, { n: n + 1 });
          }),
        ),
      );
      // Another user's contended transactions run to the exact total, so the allowance is counted
      // for each caller and not for the server as a whole.
      expect((await db.get(counter)).data()).toEqual({ n: 20 });
    } finally {
      db.close();
    }
  });
});

describe('live connections per address', () => {
  // The machine's own LAN address, as a phone on the LAN would connect from.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  // Skipped on a machine without an external IPv4 address, such as one that is offline, because
  // the connections have to come from one.
  it.skipIf(!lan)(
    'refuses a LAN address its 33rd connection with 429, and gives it back on close',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'sylvo-ws-lan-'));
      // A server of its own, bound to the LAN address, so the shared one on its own address isn't
      // affected by the connections opened here.
      const app = await buildServer({ dataDir: dir, port: 0, host: lan!, allowedHosts: [lan!] });
      await app.listen({ port: 0, host: lan! });
      const port = (app.server.address() as AddressInfo).port;
      // Resolves to the open socket, to the HTTP status when the upgrade is refused, or to -1 on
      // another error. A promise settles once, so whichever event comes first decides.
      const connect = () =>
        new Promise<WebSocket | number>((resolve) => {
          const ws = new WebSocket(`ws://${lan}:${port}/api/ws`, { localAddress: lan });
          ws.on('open', () => resolve(ws));
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.on('error', () => resolve(-1));
        });
      try {
        const open: WebSocket[] = [];
        for (let i = 0; i < 32; i++) open.push((await connect()) as WebSocket);
        // The cast in the loop above would hide a status number in the list; this check catches a
        // connection that was refused early.
        expect(open.every((w) => w instanceof WebSocket)).toBe(true);
        expect(await connect()).toBe(429);
        open[0].close();
        // `close()` only starts the closing handshake, so the server needs a moment to see it and
        // give the place back.
        await new Promise((r) => setTimeout(r, 200));
        const again = await connect();
        expect(again).toBeInstanceOf(WebSocket);
        for (const w of [...open, again as WebSocket]) w.close();
      } finally {
        await app.close();
        removeDir(dir);
      }
    },
  );
});

describe('live listener caps', () => {
  const socket = (token: string) =>
    new Promise<{ ws: WebSocket; replies: Map<number, string> }>((resolve, reject) => {
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/api/ws`);
      // Holds the latest answer for each subscription id: 'doc' when the listener is accepted, or
      // the error code when it is refused.
      const replies = new Map<number, string>();
      ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as { t: string; id?: number; code?: string };
        // The promise resolves on 'ready' and not on 'open', so a test can't subscribe before the
        // server has accepted the token.
        if (m.t === 'ready') resolve({ ws, replies });
        else if (m.id !== undefined) replies.set(m.id, m.t === 'suberr' ? m.code! : m.t);
      });
      ws.on('error', reject);
    });
  // Uses the ids from `from` to `from + n - 1`. The wait counts all replies on the socket, so it
  // fits a socket that subscribes once; a second call could return before its own answers arrive.
  const subscribe = async (s: { ws: WebSocket; replies: Map<number, string> }, from: number, n: number) => {
    for (let i = from; i < from + n; i++)
      s.ws.send(JSON.stringify({ t: 'sub', id: i, doc: `spots/listener-${i}` }));
    await expect.poll(() => s.replies.size, { timeout: 10_000 }).toBeGreaterThanOrEqual(n);
  };

  it('refuses listeners past 500 on one connection and 2,000 for one user, with a clear error', async () => {
    const first = await socket(me.token);
    await subscribe(first, 1, 501);
    expect([...first.replies.values()].filter((t) => t === 'doc').length).toBe(500);
    // Messages on one connection arrive in order, so the 501st subscription is the one over the
    // limit, and the 500 before it stay in place.
    expect(first.replies.get(501)).toBe('resource-exhausted');
    const more = await Promise.all([1, 2, 3].map(() => socket(me.token)));
    // The id ranges start at 1000, 2000 and 3000. With the 500 of the first connection, the three
    // sockets bring the user to exactly 2,000 without any of them passing its own limit.
    for (const [k, s] of more.entries()) await subscribe(s, 1000 * (k + 1), 500);
    const all = [first, ...more].flatMap((s) => [...s.replies.values()]);
    expect(all.filter((t) => t === 'doc').length).toBe(2000);
    // The user's 2,001st listener, on a fresh connection, is refused; another user is not.
    const fifth = await socket(me.token);
    await subscribe(fifth, 9000, 1);
    expect(fifth.replies.get(9000)).toBe('resource-exhausted');
    const theirs = await socket(other.token);
    await subscribe(theirs, 1, 1);
    expect(theirs.replies.get(1)).toBe('doc');
    // Closing a connection gives its listeners back.
    first.ws.close();
    // 2,000 listeners of this user plus one of the other make 2,001, and closing the first
    // connection takes away its 500. The refused ones were never counted.
    await expect.poll(() => cloud.app.docStore!.engine.listenerCount().docs, { timeout: 5000 }).toBe(1501);
    const again = await socket(me.token);
    await subscribe(again, 1, 1);
    expect(again.replies.get(1)).toBe('doc');
    for (const s of [...more, fifth, theirs, again]) s.ws.close();
  });

  // Every change of who is signed in judges all of the connection's listeners again (up to 500):
  // a client flipping between two identities must not buy that work with a few bytes each time.
  it('closes a connection that keeps changing who is signed in', async () => {
    // The previous test's sockets close asynchronously, and until their listeners are gone this
    // user may still be near the limit.
    await expect.poll(() => cloud.app.docStore!.engine.listenerCount().docs, { timeout: 5000 }).toBe(0);
    const s = await socket(me.token);
    await subscribe(s, 1, 200);
    // The handler is attached before the flood is sent, so a close that comes early isn't missed.
    const closed = new Promise<number>((resolve) => s.ws.on('close', (code) => resolve(code)));
    // Even numbers sign out and odd ones sign in again, so each of the 200 messages changes who
    // the connection belongs to.
    for (let i = 0; i < 200; i++)
      s.ws.send(JSON.stringify({ t: 'auth', token: i % 2 === 0 ? null : me.token }));
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so this one was
    // sent by the server on purpose and isn't a dropped connection.
    expect(await closed).toBe(4429);
    await expect.poll(() => cloud.app.docStore!.engine.listenerCount().docs, { timeout: 5000 }).toBe(0);
    // A token refresh (same user) and one sign-out and in are ordinary.
    const t = await socket(me.token);
    await subscribe(t, 1, 10);
    // The first two messages repeat the current user, so only the last two change who is signed
    // in.
    for (const token of [me.token, me.token, null, me.token]) t.ws.send(JSON.stringify({ t: 'auth', token }));
    await new Promise((r) => setTimeout(r, 300));
    // The pause before this gives the server time to close the connection; without it the socket
    // would look open whatever the server decided.
    expect(t.ws.readyState).toBe(WebSocket.OPEN);
    t.ws.close();
  });
});

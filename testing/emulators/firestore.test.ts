// The Firebase adapter's document half and firebase/firestore.rules, on one Cloud Firestore
// emulator: the Db contract every backend passes, then the production rules case by case.
// Skipped, with the reason printed, when the emulator (or Java) is not on this machine.
import { afterAll, describe, expect, it, type TestContext } from 'vitest';
import { createReadMeter } from '../../src/cloud/firebase/readMeter';
import { serverTimestamp } from '../../src/contract/fieldValue';
import { collectionGroupQuery, query, where } from '../../src/contract/query';
import { Timestamp } from '../../src/contract/timestamp';
import { CloudError, type Db, type DocData } from '../../src/contract/types';
import { defineDocContract } from '../suite/docContract';
import {
  expectedOn,
  outcomeOf,
  RULE_ACTOR_CLAIMS,
  RULE_ACTOR_PROVIDERS,
  type RuleActor,
  ruleCases,
  writeRuleFixtures,
} from '../suite/rulesTable';
import { type FirestoreEmulator, readProjectRules, startFirestoreEmulator } from './firestoreEmulator';

/**
 * One emulator is started with top-level await, since both the registration of the contract suite
 * and the skip decisions depend on the outcome before any test runs. The production rules go into
 * that same emulator, and their compile errors are kept as a list for the tests to report. Clients
 * are cached per acting identity and shared by the describe blocks. The suites share one database
 * too, so the tests before the rules table keep apart by distinct ids or paths, while the table
 * wipes everything before each of its cases.
 */
const started = await startFirestoreEmulator();
const emulator: FirestoreEmulator | null = started.emulator;
const skipReason = started.emulator ? '' : started.reason;
const rulesIssues: string[] = emulator ? await emulator.loadRules(readProjectRules()) : [];
const clients = new Map<string, Db>();
if (!emulator) console.warn(`Firestore emulator tests skipped: ${skipReason}`);

afterAll(async () => {
  // Stopping also terminates the Firebase apps behind the clients handed out, so the cached ones
  // need no cleanup of their own.
  await emulator?.stop();
}, 20_000);

// Without an emulator the contract suite is not registered at all, while the tests further down
// are registered and skip themselves through `need`.
if (emulator) {
  let n = 0;
  defineDocContract('firebase adapter on the Firestore emulator', async () => {
    // Failing here shows the compiler's messages; otherwise broken rules would surface as puzzling
    // failures inside the contract cases.
    if (rulesIssues.length > 0) throw new Error(`firestore.rules do not compile:\n${rulesIssues.join('\n')}`);
    return {
      async user() {
        // The counter separates users within a run, as in `user-1-…` and `user-2-…`.
        const uid = `user-${++n}-${Date.now().toString(36)}`;
        return { uid, db: emulator.client(uid) };
      },
      admin: emulator.client('admin'),
      anonymous: emulator.client(null),
      // The emulator is stopped once, after the rules table below.
      close: async () => {},
      allContendersCommit: false,
    };
  });
}

/**
 * `ctx.skip` throws to end the test, so the non-null return is reached only with a running
 * emulator. Tests call this before `as`, which asserts the emulator without checking it.
 */
function need(ctx: TestContext): FirestoreEmulator {
  if (!emulator) ctx.skip(skipReason);
  return emulator!;
}

/**
 * Each `emulator.client` call initialises another Firebase app, so one client per identity is kept
 * and reused. Null needs a string key of its own in the map.
 */
function as(uid: string | 'admin' | null): Db {
  const key = uid ?? '(anonymous)';
  let db = clients.get(key);
  if (!db) {
    db = emulator!.client(uid);
    clients.set(key, db);
  }
  return db;
}

describe('firebase adapter: beyond the shared contract', () => {
  it('never shows a pending server timestamp as null, even in the first local snapshot', async (ctx) => {
    need(ctx);
    const db = as('admin');
    const seen: DocData[] = [];
    // Listening starts before the write, so the local snapshot that precedes the server's answer
    // is among those collected.
    const stop = db.onDoc('recentLocation/ts', (s) => {
      if (s.exists) seen.push(s.data()!);
    });
    await db.set('recentLocation/ts', { at: serverTimestamp() });
    await expect.poll(() => seen.length, { timeout: 5000 }).toBeGreaterThan(0);
    stop();
    for (const d of seen) expect(d.at).toBeInstanceOf(Timestamp);
  });

  it('reports a listener on a malformed path through its error callback instead of throwing', async (ctx) => {
    need(ctx);
    const db = as('admin');
    // `spots` has one segment, so it names a collection and not a document; `spots/x` has two, so
    // it names a document and not a collection. A synchronous throw inside either executor would
    // reject `Promise.all` and fail the test, and an unexpected snapshot would show up as the
    // wrong string.
    const codes = await Promise.all([
      new Promise<string>((resolve) =>
        db.onDoc(
          'spots',
          () => resolve('snapshot'),
          (e) => resolve(e.code),
        ),
      ),
      new Promise<string>((resolve) =>
        db.onQuery(
          { collection: 'spots/x' },
          () => resolve('snapshot'),
          (e) => resolve(e.code),
        ),
      ),
    ]);
    expect(codes).toEqual(['invalid-argument', 'invalid-argument']);
  });

  it('"Your reviews": a collection-group query on reviews by userId, allowed by the production rules', async (ctx) => {
    need(ctx);
    const admin = as('admin');
    const me = `reviewer-${Date.now().toString(36)}`;
    await admin.set(`spots/g1/reviews/${me}-a`, { userId: me, rating: 4 });
    await admin.set(`spots/g2/reviews/${me}-b`, { userId: me, rating: 5 });
    await admin.set('spots/g2/reviews/other', { userId: 'someone-else', rating: 1 });
    const q = collectionGroupQuery('reviews', where('userId', '==', me));
    const snap = await as(me).query(q);
    expect(snap.docs.map((d) => d.path).sort()).toEqual([
      `spots/g1/reviews/${me}-a`,
      `spots/g2/reviews/${me}-b`,
    ]);
    // The same query is refused when signed out, which shows that the rules were in force for the
    // successful read above.
    await expect(as(null).query(q)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('firebase adapter: the read meter', () => {
  it('counts reads as Firestore bills them: gets, queries, transactions and listeners', async (ctx) => {
    need(ctx);
    const admin = as('admin');
    const tag = `meter-${Date.now().toString(36)}`;
    for (const i of [1, 2, 3]) await admin.set(`ads/${tag}-${i}`, { tag, n: i });
    const meter = createReadMeter();
    // The meter sits on a client of its own; writes through the cached `admin` client therefore do
    // not touch its counts.
    const db = emulator!.client('admin', undefined, meter);
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a get', () => db.get(`ads/${tag}-1`), 1],
      ['a get of a missing document', () => db.get(`ads/${tag}-none`), 1],
      ['getAll', () => db.getAll([`ads/${tag}-1`, `ads/${tag}-2`]), 2],
      ['a query of three', () => db.query(query('ads', where('tag', '==', tag))), 3],
      ['an empty query', () => db.query(query('ads', where('tag', '==', `${tag}-none`))), 1],
      ['a transaction reading one', () => db.runTransaction((tx) => tx.get(`ads/${tag}-3`)), 1],
    ];
    for (const [name, run, reads] of steps) {
      const before = meter.total;
      await run();
      expect(meter.total - before, name).toBe(reads);
    }
    // The steps add up to 1 + 1 + 2 + 3 + 1 + 1 = 9, with the missing document and the empty query
    // charged one read each.
    expect(meter.byCollection).toEqual({ ads: 9 });

    meter.reset();
    let seen = 0;
    const stop = db.onQuery(query('ads', where('tag', '==', tag)), (s) => {
      seen = s.size;
    });
    await expect.poll(() => seen).toBe(3);
    await expect.poll(() => meter.total).toBe(3);
    // Another client's change: one read per added or changed document, none for a removal.
    await admin.set(`ads/${tag}-4`, { tag, n: 4 });
    await expect.poll(() => seen).toBe(4);
    await admin.delete(`ads/${tag}-1`);
    await expect.poll(() => seen).toBe(3);
    stop();
    // Three reads for the first snapshot, one for the added document and none for the deletion
    // make 4, although the listener ends on three documents.
    expect(meter.total).toBe(4);

    meter.reset();
    let n = 0;
    const stopDoc = db.onDoc(`ads/${tag}-2`, (s) => {
      n = (s.data()?.n as number) ?? 0;
    });
    await expect.poll(() => meter.total).toBe(1);
    await admin.update(`ads/${tag}-2`, { n: 20 });
    await expect.poll(() => n).toBe(20);
    stopDoc();
    // One read for the first snapshot and one for the change to 20.
    expect(meter.total).toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------
// The production rules: the shared table of cases, fixtures rewritten (rules bypassed) before each.

/** The mock token of a table caller: its linked sign-in methods as Firebase states them. */
function tableClient(actor: RuleActor): Db {
  if (actor === null) return as(null);
  // The prefix keeps these token-carrying clients apart from the plain ones that `as` stores in
  // the same map under the bare uid.
  const key = `table:${actor}`;
  let db = clients.get(key);
  if (!db) {
    const identities = Object.fromEntries(
      RULE_ACTOR_PROVIDERS[actor].map((p) => [p === 'password' ? 'email' : p, [`${actor}@example.test`]]),
    );
    const signIn = RULE_ACTOR_PROVIDERS[actor][0];
    // The actor's extra claims are spread last, so a `firebase` key among them would replace the
    // one built here.
    db = emulator!.client(actor, {
      firebase: { sign_in_provider: signIn, identities },
      ...RULE_ACTOR_CLAIMS[actor],
    });
    clients.set(key, db);
  }
  return db;
}

describe('firestore.rules on the emulator', () => {
  it('compiles, and so does storage.rules (same rules language, syntax and types only)', async (ctx) => {
    const emu = need(ctx);
    expect(rulesIssues).toEqual([]);
    // Loading into another project leaves the Firestore rules of the main project in place for the
    // cases that follow.
    expect(await emu.loadRules(readProjectRules('storage.rules'), 'demo-storage-rules-check')).toEqual([]);
  });

  it.for(ruleCases)('$name ($actor)', async (c, ctx) => {
    const emu = need(ctx);
    // Clearing comes before the fixtures so that nothing written by the previous case can sway
    // this one.
    await emu.clear();
    await writeRuleFixtures(as('admin'));
    // Success and refusal both become plain values, because a refusal may be the expected outcome.
    // An error that is not a `CloudError` keeps its text in `code`, so an adapter leaking a raw
    // error is not mistaken for a denial.
    const result = await c.run(tableClient(c.actor)).then(
      () => ({ ok: true as const }),
      (e) => ({
        ok: false as const,
        code: e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`,
      }),
    );
    expect(outcomeOf(result)).toBe(expectedOn(c, 'firestore'));
  });
});

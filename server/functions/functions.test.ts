// Backend functions in the local cloud: the outbox written with each commit, and the runner that
// runs it — once per event, retried on failure, resumed after a crash, chained through the
// functions' own writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocEvent, Trigger } from '../../functions/src/core';
import { serverTimestamp, Timestamp } from '../../src/contract';
import { openDatabase, type SqliteDb } from '../db';
import { createDocStore, createMemoryDocStore, type DocStore } from '../docs';
import { StorageService } from '../storage';
import { FunctionRunner, type RunnerOptions, startFunctions } from '.';

/** A trigger that records what it is given and runs `body` (default: nothing). */
function recorder(
  name: string,
  document: string,
  on: Trigger['on'],
  body: (e: DocEvent, ctx: Parameters<Trigger['run']>[1]) => Promise<void> = async () => {},
): Trigger & { events: DocEvent[] } {
  // The same array is returned on the trigger and closed over by run, so a test reads deliveries
  // straight off the object it passed to the store.
  const events: DocEvent[] = [];
  return {
    name,
    document,
    on,
    events,
    async run(e, ctx) {
      // The event is pushed before the body runs, so attempts that throw or hang are counted too.
      // The tests on retries and on giving up rely on this: the length of events is the number of
      // attempts, not of successes.
      events.push(e);
      await body(e, ctx);
    },
  };
}

/**
 * Reads the table directly. The tests that call this start no runner, so rows stay where the
 * commit put them, and ordering by id gives them in the order they were written.
 */
function outboxRows(sqlite: SqliteDb) {
  return sqlite.prepare('SELECT trigger, path, kind FROM function_outbox ORDER BY id').all();
}

/**
 * Each helper or test pushes a closing step here as soon as it opens something, so a test that
 * fails halfway still releases what it had opened.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list, so the next test starts with none. Reversed order closes the
  // newest first: a runner stops before the store it reads from, and a temporary directory is
  // removed after the stores and storage opened on it are closed.
  for (const c of cleanups.splice(0).reverse()) c();
});

function memoryStore(triggers: Trigger[], log?: (m: string, e: unknown) => void) {
  const store = createMemoryDocStore({ triggers, log });
  cleanups.push(() => store.close());
  return store;
}

/**
 * Starts a runner on the store's own outbox and admin client, with retries of a few milliseconds
 * so tests stay quick. The options are spread last and replace whole values: passing retry drops
 * both default delays rather than merging with them. Log messages collect in the logs array added
 * to the returned runner, unless a test passes its own log.
 */
function runner(store: DocStore, options: Partial<RunnerOptions> = {}) {
  const logs: string[] = [];
  const r = new FunctionRunner({
    outbox: store.engine.outbox,
    db: store.admin,
    deleteObject: async () => {},
    accountExists: async () => false,
    log: (m) => logs.push(m),
    retry: { firstMs: 1, maxMs: 4 },
    ...options,
  }).start();
  cleanups.push(() => r.close());
  return Object.assign(r, { logs });
}

describe('the outbox is written in the commit', () => {
  it('records a row for each change a trigger watches, and none for other changes', async () => {
    const spots = recorder('onSpot', 'spots/{spotId}', ['created', 'deleted']);
    const likes = recorder('onLike', 'likedVideos/{uid}/videos/{videoId}', ['created', 'updated', 'deleted']);
    const store = memoryStore([spots, likes]);
    const db = store.admin;
    await db.set('spots/s1', { name: 'a' });
    await db.update('spots/s1', { name: 'b' }); // updates are not watched
    await db.set('spots/s1/reviews/r1', { text: 'x' }); // deeper than the pattern
    await db.set('users/u1', { name: 'u' }); // no trigger on users
    await db.set('likedVideos/u1/videos/v1', { at: 1 });
    await db.set('likedVideos/u1/videos/v1', { at: 1 }); // the same data again: no change
    await db.set('likedVideos/u1', { n: 1 }); // the parent, not a like
    await db.delete('spots/missing'); // nothing was there
    await db.delete('spots/s1');
    // Nine writes leave three rows. The delete of spots/s1 is recorded although the update before
    // it was not, because each change is matched against the kinds its trigger lists.
    expect(outboxRows(store.sqlite)).toEqual([
      { trigger: 'onSpot', path: 'spots/s1', kind: 'created' },
      { trigger: 'onLike', path: 'likedVideos/u1/videos/v1', kind: 'created' },
      { trigger: 'onSpot', path: 'spots/s1', kind: 'deleted' },
    ]);
  });

  it('records nothing for a refused write, and one row per change of a batch replayed after a store failure', async () => {
    const spots = recorder('onSpot', 'spots/{spotId}', ['created']);
    const storeLogs: string[] = [];
    const store = memoryStore([spots], (m) => storeLogs.push(m));
    // The store refuses this one document, midway through a batch.
    store.sqlite.exec(
      "CREATE TRIGGER fail_boom BEFORE INSERT ON documents WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    const signedOut = store.dbFor(() => null);
    // The four writes are issued without awaiting one another, so they can land in one batch.
    // allSettled is needed because two of them are meant to reject.
    const results = await Promise.allSettled([
      store.admin.set('spots/ok1', { n: 1 }),
      store.admin.set('spots/boom', { n: 2 }),
      store.admin.set('spots/ok2', { n: 3 }),
      signedOut.set('spots/refused', { n: 4 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    // Each accepted document has exactly one row. Had the failed batch left its outbox rows
    // behind, ok1 would show up twice after the replay; boom and refused must have none, as their
    // documents were never stored.
    expect(outboxRows(store.sqlite)).toEqual([
      { trigger: 'onSpot', path: 'spots/ok1', kind: 'created' },
      { trigger: 'onSpot', path: 'spots/ok2', kind: 'created' },
    ]);
    // Shows that the batch really failed and was replayed. Without this check the test would also
    // pass if each write had been committed on its own.
    expect(storeLogs).toContain('document write failed; retrying the batch request by request');
  });

  it('costs the commit path nothing measurable when no trigger matches', async () => {
    // Same work with and without a trigger list that watches other collections; best of a few
    // rounds each, so a busy machine does not decide it.
    const round = async (store: DocStore) => {
      const t0 = performance.now();
      // One round is 20 batches of 100 concurrent sets, 2,000 writes in all.
      for (let b = 0; b < 20; b++)
        await Promise.all(
          Array.from({ length: 100 }, (_, i) => store.admin.set(`spots/s${b}-${i}`, { n: i, b })),
        );
      return performance.now() - t0;
    };
    const plain = memoryStore([]);
    const other = memoryStore(
      Array.from({ length: 8 }, (_, i) => recorder(`t${i}`, `videos${i}/{id}`, ['created', 'updated'])),
    );
    // Infinity lets the first measured round replace the starting value through Math.min.
    let best = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    // The two stores take turns within each pass, so a slow spell on the machine tends to hit both
    // rather than one.
    for (let i = 0; i < 4; i++)
      best = [Math.min(best[0]!, await round(plain)), Math.min(best[1]!, await round(other))];
    expect(outboxRows(other.sqlite)).toEqual([]);
    // The factor allows for noise and the fixed 20 ms keeps very short rounds from failing on
    // jitter: a best plain round of 40 ms allows anything under 80 ms.
    expect(best[1]!).toBeLessThan(best[0]! * 1.5 + 20);
  });
});

describe('the runner', () => {
  it('runs each event once, in order per document, with its kind, sides, params, id and time', async () => {
    const steps: string[] = [];
    const likes = recorder(
      'onLike',
      'likedVideos/{uid}/videos/{videoId}',
      ['created', 'updated', 'deleted'],
      async (e) => {
        steps.push(`start ${e.kind}`);
        // Only the first event is slow. The update and the delete are committed while it may still
        // be running, so a runner that did not queue per document would log "start updated" before
        // "end created".
        if (e.kind === 'created') await new Promise((res) => setTimeout(res, 10));
        steps.push(`end ${e.kind}`);
      },
    );
    const store = memoryStore([likes]);
    const r = runner(store);
    const path = 'likedVideos/u1/videos/v1';
    await store.admin.set(path, { at: serverTimestamp(), n: 1 });
    await store.admin.update(path, { n: 2 });
    await store.admin.delete(path);
    await r.idle();
    // A missing side becomes null here: a created event has no before, and a deleted one has no
    // after.
    expect(likes.events.map((e) => [e.kind, e.before?.n ?? null, e.after?.n ?? null])).toEqual([
      ['created', null, 1],
      ['updated', 1, 2],
      ['deleted', 2, null],
    ]);
    // One document's events never overlap: the slow first one ends before the next starts.
    expect(steps).toEqual([
      'start created',
      'end created',
      'start updated',
      'end updated',
      'start deleted',
      'end deleted',
    ]);
    const [created] = likes.events;
    expect(created!.params).toEqual({ uid: 'u1', videoId: 'v1' });
    expect(created!.path).toBe(path);
    // Values as the contract has them; the event's time is the commit's server time.
    const at = created!.after!.at as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    expect(created!.time).toBe(at.toMillis());
    expect(new Set(likes.events.map((e) => e.id)).size).toBe(3);
    // Finished events leave the outbox, so it is empty once idle() resolves.
    expect(store.engine.outbox.size()).toBe(0);

    // An emptied outbox never hands out an event id again (a counter step keyed by it would be lost).
    await store.admin.set(path, { n: 3 });
    await r.idle();
    expect(likes.events).toHaveLength(4);
    expect(new Set(likes.events.map((e) => e.id)).size).toBe(4);
  });

  it('never blocks the write: a failing function is retried with the same event until it succeeds', async () => {
    // The counter is tested before it drops: the first attempt sees 2 and throws, the second sees
    // 1 and throws, the third sees 0 and succeeds. That makes three deliveries.
    let failures = 2;
    const flaky = recorder('onSpot', 'spots/{spotId}', ['created'], async () => {
      if (failures-- > 0) throw new Error('not yet');
    });
    const store = memoryStore([flaky]);
    const r = runner(store);
    await store.admin.set('spots/s1', { n: 1 }); // resolves although its function fails
    await r.idle();
    expect(flaky.events).toHaveLength(3);
    expect(new Set(flaky.events.map((e) => e.id)).size).toBe(1);
    // Failed attempts that end in success are not logged; only giving up is.
    expect(r.logs).toEqual([]);
    expect(store.engine.outbox.size()).toBe(0);
  });

  it.each([
    [
      'throws every time',
      async () => {
        throw new Error('broken');
      },
    ],
    ['never finishes', () => new Promise<void>(() => {})],
  ])(
    'gives an event up, logged once with the function and document, when its function %s',
    async (_, body) => {
      const broken = recorder('onSpotBroken', 'spots/{spotId}', ['created'], body);
      const store = memoryStore([broken]);
      // The 20 ms timeout turns a function that never settles into a failed attempt, so both cases
      // run through the same three attempts and then stop.
      const r = runner(store, { retry: { firstMs: 1, maxMs: 2, attempts: 3 }, timeoutMs: 20 });
      await store.admin.set('spots/s1', { n: 1 });
      await r.idle();
      expect(broken.events).toHaveLength(3);
      expect(r.logs).toHaveLength(1);
      expect(r.logs[0]).toContain('onSpotBroken');
      expect(r.logs[0]).toContain('spots/s1');
      // An event that was given up is removed as well; otherwise it would stay pending and run
      // again at the next start.
      expect(store.engine.outbox.size()).toBe(0);
    },
  );

  it("runs the functions that functions' own writes fire, and idle() waits for the whole chain", async () => {
    const second = recorder('onB', 'b/{id}', ['created'], async (e, ctx) => {
      // The wait keeps onB running well after onA has finished. An idle() that only waited for the
      // events present when it was called would return before c/x exists.
      await new Promise((res) => setTimeout(res, 20));
      await ctx.db.set(`c/${e.params.id}`, { from: e.path });
    });
    const first = recorder('onA', 'a/{id}', ['created'], async (e, ctx) => {
      await ctx.db.set(`b/${e.params.id}`, { from: e.path });
    });
    const store = memoryStore([first, second]);
    const r = runner(store);
    await store.admin.set('a/x', {});
    await r.idle();
    expect((await store.admin.get('c/x')).data()).toEqual({ from: 'b/x' });
  });

  it('runs many events at most `concurrency` at a time', async () => {
    let now = 0;
    let most = 0;
    const slow = recorder('onSpot', 'spots/{spotId}', ['created'], async () => {
      // The run counts itself before comparing, so most is the highest number of runs in progress
      // together. The short wait below holds each slot long enough for others to pile up.
      most = Math.max(most, ++now);
      await new Promise((res) => setTimeout(res, 2));
      now--;
    });
    const store = memoryStore([slow]);
    const r = runner(store, { concurrency: 4 });
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.admin.set(`spots/s${i}`, { i })));
    await r.idle();
    expect(slow.events).toHaveLength(40);
    // The exact value checks both directions: the limit is never passed, and it is reached. The 40
    // events belong to 40 different documents, so per-document ordering does not hold them back.
    expect(most).toBe(4);
  });
});

describe('after a crash', () => {
  // Opens a store on a file in dir, so a second call with the same directory finds the documents
  // and outbox rows of the first. The caller must close one before opening the next.
  function fileStore(dir: string, triggers: Trigger[]) {
    const sqlite = openDatabase(join(dir, 'cloud.sqlite'));
    const store = createDocStore(sqlite, { triggers });
    return {
      store,
      close() {
        store.close();
        sqlite.close();
      },
    };
  }

  it('the events not yet run, cut short or waiting for a retry run again at start-up, each under its own id', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-functions-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));

    // First life: one function hangs mid-run, one waits a minute for its retry, one never started.
    const hang = recorder('onA', 'a/{id}', ['created'], () => new Promise<void>(() => {}));
    const fail = recorder('onB', 'b/{id}', ['created'], async () => {
      throw new Error('down');
    });
    const idle = recorder('onC', 'c/{id}', ['created']);
    const one = fileStore(dir, [hang, fail, idle]);
    // Built without the runner() helper, so no cleanup is registered: the test closes it itself,
    // partway through, to stand for the crash.
    const r1 = new FunctionRunner({
      outbox: one.store.engine.outbox,
      db: one.store.admin,
      deleteObject: async () => {},
      accountExists: async () => false,
      log: () => {},
      retry: { firstMs: 60_000 },
    }).start();
    await one.store.admin.set('a/1', { n: 1 });
    await one.store.admin.set('b/1', { n: 1 });
    // idle() cannot be used here, since one function never finishes and the other's retry is a
    // minute away. A short pause lets both make their first attempt.
    await new Promise((res) => setTimeout(res, 20));
    expect([hang.events.length, fail.events.length]).toEqual([1, 1]);
    r1.close();
    await one.store.admin.set('c/1', { n: 1 }); // committed after the runner stopped
    one.close();

    // Second life.
    const again = ['onA', 'onB', 'onC'].map((name) =>
      recorder(name, `${name.at(-1)!.toLowerCase()}/{id}`, ['created']),
    );
    // These triggers keep the names and patterns of the first life ('onA' gives 'a/{id}'), so the
    // rows left in the file find their functions again.
    const two = fileStore(dir, again);
    cleanups.push(() => two.close());
    const r2 = runner(two.store);
    await r2.idle();
    expect(again.map((t) => t.events.map((e) => e.path))).toEqual([['a/1'], ['b/1'], ['c/1']]);
    // At least once: a redelivery carries the id of the first delivery.
    expect(again[0]!.events[0]!.id).toBe(hang.events[0]!.id);
    expect(again[1]!.events[0]!.id).toBe(fail.events[0]!.id);
    const ids = new Set(again.map((t) => t.events[0]!.id));
    await two.store.admin.set('c/2', {});
    await r2.idle();
    // The ids stay unique across the restart too: the second event of onC must not reuse any of
    // the three redelivered ones, although their rows are gone by now.
    expect(ids.has(again[2]!.events[1]!.id)).toBe(false);
  });
});

describe('stored objects', () => {
  it('a function deletes the objects the named owner uploaded; others, missing and foreign URLs stay as they are', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-functions-storage-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const trigger = recorder('onGone', 'spots/{spotId}', ['deleted'], async (e, ctx) => {
      // The document no longer exists when this runs, so the URLs and the owner come from the
      // before side. A rejection for one URL would fail the whole run and skip the URLs after it.
      for (const url of e.before!.urls as string[]) await ctx.deleteObject(url, e.before!.uid as string);
    });
    const store = memoryStore([trigger]);
    const storage = new StorageService({
      sqlite: store.sqlite,
      dataDir: dir,
      tokens: { verifyIdToken: async () => null },
      publicUrl: 'http://local.test',
      fsync: false,
    });
    cleanups.push(() => storage.close());
    const photo = await storage.putObject('spots/u1/p.jpg', new Uint8Array([1, 2]), 'image/jpeg', 'u1');
    const video = await storage.putObject('videos/u1/v.mp4', new Uint8Array([3]), 'video/mp4', 'u1');
    const theirs = await storage.putObject('profile_images/u2.jpg', new Uint8Array([4]), 'image/jpeg', 'u2');
    const logs: string[] = [];
    // Here the functions get the real storage, unlike the runner() helper, whose deleteObject does
    // nothing.
    const r = startFunctions({
      docs: store,
      storage,
      accountExists: () => false,
      log: (m) => logs.push(m),
      retry: { firstMs: 1 },
    });
    cleanups.push(() => r.close());
    await storage.deleteByUrlAsAdmin(video, 'u1'); // already gone when the function runs
    const urls = [photo, video, theirs, 'https://elsewhere.example/pic.jpg', 'not a url'];
    await store.admin.set('spots/s1', { uid: 'u1', urls });
    await store.admin.delete('spots/s1');
    await r.idle();
    // A single delivery and an empty log show that none of the five URLs made the function fail,
    // since a failure would have brought a retry and a second event.
    expect(trigger.events).toHaveLength(1);
    expect(logs).toEqual([]);
    expect([storage.object('spots/u1/p.jpg'), storage.object('videos/u1/v.mp4')]).toEqual([null, null]);
    // Another user's file named in u1's document is not u1's to delete.
    expect(storage.object('profile_images/u2.jpg')).not.toBeNull();
  });
});

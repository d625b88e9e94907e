// The local cloud client without a network: what was read answers again, writes wait in a durable
// queue and go out once, in order, when the network is back; a queued write the server refuses
// (its document deleted meanwhile) is told and dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalDb, type LocalDb } from '../../src/cloud/local/db';
import { manualNetwork, type OfflineConflict } from '../../src/contract/offline';
import { memoryPersistence } from '../../src/contract/offlineBackend';
import { Timestamp } from '../../src/contract/timestamp';
import { CloudError } from '../../src/contract/types';
import { nodeSocket, type RunningCloud, removeDir, signUp, startCloud } from '../cloudServer';

/**
 * One server is shared by the tests here and its data stays between them, so what one test writes
 * is still there for the next.
 */
let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud.app.close();
  removeDir(cloud.dataDir);
});

/** A phone: its network can be cut (requests then fail as a lost connection does). */
function phone(
  token: string,
  uid: string,
  persistence = memoryPersistence(),
  account: { uid: () => string | null; known?: () => Promise<unknown> } = { uid: () => uid },
) {
  const network = manualNetwork(true);
  // Counts the requests that really go out: the offline branch below returns before the counter,
  // so a call refused for lack of a network is not counted.
  let requests = 0;
  const fetchFn: typeof fetch = (input, init) => {
    // fetch rejects with a TypeError when a connection fails, while an HTTP error status resolves.
    // The client has to see this shape to take it for a lost connection.
    if (!network.online) return Promise.reject(new TypeError('Failed to fetch'));
    requests++;
    return fetch(input, init);
  };
  const db = createLocalDb({
    baseUrl: cloud.url,
    getIdToken: async () => token,
    fetch: fetchFn,
    socketFactory: nodeSocket,
    offline: { persistence, network, currentUid: account.uid, accountKnown: account.known },
  });
  const conflicts: OfflineConflict[] = [];
  db.offline!.onConflict((c) => conflicts.push(c));
  // requests is handed out as a function because the counter is a local number; returned by value
  // it would stay at 0.
  return { db, network, persistence, conflicts, requests: () => requests };
}

/**
 * A client without the offline option, so it has no kept copies or queue to answer from. The tests
 * use it as the other device and to check what the server really holds.
 */
const plain = (token: string) =>
  createLocalDb({ baseUrl: cloud.url, getIdToken: async () => token, socketFactory: nodeSocket });

let ids = 0;
/**
 * The counter keeps two ids made within the same millisecond apart; the time keeps them apart from
 * those of an earlier run.
 */
const p0 = () => `${Date.now().toString(36)}${ids++}`;

/**
 * Polls for up to 200 rounds of 20 ms, about 4 seconds, and then returns without throwing. A
 * condition that was not met shows up in the expectation after the call.
 */
const until = async (ok: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('offline reads and writes on the local cloud', () => {
  let me: { uid: string; token: string };
  let server: LocalDb;
  // These documents change from test to test: the name goes from Anna to Anna K and then to C, and
  // later tests add reports under the same uid. The first test expects exactly two reports, so it
  // has to run before the others.
  beforeAll(async () => {
    me = await signUp(cloud.url);
    server = plain(me.token);
    await server.set(`users/${me.uid}`, { uid: me.uid, displayName: 'Anna', following: [] });
    for (const n of [1, 2]) {
      await server.set(`reports/r${me.uid}${n}`, { uid: me.uid, text: `report ${n}`, n });
    }
  });
  afterAll(() => server.close());

  it('answers what was read from what is kept, says at once what was never read, and shows its own offline writes', async () => {
    const p = phone(me.token, me.uid);
    const mine = { collection: 'reports', where: [{ field: 'uid', op: '==' as const, value: me.uid }] };
    expect((await p.db.get(`users/${me.uid}`)).data()?.displayName).toBe('Anna');
    expect((await p.db.query(mine)).size).toBe(2);

    p.network.set(false);
    expect((await p.db.get(`users/${me.uid}`)).data()?.displayName).toBe('Anna');
    expect((await p.db.query(mine)).docs.map((d) => d.data()?.text)).toEqual(['report 1', 'report 2']);
    // The time limit is the point here: an offline read of something not kept must fail at once
    // instead of waiting for a request to time out.
    const started = Date.now();
    await expect(p.db.get(`spots/never-opened`)).rejects.toMatchObject({ code: 'unavailable' });
    expect(Date.now() - started).toBeLessThan(200);

    await p.db.update(`users/${me.uid}`, { displayName: 'Anna K' });
    await p.db.set(`reports/r${me.uid}3`, { uid: me.uid, text: 'report 3', n: 3 });
    expect(p.db.offline!.pendingWrites()).toBe(2);
    expect((await p.db.get(`users/${me.uid}`)).data()?.displayName).toBe('Anna K');
    // Two kept reports plus the queued one make 3: the waiting write is laid over the kept query
    // result, although the server has not seen it.
    expect((await p.db.query(mine)).size).toBe(3);
    // A live query opened offline is served from what is kept.
    const seen: number[] = [];
    const stop = p.db.onQuery(mine, (s) => seen.push(s.size));
    await until(() => seen.length > 0);
    expect(seen[0]).toBe(3);
    stop();

    p.network.set(true);
    await until(() => p.db.offline!.pendingWrites() === 0);
    expect((await server.get(`users/${me.uid}`)).data()?.displayName).toBe('Anna K');
    expect((await server.query(mine)).size).toBe(3);
    expect(p.conflicts).toEqual([]);
    p.db.close();
  });

  it('keeps the queue across a reload and sends each write once, in order', async () => {
    const persistence = memoryPersistence();
    const first = phone(me.token, me.uid, persistence);
    await first.db.get(`users/${me.uid}`);
    first.network.set(false);
    const id = first.db.newId();
    // a new document with its id fixed up front, then changes that only make sense in this order
    await first.db.set(`reports/${id}`, { uid: me.uid, text: 'a', n: 1 });
    await first.db.update(`users/${me.uid}`, { following: ['x1'], displayName: 'B' });
    // Order matters for the outcome: following is written as [x1] and then [x1, x2], and the name
    // as B and then C. Sent the other way round, the server would end with [x1] and B.
    await first.db.update(`users/${me.uid}`, { following: ['x1', 'x2'] });
    await first.db.update(`users/${me.uid}`, { displayName: 'C' });
    // Closed with four writes still waiting. The persistence object outlives this client, and
    // handing it to the next one is what stands for a reload.
    first.db.close();

    // The app is opened again, online.
    const again = phone(me.token, me.uid, persistence);
    // The queue is awaited first, so that a count of zero below means it was sent and not that it
    // was still to be loaded.
    await again.db.offline!.ready();
    await until(() => again.db.offline!.pendingWrites() === 0);
    expect((await server.get(`reports/${id}`)).data()).toMatchObject({ text: 'a', n: 1 });
    expect((await server.get(`users/${me.uid}`)).data()).toMatchObject({
      following: ['x1', 'x2'],
      displayName: 'C',
    });
    expect(again.conflicts).toEqual([]);
    // Nothing is sent again by a third start.
    const third = phone(me.token, me.uid, persistence);
    await third.db.offline!.ready();
    await third.db.offline!.flush();
    // The counter belongs to this phone alone and starts at 0, so a single write sent a second
    // time would show here.
    expect(third.requests()).toBe(0);
    again.db.close();
    third.db.close();
  });

  it('runs a transaction offline against what is kept; the server refuses it when the documents it read changed', async () => {
    const p = phone(me.token, me.uid);
    // Returns 'had' without writing when the document exists, so the result tells what the
    // transaction saw, and a second run on the same path adds nothing to the queue.
    const likeOnce = (path: string) =>
      p.db.runTransaction(async (tx) => {
        if ((await tx.get(path)).exists) return 'had';
        tx.set(path, { uid: me.uid, text: 'liked', n: 0 });
        return 'set';
      });
    const a = `reports/a${p.db.newId()}`;
    const b = `reports/b${p.db.newId()}`;
    p.network.set(false);
    expect(await likeOnce(a)).toBe('set');
    // The same like again offline sees its own waiting write.
    expect(await likeOnce(a)).toBe('had');
    expect(await likeOnce(b)).toBe('set');
    // Three transactions ran, but the one that answered 'had' wrote nothing, which leaves one
    // waiting write for a and one for b.
    expect(p.db.offline!.pendingWrites()).toBe(2);
    // Meanwhile another device wrote b.
    await server.set(b, { uid: me.uid, text: 'from the other phone', n: 9 });

    p.network.set(true);
    await until(() => p.db.offline!.pendingWrites() === 0);
    expect((await server.get(a)).data()?.text).toBe('liked');
    expect((await server.get(b)).data()?.text).toBe('from the other phone');
    expect(p.conflicts.map((c) => [c.paths, c.error.code])).toEqual([[[b], 'aborted']]);
    // What is kept of b is the server's again, not the refused write.
    expect((await p.db.get(b)).data()?.n).toBe(9);
    p.db.close();
  });

  it('tells a queued change whose document was deleted meanwhile, and goes on with the next', async () => {
    const p = phone(me.token, me.uid);
    const gone = `reports/g${p.db.newId()}`;
    const kept = `reports/k${p.db.newId()}`;
    await server.set(gone, { uid: me.uid, text: 'x', n: 1 });
    // Reading it once keeps a copy on the phone, which the offline update then has as its base.
    await p.db.get(gone);
    p.network.set(false);
    await p.db.update(gone, { text: 'edited offline' });
    await p.db.set(kept, { uid: me.uid, text: 'after', n: 2 });
    await server.delete(gone);
    p.network.set(true);
    await until(() => p.db.offline!.pendingWrites() === 0);
    expect(p.conflicts.map((c) => [c.paths, c.error.code])).toEqual([[[gone], 'not-found']]);
    // kept was queued after the refused change, so its presence on the server shows that a refusal
    // does not stop the queue.
    expect((await server.get(kept)).exists).toBe(true);
    expect((await server.get(gone)).exists).toBe(false);
    p.db.close();
  });

  it('a like and a review made offline under a spot deleted meanwhile are told as conflicts, not written', async () => {
    const author = await signUp(cloud.url);
    const theirs = plain(author.token);
    const spot = `spots/d${p0()}`;
    await theirs.set(spot, { uid: author.uid, title: 'Going soon', likes: 0, hidden: false });
    const p = phone(me.token, me.uid);
    await p.db.get(spot);
    p.network.set(false);
    const like = `likedSpots/${me.uid}_${spot.split('/')[1]}`;
    await p.db.set(like, { userId: me.uid, spotId: spot.split('/')[1], buttonState: true, likeCount: 1 });
    const review = `${spot}/reviews/r${p0()}`;
    await p.db.set(review, { userId: me.uid, rating: 4, commentText: 'offline' });
    await theirs.runTransaction(async (tx) => {
      tx.delete(spot);
      tx.set(`deletedSpots/${spot.split('/')[1]}`, { uid: author.uid, deleted_at: Timestamp.now() });
    });
    p.network.set(true);
    await until(() => p.db.offline!.pendingWrites() === 0);
    // The conflicts come in the order the writes were queued, the like before the review. The spot
    // was deleted together with its tombstone in one commit before either was sent.
    expect(p.conflicts.map((c) => [c.paths, c.error.code])).toEqual([
      [[like], 'permission-denied'],
      [[review], 'permission-denied'],
    ]);
    expect((await server.get(like)).exists).toBe(false);
    expect((await server.get(review)).exists).toBe(false);
    p.db.close();
    theirs.close();
  });

  it('keeps what the account read while its saved sign-in is still being restored at start', async () => {
    const first = phone(me.token, me.uid);
    await first.db.get(`users/${me.uid}`);
    // The kept row can land after get() has answered, so the test waits for it; closing earlier
    // could leave nothing for the next start to find.
    await until(() => first.persistence.rows.has(`d:users/${me.uid}`));
    first.db.close();
    // The next start: nobody is signed in until the restore (a refresh that fails offline) ends.
    let restored: string | null = null;
    let restore!: () => void;
    // The resolver is taken out of the promise so that the test decides when the restore ends. The
    // uid is set before resolving, so whoever waits on known finds it in place.
    const known = new Promise<void>((r) => {
      restore = () => {
        restored = me.uid;
        r();
      };
    });
    const next = phone(me.token, me.uid, first.persistence, { uid: () => restored, known: () => known });
    next.network.set(false);
    // Leaves the client running for a while with a null uid. What is kept for the account must not
    // be cleared in this time, or the offline read below would have nothing to answer from.
    await new Promise((r) => setTimeout(r, 50));
    restore();
    expect((await next.db.get(`users/${me.uid}`)).data()?.displayName).toBeTruthy();
    next.db.close();
  });

  it('a write whose request fails while the device still says online waits too', async () => {
    const p = phone(me.token, me.uid);
    // Only the network object of p is used here, and it stays online throughout, so the failed
    // request is the sole sign that the connection is gone.
    let fail = true;
    const db = createLocalDb({
      baseUrl: cloud.url,
      getIdToken: async () => me.token,
      fetch: (input, init) => (fail ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)),
      socketFactory: nodeSocket,
      offline: { persistence: memoryPersistence(), network: p.network, currentUid: () => me.uid },
    });
    const path = `reports/f${db.newId()}`;
    await db.set(path, { uid: me.uid, text: 'flaky', n: 1 });
    expect(db.offline!.pendingWrites()).toBe(1);
    fail = false;
    // The network never changed state, so no return to online will start the sending; the flush is
    // asked for by hand.
    await db.offline!.flush();
    expect((await server.get(path)).data()?.text).toBe('flaky');
    db.close();
    p.db.close();
  });

  it("another account on the same phone sees nothing kept of the first, and the first's queue waits for it", async () => {
    const other = await signUp(cloud.url);
    const persistence = memoryPersistence();
    const mine = phone(me.token, me.uid, persistence);
    await mine.db.get(`users/${me.uid}`);
    mine.network.set(false);
    const path = `reports/o${mine.db.newId()}`;
    await mine.db.set(path, { uid: me.uid, text: 'mine', n: 1 });
    mine.db.close();

    const theirs = phone(other.token, other.uid, persistence);
    theirs.network.set(false);
    await expect(theirs.db.get(`users/${me.uid}`)).rejects.toBeInstanceOf(CloudError);
    theirs.network.set(true);
    await theirs.db.offline!.flush();
    // The other account's flush must leave this write alone. The empty conflict list shows besides
    // that it was not sent under the wrong token and refused.
    expect((await server.get(path)).exists).toBe(false);
    expect(theirs.conflicts).toEqual([]);
    theirs.db.close();
  });
});

/*
 * Checks that a new spot notifies its author's followers once each, across pages, repeated
 * deliveries and runs that stop halfway. `setUp` opens a cloud, stores the author and the spot,
 * and returns the creation event; a test then runs the trigger with it, often more than once, and
 * counts what `spotNotifications` finds. Cloud and runner are shared variables that `setUp`
 * replaces, so it must come before anything that reads them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { query, where } from '../../../src/contract/query';
import { Collections, notificationIds, paths } from '../../../src/contract/schema';
import { Timestamp } from '../../../src/contract/timestamp';
import type { Db, DocData } from '../../../src/contract/types';
import { cloudWithRunner, eventOf, type Runner, userDoc } from '../../../testing/functionHandlers';
import type { MemoryCloud } from '../../../testing/inprocess';
import { FOLLOWERS_PER_PAGE, onSpotCreated } from './spotNotifications';

let cloud: MemoryCloud;
let runner: Runner;
// The cloud is opened inside each test, so it may still be unset here when `setUp` itself failed.
afterEach(() => cloud?.admin.close());

/**
 * Zero padding makes string order equal number order (`f000002` before `f000010`), so the
 * handler's sorted list matches this array and `followers[0]` is on the first page.
 */
const followerIds = (n: number) => Array.from({ length: n }, (_, i) => `f${String(i).padStart(6, '0')}`);

async function setUp(author: DocData, title = 'Laavu by the lake') {
  ({ cloud, runner } = await cloudWithRunner());
  const db = cloud.admin.db;
  await db.set(paths.user('author'), author);
  const spot: DocData = {
    uid: 'author',
    title,
    likes: 0,
    created_at: Timestamp.now(),
    imageUrls: [],
    videoUrls: [],
  };
  await db.set(paths.spot('s1'), spot);
  return eventOf(onSpotCreated, paths.spot('s1'), null, spot);
}

async function spotNotifications() {
  const snap = await cloud.admin.db.query(
    query(Collections.notifications, where('type', '==', 'spot'), where('spotDocumentId', '==', 's1')),
  );
  return snap.docs;
}

describe('onSpotCreated', () => {
  it('tells each follower once, with the fields the phone wrote, in the author language', async () => {
    // The list holds `b` twice and the author's own uid; neither may lead to an extra
    // notification, which leaves `a` and `b`.
    const event = await setUp(
      userDoc('author', {
        displayName: 'Aino',
        photoUrl: 'https://img.example/aino.jpg',
        followers: ['b', 'a', 'b', '', 'author'],
        userLanguage: 'finnish',
      }),
    );
    await onSpotCreated.run(event, runner.ctx);
    const docs = await spotNotifications();
    expect(docs.map((d) => d.id).sort()).toEqual([
      notificationIds.spot('s1', 'a'),
      notificationIds.spot('s1', 'b'),
    ]);
    // The time is set on the server and can't be known beforehand, so it is taken out of the exact
    // comparison and checked only for type and nearness to now.
    const { created_at, ...rest } = docs.find((d) => d.id === notificationIds.spot('s1', 'a'))!.data()!;
    expect(rest).toEqual({
      followerId: 'author',
      followedUserId: 'a',
      image: 'https://img.example/aino.jpg',
      name: 'Aino',
      text: 'Lisäsi uuden paikan: Laavu by the lake',
      type: 'spot',
      spotDocumentId: 's1',
    });
    expect(created_at).toBeInstanceOf(Timestamp);
    expect(Math.abs((created_at as Timestamp).toMillis() - Date.now())).toBeLessThan(10_000);
  });

  it('covers every follower across page boundaries, and a second delivery writes nothing more', async () => {
    // Two full pages and one follower more, so the third commit writes a page of one.
    const followers = followerIds(FOLLOWERS_PER_PAGE * 2 + 1);
    const event = await setUp(userDoc('author', { followers }));
    await onSpotCreated.run(event, runner.ctx);
    expect((await spotNotifications()).length).toBe(followers.length);
    // A follower's notification removed since (e.g. by the spot's later cleanup) is not written again.
    await cloud.admin.db.delete(paths.notification(notificationIds.spot('s1', followers[0]!)));
    // The cursor already names the last follower, so the search for the next one ends at the
    // list's length, the page is empty and the run stops. That is why the deleted notification
    // stays away.
    await onSpotCreated.run(event, runner.ctx);
    expect((await spotNotifications()).length).toBe(followers.length - 1);
    const english = (await spotNotifications())[0]!.data()!.text;
    expect(english).toBe('Added a new spot: Laavu by the lake');
  });

  it('goes on after the last page written when a run was cut short', async () => {
    const followers = followerIds(FOLLOWERS_PER_PAGE + 5);
    const event = await setUp(userDoc('author', { followers }));
    // A run that died after its first page: the cursor says where it got to.
    let commits = 0;
    const db: Db = {
      ...runner.ctx.db,
      // The first transaction goes through to the real database; the second is rejected before its
      // callback runs, so the first page and its cursor are stored and nothing after them.
      runTransaction: (fn) =>
        ++commits > 1 ? Promise.reject(new Error('process died')) : runner.ctx.db.runTransaction(fn),
    };
    const failing = { ...runner.ctx, db };
    await expect(onSpotCreated.run(event, failing)).rejects.toThrow('process died');
    expect((await spotNotifications()).length).toBe(FOLLOWERS_PER_PAGE);
    // With the working database the run reads the cursor and writes the remaining 5 followers.
    await onSpotCreated.run(event, runner.ctx);
    expect((await spotNotifications()).length).toBe(followers.length);
  });

  it('tells nobody when the author has no account or the spot is gone already', async () => {
    let event = await setUp(userDoc('author', { followers: ['a'] }));
    await cloud.admin.db.delete(paths.spot('s1'));
    await onSpotCreated.run(event, runner.ctx);
    expect(await spotNotifications()).toEqual([]);
    // The next `setUp` overwrites `cloud`, and `afterEach` closes only the latest one, so the
    // first has to be closed here.
    await cloud.admin.close();
    event = await setUp(userDoc('author', { followers: ['a'] }));
    await cloud.admin.db.delete(paths.user('author'));
    await onSpotCreated.run(event, runner.ctx);
    expect(await spotNotifications()).toEqual([]);
  });

  it('notifies 10,000 followers within a few seconds', async () => {
    const followers = followerIds(10_000);
    const event = await setUp(userDoc('author', { followers }));
    // The clock covers the handler alone, not the setup or the counting query.
    const t0 = performance.now();
    await onSpotCreated.run(event, runner.ctx);
    const seconds = (performance.now() - t0) / 1000;
    expect((await spotNotifications()).length).toBe(10_000);
    expect(seconds).toBeLessThan(8);
  });
});

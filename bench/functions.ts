// Backend functions benchmark: `npm run bench:functions`. Prints `name value unit` lines.
//
// The local cloud runs as its own process on a fresh data folder (bench/adminServer.ts: as
// server/main.ts starts it, plus admin writes and the admin's view of what functions left, in
// that process). Phones are the app's own clients over HTTP and the socket. Figures:
//   functions_notify_10000_followers_s   an author with 10,000 followers publishes a spot with the
//                                     app's publication code: from the acknowledged commit until
//                                     the last follower's notification is readable (median of 3)
//   publication_client_writes         documents the phone wrote for that publication (2 videos):
//                                     the spot and its videos, nothing per follower
//   functions_trigger_lag_p50/p99_ms  1,000 video likes by 50 signed-in users at once (each likes
//                                     20 videos, as the reels do, 1,000 videos of 20 owners): from each like's acknowledged
//                                     commit until its "like" notification reaches the video
//                                     owner's live list, played in another process (median of 3)
//   functions_erase_account_1000_items_s  a user with 1,000 each of spots, videos, comments,
//                                     reviews, spot likes and video likes deletes the account with
//                                     "Also delete everything I added", as the app does: from the
//                                     request until no query finds anything of theirs (1 run)
// Goals: ≤ 10 s, 3 writes, p99 ≤ 100 ms, ≤ 30 s. The machine's load average is printed first.
// BENCH_ONLY=notify|lag|erase runs one part; BENCH_SERVER_PROFILE=<dir> writes the server's CPU
// profile there.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeWrite } from '../src/contract/dbOverBackend';
import { collectionGroupQuery, limit, query, where } from '../src/contract/query';
import { Collections, notificationIds, paths } from '../src/contract/schema';
import { Timestamp } from '../src/contract/timestamp';
import type { Cloud, DocData, Query } from '../src/contract/types';
import { addSpots, type SpotDraft } from '../src/features/authoring/publication';
import { recordWrites } from '../src/test/recordWrites';
import { clientDb, signUp } from '../testing/cloudServer';
import { userDoc } from '../testing/profiles';
import { clock } from './fanoutListeners';

const root = fileURLToPath(new URL('..', import.meta.url));
const ONLY = process.env.BENCH_ONLY;
const PROFILE = process.env.BENCH_SERVER_PROFILE;

function print(name: string, value: number, unit: string): void {
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const median = (xs: number[]) => percentile(xs, 50);

type Reply = { id: string; at?: number; error?: string };

/** The server process and its admin messages. */
async function startFunctionsServer(dataDir: string) {
  const child = fork(join(root, 'bench/adminServer.ts'), [dataDir], {
    cwd: root,
    execArgv: [...(PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : []), '--import', 'tsx'],
    env: { ...process.env, FRESH_DATA: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve(m.url));
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  const waiting = new Map<string, (r: Reply) => void>();
  child.on('message', (m: Reply) => waiting.get(m.id)?.(m));
  let n = 0;
  const ask = (body: object): Promise<number> =>
    new Promise((resolve, reject) => {
      const id = String(++n);
      waiting.set(id, (r) => {
        waiting.delete(id);
        if (r.error) reject(new Error(r.error));
        else resolve(r.at!);
      });
      child.send({ id, ...body });
    });
  return {
    child,
    url,
    /** Admin writes, committed in pages of 400. */
    write: (docs: [string, DocData][]) => {
      const pages: unknown[][] = [];
      for (let i = 0; i < docs.length; i += 400)
        pages.push(
          docs.slice(i, i + 400).map(([path, data]) => encodeWrite({ op: 'set', path, data } as never)),
        );
      return ask({ pages, parallel: true });
    },
    /** Until every function caused so far has run. */
    idle: () => ask({ idle: true }),
    /** When the queries together first find `count` documents. */
    until: (queries: Query[], count: number) => ask({ until: { queries, count } }),
  };
}

type Server = Awaited<ReturnType<typeof startFunctionsServer>>;

/** A uid as the accounts service makes them: 28 characters. */
const fakeUid = (i: number) => `follower${String(i).padStart(20, '0')}`;

/** The phone as the publication code sees it: the app's document client, recorded; files already sent. */
function phone(url: string, token: string) {
  const db = clientDb(url, token);
  const cloud = { kind: 'local', db, auth: null, storage: null } as unknown as Cloud;
  return { db, ...recordWrites(cloud) };
}

function draftOf(uid: string, spotId: string, videos: number): SpotDraft {
  const item = (name: string) => ({
    name,
    file: new Blob([]),
    contentType: 'video/mp4',
    sourceName: name,
    url: `https://media.example/${name}`,
  });
  return {
    spotId,
    uid,
    title: 'Laavu by the lake',
    description: 'A lean-to with a fire place',
    facilities: ['Fire place'],
    location: { latitude: 61.5, longitude: 23.8 },
    completeLocation: 'Tampere, Finland',
    photos: [item(`${spotId}-photo.jpg`)],
    videos: Array.from({ length: videos }, (_, i) => item(`${spotId}-video${i}.mp4`)),
    spotWritten: false,
  };
}

async function notifyFollowers(server: Server): Promise<void> {
  const FOLLOWERS = 10_000;
  const author = await signUp(server.url);
  const followers = Array.from({ length: FOLLOWERS }, (_, i) => fakeUid(i));
  await server.write([[paths.user(author.uid), userDoc(author.uid, { followers })]]);
  const seconds: number[] = [];
  let writes = 0;
  for (let run = 0; run < 3; run++) {
    const spotId = `benchspot${run}${Date.now().toString(36)}`;
    const last = server.until(
      [query(Collections.notifications, where('type', '==', 'spot'), where('spotDocumentId', '==', spotId))],
      FOLLOWERS,
    );
    const { db, cloud, writes: recorded } = phone(server.url, author.token);
    let acknowledged = Number.NaN;
    await addSpots(cloud, draftOf(author.uid, spotId, 2), {
      setProgress: () => {},
      setStep: () => {},
      persist: (d) => {
        if (d.spotWritten && Number.isNaN(acknowledged)) acknowledged = clock();
      },
      whenOnline: () => Promise.reject(new Error('offline')),
    });
    seconds.push(((await last) - acknowledged) / 1000);
    writes = recorded.length;
    db.close();
    await server.idle();
  }
  print('functions_notify_10000_followers_s', median(seconds), 's');
  print('publication_client_writes', writes, 'writes');
}

async function triggerLag(server: Server): Promise<void> {
  const OWNERS = 20;
  const LIKERS = 50;
  const owners = await Promise.all(Array.from({ length: OWNERS }, () => signUp(server.url)));
  const likers = await Promise.all(Array.from({ length: LIKERS }, () => signUp(server.url)));
  await server.write([...owners, ...likers].map((u) => [paths.user(u.uid), userDoc(u.uid)]));
  const listeners = fork(join(root, 'bench/functionsListeners.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(child: ChildProcess) => new Promise<T>((resolve) => child.once('message', resolve));
  const ready = next<'ready'>(listeners);
  listeners.send({ url: server.url, owners });
  await ready;
  const dbs = likers.map((l) => clientDb(server.url, l.token));
  const p50s: number[] = [];
  const p99s: number[] = [];
  for (let run = 0; run < 3; run++) {
    // Each run its own 1,000 videos, spread over the owners; each liker likes 20 of them, of 20
    // owners. Distinct videos: the reels' like reads the video, so likes of one video at once
    // would retry on each other's counter steps and measure that instead of the functions.
    const videosOf = (n: number) => Array.from({ length: 20 }, (_, k) => `benchvideo${run}_${n * 20 + k}`);
    const videoIds = likers.flatMap((_, n) => videosOf(n));
    await server.write(
      videoIds.map((id, j) => [
        paths.video(id),
        {
          uid: owners[j % OWNERS]!.uid,
          videoUrl: `https://media.example/${id}.mp4`,
          likes: 0,
          hidden: false,
          comments: 0,
          title: id,
        },
      ]),
    );
    await server.idle();
    const acknowledged = new Map<string, number>();
    await Promise.all(
      likers.map(async (liker, n) => {
        const db = dbs[n]!;
        for (const videoId of videosOf(n)) {
          // As the reels like a video: the record, read together with the video.
          const likePath = paths.likedVideo(liker.uid, videoId);
          await db.runTransaction(async (tx) => {
            const like = await tx.get(likePath);
            await tx.get(paths.video(videoId));
            if (!like.exists) tx.set(likePath, { videoId, uid: liker.uid, timestamp: Timestamp.now() });
          });
          acknowledged.set(notificationIds.like(liker.uid, videoId), clock());
        }
      }),
    );
    await server.idle();
    // The functions are done; their last snapshots may still be on their way to the listeners.
    let seen: Record<string, number> = {};
    for (const until = Date.now() + 10_000; ; ) {
      const report = next<{ seen: Record<string, number> }>(listeners);
      listeners.send('report');
      ({ seen } = await report);
      if ([...acknowledged.keys()].every((id) => id in seen) || Date.now() > until) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const lags = [...acknowledged].map(([id, at]) => {
      if (!(id in seen)) throw new Error(`the notification ${id} never reached its owner`);
      return seen[id]! - at;
    });
    p50s.push(percentile(lags, 50));
    p99s.push(percentile(lags, 99));
  }
  for (const db of dbs) db.close();
  listeners.send('close');
  print('functions_trigger_lag_p50_ms', median(p50s), 'ms');
  print('functions_trigger_lag_p99_ms', median(p99s), 'ms');
}

async function eraseAccount(server: Server): Promise<void> {
  const N = 1000;
  const [user, other] = await Promise.all([signUp(server.url), signUp(server.url)]);
  const u = user.uid;
  const now = () => Timestamp.now();
  const location = { latitude: 61.5, longitude: 23.8 };
  const spot = (uid: string, id: string): DocData => ({
    uid,
    created_at: now(),
    title: id,
    description: '',
    facilities: [],
    imageUrls: [],
    videoUrls: [],
    location,
    completeLocation: '',
    likes: 0,
    hidden: false,
  });
  const video = (uid: string, id: string, spotId: string): DocData => ({
    uid,
    videoUrl: `https://media.example/${id}.mp4`,
    likes: 0,
    comments: 0,
    title: id,
    location,
    spotDocumentId: spotId,
    hidden: false,
  });
  const docs: [string, DocData][] = [
    [paths.user(u), userDoc(u, { following: [other.uid] })],
    [paths.user(other.uid), userDoc(other.uid, { followers: [u] })],
  ];
  for (let i = 0; i < N; i++) {
    // Their own spots, each with a video; and on someone else's: a comment, a review and likes.
    docs.push([paths.spot(`mine${i}`), spot(u, `mine${i}`)]);
    docs.push([paths.video(`minev${i}`), video(u, `minev${i}`, `mine${i}`)]);
    docs.push([paths.spot(`theirs${i}`), spot(other.uid, `theirs${i}`)]);
    docs.push([paths.video(`theirsv${i}`), video(other.uid, `theirsv${i}`, `theirs${i}`)]);
  }
  await server.write(docs);
  await server.idle();
  const mine: [string, DocData][] = [];
  for (let i = 0; i < N; i++) {
    mine.push([
      paths.comment(`c${i}`),
      { userId: u, videoId: `theirsv${i}`, commentText: 'Nice!', created_at: now() },
    ]);
    mine.push([
      paths.review(`theirs${i}`, `r${i}`),
      { userId: u, rating: 5, reviewText: 'Good', created_at: now() },
    ]);
    mine.push([paths.likedSpotOf(u, `theirs${i}`), { userId: u, spotId: `theirs${i}`, created_at: now() }]);
    mine.push([paths.likedVideo(u, `theirsv${i}`), { videoId: `theirsv${i}`, uid: u, timestamp: now() }]);
  }
  await server.write(mine);
  await server.idle();

  const anything: Query[] = [
    query(Collections.spots, where('uid', '==', u), limit(1)),
    query(Collections.videos, where('uid', '==', u), limit(1)),
    query(Collections.comments, where('userId', '==', u), limit(1)),
    collectionGroupQuery('reviews', where('userId', '==', u), limit(1)),
    query(Collections.likedSpots, where('userId', '==', u), limit(1)),
    query(paths.likedVideos(u), limit(1)),
    query(Collections.notifications, where('followerId', '==', u), limit(1)),
    query(Collections.notifications, where('followedUserId', '==', u), limit(1)),
    query(Collections.accountDeletions, where('uid', '==', u), limit(1)),
  ];
  // Each query finds something before (the requests and notifications to the user aside): a
  // query that finds nothing ever would measure nothing.
  await Promise.all(
    anything
      .slice(0, 7)
      .map((q) =>
        Promise.race([
          server.until([q], 1),
          new Promise((_, reject) =>
            setTimeout(() => reject(new Error(`nothing to erase for ${JSON.stringify(q)}`)), 5000).unref(),
          ),
        ]),
      ),
  );
  const gone = server.until(anything, 0);
  // As the app deletes an account: the request, the user document, then the account.
  const start = clock();
  const db = clientDb(server.url, user.token);
  await db.set(paths.accountDeletion(u), { uid: u, eraseContent: true, created_at: Timestamp.now() });
  await db.get(paths.user(u));
  await db.delete(paths.user(u));
  const res = await fetch(`${server.url}/api/auth/deleteUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: '{}',
  });
  if (!res.ok) throw new Error(`account deletion failed: ${res.status} ${await res.text()}`);
  db.close();
  print('functions_erase_account_1000_items_s', ((await gone) - start) / 1000, 's');
}

const load = loadavg();
console.log(`# load ${load.map((l) => l.toFixed(2)).join(' ')}`);
const dataDir = mkdtempSync(join(tmpdir(), 'sylvo-bench-functions-'));
const server = await startFunctionsServer(join(dataDir, 'data'));
try {
  if (!ONLY || ONLY === 'notify') await notifyFollowers(server);
  if (!ONLY || ONLY === 'lag') await triggerLag(server);
  if (!ONLY || ONLY === 'erase') await eraseAccount(server);
} finally {
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

// Reviews benchmark: `node --import tsx bench/reviews.ts`. Prints `name value unit` lines.
//
// A local cloud server in this process (fresh data folder, no demo data) with 10,000 spots
// (BENCH_SPOTS); the signed-in user has reviewed every tenth spot, another user every seventh.
// Figures:
//   reviews_user_<n>_spots_ms               time to assemble "Your reviews" as the screen does (one
//                                           collection-group query, then the spots it names), median of 5
//                                           (target ≤ 300 ms at 10,000 spots)
//   reviews_user_<n>_spots_per_spot_ms      the earlier way: every spot read, one review query per spot
//                                           (256 in flight)
//   reviews_user_found                      reviews assembled (n / 10, in spot order)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { memorySessionStore } from '../src/cloud/local/auth';
import { createLocalCloud, type LocalCloud } from '../src/cloud/local/index';
import { query, where } from '../src/contract/query';
import { Collections, paths } from '../src/contract/schema';
import { Timestamp } from '../src/contract/timestamp';
import { mapInOrder } from '../src/features/social/inOrder';
import { ReviewController } from '../src/features/social/ReviewController';
import { startCloud } from '../testing/cloudServer';

const SPOTS = Number(process.env.BENCH_SPOTS ?? 10_000);
const RUNS = 5;

/**
 * Whole numbers print as they are, others with one decimal: 1000 stays `1000`, 12.34 becomes
 * `12.3`.
 */
function print(name: string, value: number, unit: string): void {
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`);
}

/**
 * Sorts a copy, so the caller's order stays. Five values give the one at index 2; an even count
 * gives the upper of the middle two.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Each slice must finish before the next starts, so at most `size` calls are in flight. 10,000
 * items by 64 make 157 slices, the last of 16. A rejection stops the slices after it.
 */
async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

/**
 * Signs up a new user. Each client has a session store of its own, so several users can be signed
 * in side by side in this process.
 */
async function client(url: string, email: string): Promise<{ cloud: LocalCloud; uid: string }> {
  const cloud = createLocalCloud(url, {
    store: memorySessionStore(),
    pickGoogleAccount: async () => null,
    socketFactory: (u) => new WebSocket(u) as never,
  });
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'bench-password');
  return { cloud, uid: user.uid };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvo-bench-reviews-'));
  const { app, url } = await startCloud(dataDir);
  try {
    const owner = await client(url, 'owner@bench.test');
    const me = await client(url, 'me@bench.test');
    const other = await client(url, 'other@bench.test');

    const spotIds: string[] = [];
    await inBatches(
      Array.from({ length: SPOTS }, (_, i) => i),
      64,
      async (i) => {
        const id = await owner.cloud.db.add(Collections.spots, {
          uid: owner.uid,
          created_at: Timestamp.now(),
          userName: 'Owner',
          profileImage: null,
          title: `Spot ${i}`,
          description: 'Bench spot',
          facilities: ['Toilet'],
          imageUrls: ['https://img.example/a.jpg'],
          videoUrls: [],
          location: { latitude: 60 + (i % 100) / 10, longitude: 20 + i / 100 },
          completeLocation: 'Bench',
          likes: 0,
          hidden: false,
        });
        spotIds[i] = id;
      },
    );
    const review = (uid: string, text: string) => ({
      userId: uid,
      userName: 'Bench',
      commentText: text,
      rating: 4,
      userImageUrl: null,
      timestamp: Timestamp.now(),
    });
    await inBatches(
      spotIds.map((id, i) => ({ id, i })),
      64,
      async ({ id, i }) => {
        if (i % 10 === 0) await me.cloud.db.add(paths.reviews(id), review(me.uid, `spot ${i}`));
        if (i % 7 === 0) await other.cloud.db.add(paths.reviews(id), review(other.uid, `other ${i}`));
      },
    );

    const controller = new ReviewController(me.cloud);
    // The expected order: the spots as the database lists them.
    const order = (await me.cloud.db.query({ collection: Collections.spots })).docs.map((d) => d.id);
    const expected = order
      .filter((id) => spotIds.indexOf(id) % 10 === 0)
      .map((id) => `spot ${spotIds.indexOf(id)}`);

    await controller.getAllReviewsByUserId(me.uid); // warm-up
    const times: number[] = [];
    let found = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const list = await controller.getAllReviewsByUserId(me.uid);
      times.push(performance.now() - t0);
      found = list.length;
      const texts = list.map((x) => x.commentText);
      if (JSON.stringify(texts) !== JSON.stringify(expected))
        throw new Error('reviews out of order or missing');
    }
    const t0 = performance.now();
    const all = await me.cloud.db.query({ collection: Collections.spots });
    const perSpot = await mapInOrder(all.docs, 256, (spot) =>
      me.cloud.db.query(query(paths.reviews(spot.id), where('userId', '==', me.uid))),
    );
    const perSpotMs = performance.now() - t0;
    if (perSpot.flatMap((g) => g.docs).length !== expected.length) throw new Error('per-spot reads disagree');

    print(`reviews_user_${SPOTS}_spots_ms`, median(times), 'ms');
    print(`reviews_user_${SPOTS}_spots_per_spot_ms`, perSpotMs, 'ms');
    print('reviews_user_found', found, 'reviews');
    for (const c of [owner, me, other]) c.cloud.close();
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A failed check ends with exit code 1, so a calling script can notice it.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// Set-up shared by this feature's tests: a signed-in author on an in-process cloud, spots with
// real stored media, and a way to make one cloud call fail on demand.
import type { MemoryCloud } from '../../testing/inprocess';
import {
  type Cloud,
  Collections,
  paths,
  query,
  Timestamp,
  type Transaction,
  type WriteData,
  where,
} from '../cloud';
import { memoryCloud } from './memoryCloud';
import { addUser, signIn } from './users';

export interface Author {
  cloud: MemoryCloud;
  uid: string;
}

/** A fresh cloud with a signed-in user who has a `users` document. */
export async function signedInAuthor(): Promise<Author> {
  const cloud = await memoryCloud();
  const user = await addUser(cloud, 'Aino', { displayName: 'Aino Author' });
  await signIn(cloud, user);
  return { cloud, uid: user.uid };
}

/** Stores an object as `owner` uploaded it; resolves to its download URL. */
export function storeObject(
  cloud: MemoryCloud,
  owner: string,
  path: string,
  type = 'image/jpeg',
): Promise<string> {
  return cloud.admin.putObject(path, new TextEncoder().encode(`bytes of ${path}`), type, owner);
}

export interface SpotSeed {
  title?: string;
  description?: string;
  facilities?: string[];
  imageUrls?: string[];
  videoUrls?: string[];
  createdAtMs?: number;
}

export async function addSpot(cloud: MemoryCloud, uid: string, seed: SpotSeed = {}): Promise<string> {
  return cloud.admin.db.add(Collections.spots, {
    uid,
    created_at: Timestamp.fromMillis(seed.createdAtMs ?? Date.now()),
    userName: 'Aino Author',
    profileImage: 'https://img.example/aino.jpg',
    title: seed.title ?? 'Lean-to by the lake',
    description: seed.description ?? 'Dry wood in the shed.',
    facilities: seed.facilities ?? ['Toilet', 'Fire place'],
    imageUrls: seed.imageUrls ?? [],
    videoUrls: seed.videoUrls ?? [],
    location: { latitude: 61.5, longitude: 23.8 },
    completeLocation: 'Kaleva, Tampere, Finland',
    likes: 0,
    hidden: false,
  });
}

/** A spot with two stored photos and one stored video, its `videos` document, a review, a like
 * by someone else and the "new spot" notification to a follower. */
export async function spotWithEverything(author: Author) {
  const { cloud, uid } = author;
  const photos = [
    await storeObject(cloud, uid, 'spot_pics_videos/a1_lake.jpg'),
    await storeObject(cloud, uid, 'spot_pics_videos/a1_shed.jpg'),
  ];
  const video = await storeObject(cloud, uid, 'spot_pics_videos/a1_walk.mp4', 'video/mp4');
  const spotId = await addSpot(cloud, uid, { imageUrls: photos, videoUrls: [video] });
  const videoId = await cloud.admin.db.add(Collections.videos, {
    uid,
    videoUrl: video,
    userImage: null,
    userName: 'Aino Author',
    title: 'Lean-to by the lake',
    likes: 0,
    comments: 0,
    location: { latitude: 61.5, longitude: 23.8 },
    spotDocumentId: spotId,
    hidden: false,
  } as WriteData);
  await cloud.admin.db.add(paths.reviews(spotId), { userId: 'someone', rating: 4, commentText: 'ok' });
  await cloud.admin.db.add(Collections.likedSpots, { userId: 'someone', spotId, buttonState: true });
  await cloud.admin.db.add(Collections.notifications, {
    followerId: uid,
    followedUserId: 'follower',
    type: 'spot',
    spotDocumentId: spotId,
  });
  // Pointing at the spot too, but about following: it stays.
  await cloud.admin.db.add(Collections.notifications, {
    followerId: 'someone',
    followedUserId: uid,
    type: 'follow',
    spotDocumentId: spotId,
  });
  return { spotId, videoId, photos, video };
}

/** What is left of a spot in documents and storage. */
export async function leftOf(cloud: MemoryCloud, spotId: string, urls: readonly string[]) {
  const db = cloud.admin.db;
  const count = async (coll: string, field: string) =>
    (await db.query(query(coll, where(field, '==', spotId)))).size;
  const objects = [];
  for (const u of urls) if (await cloud.admin.readObject(u)) objects.push(u);
  return {
    spot: (await db.get(paths.spot(spotId))).exists,
    videos: await count(Collections.videos, 'spotDocumentId'),
    objects,
    reviews: (await db.query(query(paths.reviews(spotId)))).size,
    likes: await count(Collections.likedSpots, 'spotId'),
    notifications: (
      await db.query(query(Collections.notifications, where('spotDocumentId', '==', spotId)))
    ).docs.map((d) => d.data()?.type),
  };
}

/** `target` with some methods replaced; the others stay bound to it. */
export function withOverrides<T extends object>(target: T, over: Partial<T>): T {
  return new Proxy(target, {
    get(t, key) {
      if (key in over) return over[key as keyof T];
      const v = Reflect.get(t, key, t);
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
}

export type FailPoint = 'videoDoc' | 'storage' | 'spotDoc';

/**
 * The same cloud, but the first call at `point` fails (once, or `times` times). A deletion inside
 * a transaction fails that transaction: nothing of it is committed.
 */
export function failingAt(cloud: Cloud, point: FailPoint, times = 1): Cloud & { calls: string[] } {
  let left = times;
  const calls: string[] = [];
  const maybeFail = (hit: boolean, what: string) => {
    calls.push(what);
    if (hit && left > 0) {
      left--;
      throw new Error(`injected failure at ${what}`);
    }
  };
  const failsDelete = (path: string) =>
    (point === 'videoDoc' && path.startsWith('videos/')) ||
    (point === 'spotDoc' && /^spots\/[^/]+$/.test(path));
  return {
    ...cloud,
    calls,
    db: withOverrides(cloud.db, {
      delete: async (path: string) => {
        maybeFail(failsDelete(path), `delete ${path}`);
        return cloud.db.delete(path);
      },
      runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) =>
        cloud.db.runTransaction((tx) =>
          fn(
            withOverrides(tx, {
              delete: (path: string) => {
                maybeFail(failsDelete(path), `delete ${path}`);
                return tx.delete(path);
              },
              set: (
                path: string,
                ...rest: Parameters<Transaction['set']> extends [string, ...infer R] ? R : never
              ) => {
                calls.push(`set ${path}`);
                return tx.set(path, ...rest);
              },
            }),
          ),
        ),
    }),
    storage: withOverrides(cloud.storage, {
      deleteByUrl: async (url: string) => {
        maybeFail(point === 'storage', `deleteByUrl ${url}`);
        return cloud.storage.deleteByUrl(url);
      },
    }),
  };
}

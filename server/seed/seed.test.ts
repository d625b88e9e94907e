// The demo world, seeded into the in-process cloud: every document has exactly the fields and
// types the screens read, the cross-references hold, and the demo logins work under the rules.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTimestamp, type Timestamp } from '../../src/contract/timestamp';
import type { DocData, DocSnapshot, DocValue } from '../../src/contract/types';
import { createMemoryCloud, type MemoryCloud } from '../../testing/inprocess';
import { DEMO_PASSWORD, demoUsers, seedDemo } from './index';

/**
 * Seeds one in-memory cloud before the tests, then reads the collections back and checks field
 * shapes, cross-references, counters and the order of events. The tests share that cloud and
 * depend on its data staying as seeded; the one that seeds again expects no change. One test
 * leaves the admin view and signs in as a demo user, so the access rules apply. The last group
 * needs no cloud: it reads the media files from disk and checks their formats and sizes.
 */
const MEDIA = new URL('./media/', import.meta.url);

let cloud: MemoryCloud;
/**
 * Filled by the seeding in beforeAll and read by the last test of the group, which looks for the
 * logins.
 */
const logLines: string[] = [];

/**
 * A predicate on one field's value. expectShape builds its failure message from the path and
 * value, so a check only has to return a boolean.
 */
type Check = (v: DocValue | undefined) => boolean;
const text: Check = (v) => typeof v === 'string';
const textOrNull: Check = (v) => v === null || typeof v === 'string';
const int: Check = (v) => typeof v === 'number' && Number.isInteger(v);
/**
 * Number.isFinite also turns down NaN and the infinities, which typeof would let through as
 * numbers.
 */
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const bool: Check = (v) => typeof v === 'boolean';
const time: Check = (v) => isTimestamp(v);
const texts: Check = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string');
/**
 * Arrays and timestamps are objects too, so they are ruled out first. Joining the sorted keys
 * demands exactly latitude and longitude, so a third key fails.
 */
const position: Check = (v) =>
  !!v &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  !isTimestamp(v) &&
  Object.keys(v).sort().join() === 'latitude,longitude' &&
  num((v as DocData).latitude) &&
  num((v as DocData).longitude);

/** Every field present with its type, and no other field. */
function expectShape(snap: DocSnapshot, shape: Record<string, Check>, optional: Record<string, Check> = {}) {
  const data = snap.data()!;
  const missing = Object.keys(shape).filter((k) => !(k in data));
  const extra = Object.keys(data).filter((k) => !(k in shape) && !(k in optional));
  // The path is put on both sides of the comparison so that a failure names the document along
  // with its missing and extra fields.
  expect({ path: snap.path, missing, extra }).toEqual({ path: snap.path, missing: [], extra: [] });
  for (const [k, check] of Object.entries({ ...shape, ...optional })) {
    // Only optional fields can be absent here, since a missing required one has already failed
    // above.
    if (!(k in data)) continue;
    expect(check(data[k]), `${snap.path}.${k} = ${JSON.stringify(data[k])}`).toBe(true);
  }
}

/**
 * Reads a whole collection, or a subcollection given by its path, through the admin handle. It
 * uses cloud at call time, so it works only once beforeAll has run.
 */
const all = async (collection: string) => (await cloud.admin.db.query({ collection })).docs;

/**
 * Great-circle distance in kilometres by the haversine formula, with 6371 km as the Earth's
 * radius. One degree of latitude comes out at about 111 km, so the 40 km used for towns is roughly
 * a third of a degree.
 */
function km(a: { latitude: number; longitude: number }, lat: number, lng: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const dLat = r(lat - a.latitude);
  const dLng = r(lng - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(r(a.latitude)) * Math.cos(r(lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

beforeAll(async () => {
  // As the server seeds it: the demo world is written as the functions would have left it.
  cloud = await createMemoryCloud({ functions: false });
  // The log is captured instead of printed, so the login lines can be checked later.
  await seedDemo(cloud.admin, (l) => logLines.push(l));
});

afterAll(async () => {
  // cloud is still unset if creating it failed in beforeAll; the optional call keeps that first
  // error from being buried under a second one.
  await cloud?.admin.close();
});

describe('demo seed', () => {
  it('creates the demo accounts with exact user documents and a symmetric follow graph', async () => {
    const users = await all('users');
    expect(users).toHaveLength(demoUsers.length);
    for (const u of users) {
      expectShape(u, {
        uid: text,
        displayName: text,
        photoUrl: textOrNull,
        userName: text,
        created_at: time,
        followers: texts,
        following: texts,
        isFollowing: bool,
        adFrequency: int,
        currentAdIndex: int,
        lastAdWatchTime: time,
        userLanguage: (v) => v === 'english' || v === 'finnish',
        provider: (v) => v === 'email',
      });
      expect(u.data()!.uid).toBe(u.id);
      // The address is in the owner-only document.
      const own = (await cloud.admin.db.get(`userPrivate/${u.id}`)).data();
      // The private document holds these two fields and nothing else. The demo user is found by
      // display name, so two demo users with the same name would break this lookup.
      expect(own).toEqual({
        uid: u.id,
        email: demoUsers.find((d) => d.displayName === u.data()!.displayName)!.email,
      });
    }
    expect(users.filter((u) => u.data()!.userLanguage === 'finnish')).toHaveLength(1);

    // Uploaded profile photos sit at profile_images/<uid>.jpg, owned by that user.
    const photos = users.map((u) => [u.id, u.data()!.photoUrl as string] as const);
    const uploaded = photos.filter(([, url]) => url.includes('/o/profile_images'));
    expect(uploaded.length).toBeGreaterThan(0);
    // Both bounds matter: at least one user has an uploaded photo and at least one keeps the
    // placeholder, so both branches of the seed are exercised.
    expect(uploaded.length).toBeLessThan(users.length);
    for (const [uid, url] of uploaded) {
      // The stored URL may lack an origin, so a base is supplied for parsing. The object path is
      // percent-encoded inside it and must be decoded before its slashes can match.
      expect(decodeURIComponent(new URL(url, 'http://localhost').pathname)).toMatch(
        new RegExp(`/o/profile_images/${uid}\\.jpg$`),
      );
      expect((await cloud.admin.readObject(url))?.owner).toBe(uid);
    }

    const byId = new Map(users.map((u) => [u.id, u.data()!]));
    let edges = 0;
    for (const [id, u] of byId) {
      for (const other of u.following as string[]) {
        // Following and followers are two copies of the same relation. This loop checks each
        // following entry against the other user's followers, and the next one checks the reverse,
        // so a one-sided entry fails either way.
        expect(byId.get(other)?.followers).toContain(id);
        edges++;
      }
      for (const other of u.followers as string[]) expect(byId.get(other)?.following).toContain(id);
    }
    // Guards against a follow graph so sparse that the loops above would pass with almost nothing
    // to compare.
    expect(edges).toBeGreaterThan(4);
  });

  it('places spots in the default view and near the larger towns, with exact fields', async () => {
    const spots = await all('spots');
    const english = ['Toilet', 'Fire place', 'Fire wood', 'Water source', 'Shelter'];
    const finnish = ['WC', 'Nuotiopaikka', 'Polttopuut', 'Vesistö', 'Laavu/kota/katos'];
    const uids = new Set((await all('users')).map((u) => u.id));
    for (const s of spots) {
      expectShape(s, {
        uid: text,
        created_at: time,
        userName: text,
        profileImage: textOrNull,
        title: text,
        description: text,
        facilities: texts,
        imageUrls: texts,
        videoUrls: texts,
        location: position,
        // Exactly three parts separated by a comma and a space, the last being Finland; a further
        // comma in either of the first two parts fails.
        completeLocation: (v) => typeof v === 'string' && /^[^,]+, [^,]+, Finland$/.test(v),
        // The seed leaves this at zero even for spots that have likedSpots documents; the running
        // number is in likeCount on those documents.
        likes: (v) => v === 0,
        // Every spot is visible to start with (readers ask for `hidden == false`).
        hidden: (v) => v === false,
      });
      const d = s.data()!;
      expect(uids.has(d.uid as string)).toBe(true);
      // The whole list must come from one vocabulary, so a mix such as Toilet with Nuotiopaikka
      // fails. An empty list passes.
      const f = d.facilities as string[];
      // One language per spot: the author's at writing time.
      expect(f.every((x) => english.includes(x)) || f.every((x) => finnish.includes(x)), f.join()).toBe(true);
      const photos = (d.imageUrls as string[]).length;
      expect(photos).toBeGreaterThanOrEqual(1);
      expect(photos).toBeLessThanOrEqual(9);
    }
    const counts = spots.map((s) => (s.data()!.imageUrls as string[]).length);
    // These photo counts must each occur in at least one spot, so changing the photos of a demo
    // spot can fail here although it stays within 1 to 9.
    for (const n of [1, 4, 5, 9]) expect(counts).toContain(n);
    const facilityLists = spots.map((s) => s.data()!.facilities as string[]);
    expect(facilityLists.some((f) => f.includes('WC') || f.includes('Nuotiopaikka'))).toBe(true);
    expect(facilityLists.some((f) => f.includes('Fire place'))).toBe(true);
    expect(spots.filter((s) => (s.data()!.videoUrls as string[]).length > 0).length).toBeGreaterThanOrEqual(
      3,
    );

    // Spots within the given radius in kilometres of a point, using km above.
    const where = (lat: number, lng: number, radius: number) =>
      spots.filter(
        (s) => km(s.data()!.location as { latitude: number; longitude: number }, lat, lng) <= radius,
      );
    // At least three spots must lie within 1.5 km of this point, a far tighter circle than the one
    // allowed around towns.
    expect(where(64.0, 26.0, 1.5).length).toBeGreaterThanOrEqual(3);
    const towns: [string, number, number][] = [
      ['Helsinki', 60.17, 24.94],
      ['Tampere', 61.5, 23.76],
      ['Turku', 60.45, 22.27],
      ['Oulu', 65.01, 25.47],
      ['Rovaniemi', 66.5, 25.73],
      ['Kuopio', 62.89, 27.68],
      ['Jyväskylä', 62.24, 25.75],
    ];
    for (const [town, lat, lng] of towns) expect(where(lat, lng, 40).length, town).toBeGreaterThan(0);
  });

  it('gives every spot video one videos document whose counters match its likes and comments', async () => {
    const spots = new Map((await all('spots')).map((s) => [s.id, s.data()!]));
    const videos = await all('videos');
    const comments = await all('comments');
    const users = await all('users');
    const likes: DocSnapshot[] = [];
    // Video likes are stored under each user, so they have to be gathered user by user.
    for (const u of users) likes.push(...(await all(`likedVideos/${u.id}/videos`)));

    const spotVideoUrls = [...spots.values()].flatMap((s) => s.videoUrls as string[]);
    // Sorting removes any dependence on query order. Duplicates stay in the lists, so a clip with
    // two video documents, or with none, fails.
    expect(videos.map((v) => v.data()!.videoUrl).sort()).toEqual([...spotVideoUrls].sort());
    for (const v of videos) {
      expectShape(v, {
        uid: text,
        videoUrl: text,
        userImage: textOrNull,
        userName: text,
        title: text,
        likes: int,
        comments: int,
        location: position,
        spotDocumentId: text,
        hidden: (v) => v === false,
      });
      const d = v.data()!;
      const spot = spots.get(d.spotDocumentId as string)!;
      expect(spot.uid).toBe(d.uid);
      expect(spot.title).toBe(d.title);
      expect(spot.location).toEqual(d.location);
      // A like document has the video's id as its own id, so comparing ids is enough. Comments
      // have ids of their own and are matched by their videoId field.
      expect(d.likes).toBe(likes.filter((l) => l.id === v.id).length);
      expect(d.comments).toBe(comments.filter((c) => c.data()!.videoId === v.id).length);
    }
    for (const l of likes) {
      expectShape(l, { videoId: text, uid: text, timestamp: time });
      expect(l.data()!.videoId).toBe(l.id);
      // The path reads likedVideos, user id, videos, video id, so index 1 is the user who liked.
      expect(l.path.split('/')[1]).toBe(l.data()!.uid);
    }
    expect(likes.length).toBeGreaterThan(0);
    for (const c of comments) {
      expectShape(c, {
        userId: text,
        userName: text,
        videoId: text,
        commentText: text,
        userImageUrl: textOrNull,
        timestamp: time,
      });
    }
  });

  it('writes reviews (one per user and spot) and spot likes with running counts', async () => {
    const spots = await all('spots');
    let reviewCount = 0;
    for (const s of spots) {
      const reviews = await all(`spots/${s.id}/reviews`);
      reviewCount += reviews.length;
      const reviewers = reviews.map((r) => r.data()!.userId);
      // A set drops repeats, so the sizes differ as soon as one user has reviewed the same spot
      // twice.
      expect(new Set(reviewers).size).toBe(reviewers.length);
      for (const r of reviews) {
        expectShape(r, {
          userId: text,
          userName: text,
          commentText: text,
          // Ratings go in half steps from 0 to 5: 4.5 doubles to 9 and passes, while 4.3 doubles
          // to 8.6 and fails.
          rating: (v) => typeof v === 'number' && v >= 0 && v <= 5 && Number.isInteger(v * 2),
          userImageUrl: textOrNull,
          timestamp: time,
        });
      }
    }
    expect(reviewCount).toBeGreaterThan(5);

    const liked = await all('likedSpots');
    expect(liked.length).toBeGreaterThan(5);
    const perSpot = new Map<string, number[]>();
    for (const l of liked) {
      expectShape(l, {
        userId: text,
        spotId: text,
        timestamp: time,
        buttonState: (v) => v === true,
        likeCount: int,
        userName: text,
        profileImage: textOrNull,
      });
      const d = l.data()!;
      // Collects the likeCount values of each spot, starting a new list at the first like seen for
      // it.
      perSpot.set(d.spotId as string, [...(perSpot.get(d.spotId as string) ?? []), d.likeCount as number]);
    }
    // The sorted counts must be 1, 2, 3 and so on without gap or repeat. Counts 2, 1, 3 sort to 1,
    // 2, 3 and pass; 1, 1, 3 fails against 1, 2, 3.
    for (const [, c] of perSpot) expect(c.sort((a, b) => a - b)).toEqual(c.map((_, i) => i + 1));
  });

  it('writes notifications whose spotDocumentId means what its type says', async () => {
    const spotDocs = new Map((await all('spots')).map((s) => [s.id, s.data()!]));
    const spots = new Set(spotDocs.keys());
    const videos = new Set((await all('videos')).map((v) => v.id));
    const commentTexts = new Set((await all('comments')).map((c) => c.data()!.commentText));
    const users = new Map((await all('users')).map((u) => [u.id, u.data()!]));
    const notes = await all('notifications');
    const types = new Set<string>();
    for (const n of notes) {
      expectShape(n, {
        followerId: text,
        followedUserId: text,
        type: (v) => v === 'spot' || v === 'like' || v === 'comment' || v === 'follow',
        created_at: time,
        image: textOrNull,
        name: text,
        text: text,
        spotDocumentId: text,
      });
      const d = n.data()!;
      types.add(d.type as string);
      // followerId is the user who caused the notification, whatever its type, and followedUserId
      // is the one who receives it.
      const causer = users.get(d.followerId as string)!;
      expect(d.name).toBe(causer.displayName);
      const ref = d.spotDocumentId as string;
      if (d.type === 'spot') {
        expect(spots.has(ref)).toBe(true);
        expect(users.get(d.followedUserId as string)!.following).toContain(d.followerId);
        // The wording follows the language of the user who added the spot, not that of the
        // receiver.
        expect(d.text).toMatch(
          causer.userLanguage === 'finnish' ? /^Lisäsi uuden paikan: / : /^Added a new spot: /,
        );
      }
      if (d.type === 'follow') {
        // Followed from the details page of one of the followed user's spots, after it was published.
        const via = spotDocs.get(ref)!;
        expect(via.uid).toBe(d.followedUserId);
        expect((d.created_at as Timestamp).toMillis()).toBeGreaterThan(
          (via.created_at as Timestamp).toMillis(),
        );
        expect(users.get(d.followerId as string)!.following).toContain(d.followedUserId);
      }
      if (d.type === 'like') {
        expect(videos.has(ref)).toBe(true);
        // This text is the same fixed English in both languages, unlike the other three types.
        expect(d.text).toBe(`${causer.displayName}:Like your video`);
      }
      // For a comment the field carries the comment's text rather than an id, so it is looked up
      // among the texts.
      if (d.type === 'comment') expect(commentTexts.has(ref)).toBe(true);
    }
    // All four types must occur, otherwise a branch above could pass without ever having run.
    expect([...types].sort()).toEqual(['comment', 'follow', 'like', 'spot']);
  });

  it('tells a consistent story in time: nothing happens before its spot, its video or its author exist', async () => {
    const ms = (v: DocValue | undefined) => (v as Timestamp).toMillis();
    const registered = new Map((await all('users')).map((u) => [u.id, ms(u.data()!.created_at)]));
    const spots = new Map((await all('spots')).map((s) => [s.id, s.data()!]));
    const videos = new Map((await all('videos')).map((v) => [v.id, v.data()!]));
    // Requires a moment strictly later than each given one and not in the future. The seed spaces
    // reviews 7 hours apart from publication, so on a spot one day old a third review falls 21
    // hours in and passes, while a fourth would fall at 28 hours, 4 hours from now, and fail.
    const happensAfter = (what: string, when: number, ...before: number[]) => {
      for (const b of before) expect(when, what).toBeGreaterThan(b);
      expect(when, what).toBeLessThanOrEqual(Date.now());
    };
    for (const [id, s] of spots) {
      happensAfter(`spot ${s.title}`, ms(s.created_at), registered.get(s.uid as string)!);
      for (const r of await all(`spots/${id}/reviews`)) {
        const d = r.data()!;
        happensAfter(
          `review of ${s.title}`,
          ms(d.timestamp),
          ms(s.created_at),
          registered.get(d.userId as string)!,
        );
      }
    }
    for (const l of await all('likedSpots')) {
      const d = l.data()!;
      happensAfter(
        'spot like',
        ms(d.timestamp),
        ms(spots.get(d.spotId as string)!.created_at),
        registered.get(d.userId as string)!,
      );
    }
    for (const c of await all('comments')) {
      const d = c.data()!;
      // Video documents have no creation time, so a comment is measured against the spot that its
      // video belongs to.
      const spot = spots.get(videos.get(d.videoId as string)!.spotDocumentId as string)!;
      happensAfter('comment', ms(d.timestamp), ms(spot.created_at), registered.get(d.userId as string)!);
    }
  });

  it('adds sponsored ads in both languages that are still running', async () => {
    const ads = await all('ads');
    for (const a of ads) {
      expectShape(
        a,
        {
          id: text,
          // On an ad this is a string of digits, whereas the field of the same name on a user
          // document is an integer.
          adFrequency: (v) => typeof v === 'string' && /^\d+$/.test(v),
          language: (v) => v === 'english' || v === 'finnish',
          // An unparsable date gives NaN, and NaN is not greater than anything, so it fails as
          // well as an expired one.
          expiryDate: (v) => typeof v === 'string' && Date.parse(v) > Date.now(),
          title: text,
          description: text,
          imageUrl: text,
        },
        { adTimer: (v) => typeof v === 'string', adLink: text, totalClicks: int },
      );
      expect(a.data()!.id).toBe(a.id);
    }
    expect(ads.map((a) => a.data()!.language).sort()).toEqual(['english', 'finnish']);
    // The seed leaves the key out instead of storing an empty value, so absence of the key itself
    // is what is checked.
    expect(ads.some((a) => !('totalClicks' in a.data()!))).toBe(true);
  });

  it('stores the committed media under unique names, owned by the spot author', async () => {
    const spots = (await all('spots')).map((s) => s.data()!);
    const urls = spots.flatMap((s) => [...(s.imageUrls as string[]), ...(s.videoUrls as string[])]);
    // Spots reuse the same few media files, so the URLs differ only because put places a fresh id
    // before each file name.
    expect(new Set(urls).size).toBe(urls.length);
    // Uniqueness is checked over all spots, but objects are read back for only the first four.
    for (const s of spots.slice(0, 4)) {
      for (const url of [...(s.imageUrls as string[]), ...(s.videoUrls as string[])]) {
        expect(decodeURIComponent(new URL(url, 'http://localhost').pathname)).toContain(
          '/o/spot_pics_videos/',
        );
        const obj = await cloud.admin.readObject(url);
        expect(obj?.owner).toBe(s.uid);
        expect(obj?.contentType).toMatch(/^(image\/jpeg|video\/mp4)$/);
        // Catches an object that was registered but stored empty or cut short.
        expect(obj!.bytes.byteLength).toBeGreaterThan(1000);
      }
    }
  });

  it('lets a demo user sign in and run the app’s own queries under the rules', async () => {
    const aino = demoUsers.find((u) => u.userLanguage === 'finnish')!;
    // Opens a client connection to the same cloud. Unlike the admin handle used elsewhere, its
    // queries are subject to the access rules.
    const app = await cloud.admin.connect();
    const { user } = await app.auth.signInWithEmailAndPassword(aino.email, DEMO_PASSWORD);
    const mine = await app.db.query({
      collection: 'spots',
      where: [{ field: 'uid', op: '==', value: user.uid }],
      orderBy: { field: 'created_at', direction: 'desc' },
    });
    // With fewer than two results the order check below would prove nothing.
    expect(mine.size).toBeGreaterThan(2);
    const times = mine.docs.map((d) => (d.data()!.created_at as Timestamp).toMillis());
    // A copy is sorted because sort works in place; sorting the list itself would compare it with
    // itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const inbox = await app.db.query({
      collection: 'notifications',
      where: [{ field: 'followedUserId', op: '==', value: user.uid }],
      orderBy: { field: 'created_at', direction: 'desc' },
    });
    expect(inbox.size).toBeGreaterThan(0);
    const profile = await app.db.get(`users/${user.uid}`);
    expect(profile.data()!.userLanguage).toBe('finnish');
    await app.auth.signOut();
  });

  it('logs the demo logins and seeds nothing the second time', async () => {
    for (const u of demoUsers)
      expect(logLines.some((l) => l.includes(u.email) && l.includes(DEMO_PASSWORD))).toBe(true);
    const before = (await all('spots')).length;
    const lines: string[] = [];
    // seedDemo looks for the first demo user's email and returns before writing when it is found,
    // so the counts must not move.
    await seedDemo(cloud.admin, (l) => lines.push(l));
    expect((await all('spots')).length).toBe(before);
    expect((await all('users')).length).toBe(demoUsers.length);
    expect(lines.join('\n')).toMatch(/already/);
  });
});

describe('committed demo media', () => {
  const read = (name: string) => readFileSync(new URL(name, MEDIA));

  /** Width and height from a baseline or progressive JPEG's frame header. */
  function jpegSize(b: Buffer): [number, number] {
    // Skips the two-byte start marker, then steps from segment to segment until a frame header
    // turns up.
    let i = 2;
    while (i < b.length) {
      const marker = b[i + 1];
      // The length counts its own two bytes but not the two of the marker, hence the extra 2 in
      // the step. A segment at offset 2 with length 16 puts the next one at 20.
      const len = b.readUInt16BE(i + 2);
      // After marker (2 bytes), length (2) and sample precision (1) comes the height at offset 5,
      // then the width at 7. They are returned width first.
      if (marker === 0xc0 || marker === 0xc2) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
      i += 2 + len;
    }
    // No frame header was found; a size of zero by zero fails the comparisons in the tests below.
    return [0, 0];
  }

  it.each([
    'photo-1-lake-morning.jpg',
    'photo-2-sunset-fell.jpg',
    'photo-3-winter-forest.jpg',
    'photo-4-autumn-ridge.jpg',
    'photo-5-night-aurora.jpg',
    'photo-6-summer-shore.jpg',
    'photo-7-misty-bog.jpg',
    'photo-8-rocky-coast.jpg',
  ])('%s is an 800×600 JPEG of at most 60 KB', (name) => {
    const b = read(name);
    // Every JPEG begins with these two bytes, and jpegSize skips them without looking, so they are
    // checked here.
    expect(b.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(jpegSize(b)).toEqual([800, 600]);
    expect(b.byteLength).toBeLessThanOrEqual(60 * 1024);
  });

  it.each(['avatar-aino.jpg', 'avatar-mika.jpg', 'avatar-emma.jpg', 'avatar-oliver.jpg'])(
    '%s is a 256×256 JPEG profile photo',
    (name) => {
      const b = read(name);
      expect(jpegSize(b)).toEqual([256, 256]);
      expect(b.byteLength).toBeLessThanOrEqual(20 * 1024);
    },
  );

  it.each(['clip-1-lake.mp4', 'clip-2-fell.mp4', 'clip-3-shore.mp4'])(
    '%s is a small H.264 + AAC MP4 that starts playing at once',
    (name) => {
      const b = read(name);
      // An MP4 box starts with a four-byte size followed by its four-letter type, so the type of
      // the first box is at bytes 4 to 7.
      expect(b.subarray(4, 8).toString('latin1')).toBe('ftyp');
      expect(b.byteLength).toBeLessThanOrEqual(400 * 1024);
      // avc1 and mp4a are the names under which MP4 lists H.264 and AAC tracks. They are searched
      // for in the raw bytes, without parsing the boxes.
      for (const box of ['avc1', 'mp4a']) expect(b.includes(Buffer.from(box, 'latin1'))).toBe(true);
      // Fast start: the index comes before the media data.
      expect(b.indexOf(Buffer.from('moov', 'latin1'))).toBeLessThan(b.indexOf(Buffer.from('mdat', 'latin1')));
    },
  );
});

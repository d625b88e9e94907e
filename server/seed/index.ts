// Demo data: accounts, spots around Finland with photos and clips, follows, likes, reviews,
// comments, notifications and sponsored ads, so a newcomer opens a living app.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rebuildCells } from '../../functions/src/handlers/cells';
import { type NotificationTextKey, notificationTexts } from '../../src/contract/notificationTexts';
import {
  type NotificationType,
  PLACEHOLDER_AVATAR_PATH,
  paths,
  storagePaths,
} from '../../src/contract/schema';
import { Timestamp } from '../../src/contract/timestamp';
import type { Db, DocData } from '../../src/contract/types';
import type { SeedAdmin } from '../context';
import {
  DEMO_PASSWORD,
  type DemoSpot,
  type DemoUser,
  demoClips,
  demoFollowNotices,
  demoPhotos,
  demoSpots,
  demoUsers,
  demoVideoComments,
  demoVideoLikes,
} from './demo';

export { DEMO_PASSWORD, demoSpots, demoUsers } from './demo';

/**
 * Resolved from this module, so the working directory does not matter. The trailing slash is
 * needed: fixture() appends the bare file name.
 */
const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));
/**
 * In milliseconds, the unit of Date.now() and Timestamp.fromMillis.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Receives one line per call, without a line break at the end. The tests pass a collector here to
 * read the output.
 */
export type SeedLog = (line: string) => void;

/**
 * What later steps need to know about a created account; seedDemo looks it up by demo key.
 */
interface SeededUser {
  demo: DemoUser;
  uid: string;
  /**
   * The download URL of the uploaded avatar or the placeholder path. The same value is copied into
   * every document that shows this user, so they all agree.
   */
  photoUrl: string | null;
}

/**
 * Kept after a spot is written, so that likes, comments, follow notices and the report can refer
 * to its real ids.
 */
interface SeededSpot {
  demo: DemoSpot;
  id: string;
  author: SeededUser;
  /**
   * Follow notices are dated from this value, which keeps them after the publication.
   */
  created: Timestamp;
  /**
   * In the order of demo.clips; videoOf relies on the position.
   */
  videoIds: string[];
}

function textOf(lang: 'english' | 'finnish', key: NotificationTextKey): string {
  return notificationTexts[lang][key];
}

/** The demo logins, one line each, for the server log and the README. */
export function demoLoginLines(): string[] {
  return demoUsers.map(
    (u) =>
      `  ${u.email.padEnd(22)} ${DEMO_PASSWORD}   ${u.displayName}${u.userLanguage === 'finnish' ? ' (Finnish)' : ''}${u.moderator ? ' (moderator)' : ''}`,
  );
}

/**
 * A download URL without its origin (`/v0/b/…`): demo data is made before anyone knows the port,
 * host or scheme it will be served on, and the page resolves the URL against its own origin.
 */
export function originRelative(url: string): string {
  const u = new URL(url, 'http://localhost');
  return `${u.pathname}${u.search}`;
}

/** The demo logins when this data holds the demo accounts, else null. */
export async function demoLoginsIn(db: Db): Promise<string[] | null> {
  return (await alreadySeeded({ db })) ? demoLoginLines() : null;
}

/** True when the demo accounts are already in this data. */
async function alreadySeeded(admin: Pick<SeedAdmin, 'db'>): Promise<boolean> {
  const found = await admin.db.query({
    collection: 'userPrivate',
    where: [{ field: 'email', op: '==', value: demoUsers[0].email }],
    limit: 1,
  });
  return !found.empty;
}

/**
 * Seeds the demo world through `admin` (writes bypass the access rules). Does nothing when the
 * demo accounts exist already, so running it twice is harmless.
 */
export async function seedDemo(admin: SeedAdmin, log: SeedLog = (l) => console.log(l)): Promise<void> {
  if (await alreadySeeded(admin)) {
    log('Demo data is already there; nothing seeded.');
    return;
  }
  const now = Date.now();
  const at = (msAgo: number) => Timestamp.fromMillis(now - msAgo);
  const media = new Map<string, Uint8Array>();
  const fixture = (name: string) => {
    let bytes = media.get(name);
    if (!bytes) {
      bytes = new Uint8Array(readFileSync(`${MEDIA_DIR}${name}`));
      media.set(name, bytes);
    }
    return bytes;
  };
  const stored = admin.absoluteUrls ? (url: string) => url : originRelative;
  // Names never collide across spots: every object gets a fresh id in front of the file name.
  const put = async (file: string, type: string, ownerUid: string) =>
    stored(
      await admin.putObject(
        storagePaths.spotMedia(`${admin.db.newId()}_${file}`),
        fixture(file),
        type,
        ownerUid,
      ),
    );

  // Accounts and their user documents.
  const users = new Map<string, SeededUser>();
  for (const demo of demoUsers) {
    const uid = await admin.createUser({
      email: demo.email,
      password: DEMO_PASSWORD,
      displayName: demo.displayName,
      photoURL: PLACEHOLDER_AVATAR_PATH,
      providers: ['password'],
      moderator: demo.moderator === true,
    });
    // The profile photo as edit profile would have uploaded it (the account keeps the placeholder).
    const photoUrl = demo.avatar
      ? stored(await admin.putObject(storagePaths.profileImage(uid), fixture(demo.avatar), 'image/jpeg', uid))
      : PLACEHOLDER_AVATAR_PATH;
    users.set(demo.key, { demo, uid, photoUrl });
  }
  const user = (key: string): SeededUser => {
    const u = users.get(key);
    if (!u) throw new Error(`demo data names an unknown user: ${key}`);
    return u;
  };
  const followersOf = (key: string) =>
    demoUsers.filter((u) => u.follows.includes(key)).map((u) => user(u.key).uid);
  /** A notification as `from`'s client writes it for `toUid`. */
  const notify = (
    from: SeededUser,
    toUid: string,
    type: NotificationType,
    created_at: Timestamp,
    text: string,
    spotDocumentId: string,
  ) =>
    admin.db.add('notifications', {
      followerId: from.uid,
      followedUserId: toUid,
      type,
      created_at,
      image: from.photoUrl,
      name: from.demo.displayName,
      text,
      spotDocumentId,
    });

  for (const { demo, uid, photoUrl } of users.values()) {
    const registered = at(demo.registeredDaysAgo * DAY);
    const doc: DocData = {
      uid,
      displayName: demo.displayName,
      photoUrl,
      userName: demo.userName,
      created_at: registered,
      followers: followersOf(demo.key),
      following: demo.follows.map((k) => user(k).uid),
      isFollowing: demo.follows.length > 0,
      adFrequency: 0,
      currentAdIndex: 0,
      lastAdWatchTime: registered,
      userLanguage: demo.userLanguage,
      provider: 'email',
    };
    await admin.db.set(paths.user(uid), doc);
    await admin.db.set(paths.userPrivate(uid), { uid, email: demo.email });
  }

  // Spots with their photos and clips, one video document per clip, and their reviews.
  const spots = new Map<string, SeededSpot>();
  for (const demo of demoSpots) {
    const author = user(demo.by);
    const imageUrls: string[] = [];
    for (let i = 0; i < demo.photos; i++) {
      imageUrls.push(
        await put(demoPhotos[(demo.firstPhoto + i) % demoPhotos.length], 'image/jpeg', author.uid),
      );
    }
    const videoUrls: string[] = [];
    for (const c of demo.clips) videoUrls.push(await put(demoClips[c], 'video/mp4', author.uid));

    const id = admin.db.newId();
    const created = at(demo.publishedDaysAgo * DAY);
    await admin.db.set(paths.spot(id), {
      uid: author.uid,
      created_at: created,
      userName: author.demo.displayName,
      profileImage: author.photoUrl,
      title: demo.title,
      description: demo.description,
      facilities: demo.facilities,
      imageUrls,
      videoUrls,
      location: { latitude: demo.latitude, longitude: demo.longitude },
      completeLocation: demo.completeLocation,
      likes: 0,
      hidden: false,
    });

    const videoIds: string[] = [];
    for (const videoUrl of videoUrls) {
      const clipIndex = videoIds.length;
      const likes = demoVideoLikes.filter((l) => l.spot === demo.key && l.clip === clipIndex).length;
      const comments = demoVideoComments.filter((c) => c.spot === demo.key && c.clip === clipIndex).length;
      videoIds.push(
        await admin.db.add('videos', {
          uid: author.uid,
          videoUrl,
          userImage: author.photoUrl,
          userName: author.demo.displayName,
          title: demo.title,
          likes,
          comments,
          location: { latitude: demo.latitude, longitude: demo.longitude },
          spotDocumentId: id,
          hidden: false,
        }),
      );
    }

    for (const [i, r] of demo.reviews.entries()) {
      const reviewer = user(r.by);
      await admin.db.add(paths.reviews(id), {
        userId: reviewer.uid,
        userName: reviewer.demo.displayName,
        commentText: r.text,
        rating: r.rating,
        userImageUrl: reviewer.photoUrl,
        timestamp: at(demo.publishedDaysAgo * DAY - (i + 1) * 7 * HOUR),
      });
    }

    for (const [i, key] of demo.likedBy.entries()) {
      const liker = user(key);
      await admin.db.add('likedSpots', {
        userId: liker.uid,
        spotId: id,
        timestamp: at(demo.publishedDaysAgo * DAY - (i + 1) * 5 * HOUR),
        buttonState: true,
        likeCount: i + 1,
        userName: liker.demo.displayName,
        profileImage: liker.photoUrl,
      });
    }

    // Everyone following the author heard about the new spot.
    const news = `${textOf(author.demo.userLanguage, 'new_spot')} ${demo.title}`;
    for (const followerUid of followersOf(demo.by)) {
      await notify(author, followerUid, 'spot', created, news, id);
    }
    spots.set(demo.key, { demo, id, author, created, videoIds });
  }
  const spot = (key: string): SeededSpot => {
    const s = spots.get(key);
    if (!s) throw new Error(`demo data names an unknown spot: ${key}`);
    return s;
  };
  const videoOf = (key: string, clip: number) => {
    const s = spot(key);
    const videoId = s.videoIds[clip];
    if (!videoId) throw new Error(`demo spot ${key} has no clip ${clip}`);
    return { s, videoId };
  };

  // Video likes and comments, each with the notification its owner received.
  for (const like of demoVideoLikes) {
    const { s, videoId } = videoOf(like.spot, like.clip);
    const liker = user(like.by);
    const when = at(like.hoursAgo * HOUR);
    await admin.db.set(paths.likedVideo(liker.uid, videoId), { videoId, uid: liker.uid, timestamp: when });
    if (liker.uid !== s.author.uid) {
      await notify(liker, s.author.uid, 'like', when, `${liker.demo.displayName}:Like your video`, videoId);
    }
  }
  for (const c of demoVideoComments) {
    const { s, videoId } = videoOf(c.spot, c.clip);
    const commenter = user(c.by);
    const when = at(c.hoursAgo * HOUR);
    await admin.db.add('comments', {
      userId: commenter.uid,
      userName: commenter.demo.displayName,
      videoId,
      commentText: c.text,
      userImageUrl: commenter.photoUrl,
      timestamp: when,
    });
    if (commenter.uid !== s.author.uid) {
      const text = `${commenter.demo.displayName}:${textOf(commenter.demo.userLanguage, 'added_comment')}`;
      await notify(commenter, s.author.uid, 'comment', when, text, c.text);
    }
  }

  for (const f of demoFollowNotices) {
    const follower = user(f.by);
    const followed = user(f.of);
    const via = spot(f.viaSpot);
    await notify(
      follower,
      followed.uid,
      'follow',
      // Followed from that spot's details page, a few hours after it was published.
      Timestamp.fromMillis(via.created.toMillis() + 6 * HOUR),
      `${follower.demo.displayName} ${textOf(follower.demo.userLanguage, 'follow_you')}`,
      via.id,
    );
  }

  // One issue report, so "My reports" has something to show.
  const reporter = user('oliver');
  const ruissalo = spot('ruissalo');
  const reportId = admin.db.newId();
  await admin.db.set(paths.report(reportId), {
    uid: reporter.uid,
    created_at: at(2 * DAY),
    name: reporter.demo.displayName,
    email: reporter.demo.email,
    subject: 'Broken bench',
    message: 'One of the benches in the shelter is broken.',
    spotName: ruissalo.demo.title,
    spotLocation: ruissalo.demo.completeLocation,
    spotId: ruissalo.id,
    id: reportId,
    isRead: false,
  });

  // Sponsored ads, one per language, valid for a year.
  const expiryDate = new Date(now + 365 * DAY).toISOString();
  const adOwner = user('mika').uid;
  const ads = [
    {
      language: 'english',
      title: 'Sylvo outdoor gear',
      description: 'Warm sleeping bags and light stoves for every lean-to trip. 20 % off this season.',
      image: 'photo-6-summer-shore.jpg',
      adFrequency: '3',
      adTimer: '5',
      adLink: 'https://example.com/sylvo-gear',
      totalClicks: 12,
    },
    {
      language: 'finnish',
      title: 'Sylvo retkivarusteet',
      description: 'Lämpimät makuupussit ja kevyet retkikeittimet laavuretkille. Nyt -20 %.',
      image: 'photo-3-winter-forest.jpg',
      adFrequency: '3',
      adTimer: '5',
      adLink: 'https://example.com/sylvo-varusteet',
      // No click yet: the first click counts from an absent total.
      totalClicks: undefined,
    },
  ] as const;
  for (const ad of ads) {
    const id = admin.db.newId();
    const doc: DocData = {
      id,
      adFrequency: ad.adFrequency,
      adTimer: ad.adTimer,
      language: ad.language,
      expiryDate,
      title: ad.title,
      description: ad.description,
      imageUrl: await put(ad.image, 'image/jpeg', adOwner),
      adLink: ad.adLink,
    };
    if (ad.totalClicks !== undefined) doc.totalClicks = ad.totalClicks;
    await admin.db.set(paths.ad(id), doc);
  }
  // The map's cells, as the function would have kept them.
  await rebuildCells(admin.db);

  log(`Seeded demo data: ${demoUsers.length} accounts, ${demoSpots.length} spots. Demo logins:`);
  for (const line of demoLoginLines()) log(line);
}

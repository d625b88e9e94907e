// Access rules for documents. Writes are judged on the document as it will be after the write
// (transforms applied), against the document before it. Anything not allowed here is denied.
import { likedSpotId } from '../../src/contract/schema';
import { Timestamp } from '../../src/contract/timestamp';
import { CloudError, type DocData, type DocValue, type Query } from '../../src/contract/types';
import { deepEqual, own } from './values';

export type WriteOp = 'create' | 'update' | 'delete';

export interface WriteCheck {
  uid: string;
  /** Sign-in methods linked to the caller's account ("password", "google.com"), when known. */
  providers?: readonly string[];
  op: WriteOp;
  segs: string[];
  before: DocData | null;
  after: DocData | null;
  /** Server time of the request (ms). */
  now?: number;
  /** Reads another document as it will be after the commit. */
  read(path: string): DocData | null;
  /** Reads another document as it was before the commit. */
  readBefore(path: string): DocData | null;
  /** Ids of documents of `coll` whose `field` equals `value`. */
  idsWhere(coll: string, field: string, value: DocValue): string[];
}

/** Top-level fields whose value differs between two versions. */
export function changedFields(before: DocData | null, after: DocData | null): Set<string> {
  const out = new Set<string>();
  const b = before ?? {};
  const a = after ?? {};
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)]))
    if (!deepEqual(own(b, k), own(a, k))) out.add(k);
  return out;
}

function onlyChanged(c: WriteCheck, allowed: string[]): boolean {
  for (const f of changedFields(c.before, c.after)) if (!allowed.includes(f)) return false;
  return true;
}

/** `after` moved from `before` by exactly +1 or −1 (absent counts as 0). */
function movedByOne(before: DocValue | undefined, after: DocValue | undefined, allowDown = true): boolean {
  const b = before === undefined ? 0 : before;
  if (typeof b !== 'number' || typeof after !== 'number') return before === after;
  return after === b + 1 || (allowDown && after === b - 1) || after === b;
}

/** The array differs from the previous one only by adding or removing `uid`. */
function onlyOwnUidMoved(before: DocValue | undefined, after: DocValue | undefined, uid: string): boolean {
  if (deepEqual(before, after)) return true;
  if (!Array.isArray(after)) return false;
  const prev = Array.isArray(before) ? before : [];
  if (before !== undefined && !Array.isArray(before)) return false;
  const strip = (xs: DocValue[]) => xs.filter((x) => x !== uid);
  return deepEqual(strip(prev), strip(after));
}

const str = (d: DocData | null, f: string) => {
  const v = own(d, f);
  return typeof v === 'string' ? v : undefined;
};

/** An id taken from document data names one document, never a path below it. */
function isDocId(id: string | undefined): id is string {
  return id !== undefined && id !== '' && !id.includes('/');
}

/** Clock skew allowed for a device time stamp (registration, notifications). */
const DEVICE_CLOCK_SKEW_MS = 24 * 60 * 60 * 1000;

/** A device time stamp: a time, not further ahead of the server's clock than the skew allowed. */
function isDeviceTime(v: DocValue | undefined, c: WriteCheck): boolean {
  return v instanceof Timestamp && v.toMillis() <= (c.now ?? Date.now()) + DEVICE_CLOCK_SKEW_MS;
}

/**
 * A user document as registration writes it (or as account deletion puts it back): the caller's
 * uid, the sign-in method the account really has, and a registration time that is not ahead
 * (each checked when present; once written, neither changes).
 */
function userCreateProblem(c: WriteCheck): string | null {
  const { after, uid } = c;
  if (str(after, 'uid') !== uid) return 'users: uid must be your own';
  const google = c.providers?.includes('google.com') === true;
  const provider = own(after, 'provider');
  if (provider !== undefined && provider !== (google ? 'google' : 'email'))
    return 'users: provider must be the sign-in method of the account';
  const created = own(after, 'created_at');
  if (created !== undefined && !isDeviceTime(created, c))
    return 'users: created_at must be the registration time';
  return null;
}

/**
 * The like counter follows the caller's own like of this video in the same commit: +1 only when
 * the like document appears, −1 only when it goes, so nobody moves it more than once each way.
 */
function likeMoveProblem(c: WriteCheck, videoId: string): string | null {
  const b = own(c.before, 'likes');
  const a = own(c.after, 'likes');
  const step = (typeof a === 'number' ? a : 0) - (typeof b === 'number' ? b : 0);
  if (step === 0) return null;
  const likePath = `likedVideos/${c.uid}/videos/${videoId}`;
  const had = c.readBefore(likePath) !== null;
  const has = c.read(likePath) !== null;
  if (step === 1 && !had && has) return null;
  if (step === -1 && had && !has) return null;
  return 'videos: likes move with your own like of the video';
}

/** Null when allowed, else why not. */
export function checkWrite(c: WriteCheck): string | null {
  const { uid, op, segs, before, after } = c;
  const [root, id] = segs;
  const deny = (why: string) => why;

  if (segs.length === 2) {
    switch (root) {
      case 'users': {
        if (id === uid) {
          if (op === 'delete') return null;
          // When the owner last opened the notifications: a time, set by the owner alone.
          if (after && 'notificationsSeenAt' in after && !(after.notificationsSeenAt instanceof Timestamp))
            return deny('users: notificationsSeenAt must be a timestamp');
          if (op === 'create') return userCreateProblem(c);
          return onlyChangedExcept(c, ['uid', 'provider', 'created_at'])
            ? null
            : deny('users: uid, provider and created_at cannot change');
        }
        if (op !== 'update') return deny("users: cannot create or delete another user's document");
        if (!onlyChanged(c, ['followers', 'isFollowing']))
          return deny('users: only followers and isFollowing of another user');
        if (!onlyOwnUidMoved(own(before, 'followers'), own(after, 'followers'), uid))
          return deny('users: only your own uid may be added to or removed from followers');
        if (own(after, 'isFollowing') !== undefined && typeof own(after, 'isFollowing') !== 'boolean')
          return deny('users: isFollowing must be a boolean');
        return null;
      }
      case 'spots':
        if (op === 'create') return str(after, 'uid') === uid ? null : deny('spots: uid must be the author');
        if (str(before, 'uid') !== uid) return deny('spots: only the author changes or deletes a spot');
        if (op === 'update' && str(after, 'uid') !== uid) return deny('spots: uid cannot change');
        return null;
      case 'videos': {
        if (op === 'create') {
          if (after && Object.keys(after).length === 0) return null;
          if (str(after, 'uid') !== uid) return deny('videos: uid must be your own');
          const spotId = str(after, 'spotDocumentId');
          const spot = isDocId(spotId) ? c.read(`spots/${spotId}`) : null;
          return spot && str(spot, 'uid') === uid
            ? null
            : deny("videos: only the spot's author adds its videos");
        }
        if (op === 'delete')
          return str(before, 'uid') === uid ? null : deny('videos: only the author deletes a video');
        // The author renames the spot: its videos take the new title.
        if (str(before, 'uid') === uid && onlyChanged(c, ['title']))
          return typeof own(after, 'title') === 'string' ? null : deny('videos: title must be a text');
        if (!onlyChanged(c, ['likes', 'comments'])) return deny('videos: only likes and comments may change');
        if (
          !movedByOne(own(before, 'likes'), own(after, 'likes')) ||
          !movedByOne(own(before, 'comments'), own(after, 'comments'), false)
        )
          return deny('videos: likes move by one, comments rise by one');
        return likeMoveProblem(c, id!);
      }
      case 'recentLocation':
        return id === uid ? null : deny('recentLocation: owner only');
      case 'likedSpots':
        if (op === 'create') {
          if (str(after, 'userId') !== uid) return deny('likedSpots: userId must be your own');
          // One like per user and spot: the id is derived from both.
          const spotId = str(after, 'spotId');
          return spotId !== undefined && id === likedSpotId(uid, spotId)
            ? null
            : deny('likedSpots: the id is "<userId>_<spotId>"');
        }
        if (op === 'delete') {
          if (str(before, 'userId') === uid) return null;
          // Likes of a spot that no longer exists are left-overs anyone may clear.
          const spotId = str(before, 'spotId');
          return isDocId(spotId) && !c.read(`spots/${spotId}`)
            ? null
            : deny('likedSpots: only the liker removes a like');
        }
        return deny('likedSpots: likes are not changed');
      case 'comments':
        if (op === 'create')
          return str(after, 'userId') === uid ? null : deny('comments: userId must be your own');
        return deny('comments: comments are not changed or deleted');
      case 'notifications':
        if (op === 'create') {
          if (str(after, 'followerId') !== uid) return deny('notifications: followerId must be your own');
          // A time far ahead would stay on top of the list and count as seen long before it is.
          return isDeviceTime(own(after, 'created_at'), c)
            ? null
            : deny('notifications: created_at must be the time of writing');
        }
        if (op === 'delete')
          return str(before, 'followerId') === uid ? null : deny('notifications: only the causer deletes');
        return deny('notifications: notifications are not changed');
      case 'reports':
        if (op === 'create') return str(after, 'uid') === uid ? null : deny('reports: uid must be your own');
        if (str(before, 'uid') !== uid) return deny('reports: only the reporter');
        if (op === 'delete') return null;
        if (!onlyChanged(c, ['id'])) return deny('reports: only id may change');
        if (deepEqual(own(before, 'id'), own(after, 'id'))) return null;
        return (own(before, 'id') === '' || own(before, 'id') === undefined) && own(after, 'id') === id
          ? null
          : deny('reports: id is set once, to the document id');
      case 'ads':
        if (op !== 'update') return deny('ads: maintained outside the app');
        if (!onlyChanged(c, ['totalClicks'])) return deny('ads: only totalClicks may change');
        return deepEqual(own(before, 'totalClicks'), own(after, 'totalClicks')) ||
          (typeof own(after, 'totalClicks') === 'number' &&
            own(after, 'totalClicks') ===
              (typeof own(before, 'totalClicks') === 'number' ? (own(before, 'totalClicks') as number) : 0) +
                1)
          ? null
          : deny('ads: totalClicks rises by exactly one');
    }
  }
  if (segs.length === 4) {
    const sub = segs[2];
    if (root === 'spots' && sub === 'reviews') {
      if (op === 'create') {
        if (str(after, 'userId') !== uid) return deny('reviews: userId must be your own');
        const others = c.idsWhere(segs.slice(0, 3).join('/'), 'userId', uid).filter((x) => x !== segs[3]);
        return others.length === 0 ? null : deny('reviews: one review per user and spot');
      }
      // Reviews of a deleted spot are left-overs anyone may clear.
      if (op === 'delete' && str(before, 'userId') !== uid && !c.read(segs.slice(0, 2).join('/')))
        return null;
      if (str(before, 'userId') !== uid) return deny('reviews: only the reviewer');
      if (op === 'update' && str(after, 'userId') !== uid) return deny('reviews: userId cannot change');
      return null;
    }
    if (root === 'likedVideos' && sub === 'videos')
      return id === uid ? null : deny('likedVideos: owner only');
  }
  return deny(`no access to ${segs.join('/')}`);
}

function onlyChangedExcept(c: WriteCheck, fixed: string[]): boolean {
  for (const f of changedFields(c.before, c.after)) if (fixed.includes(f)) return false;
  return true;
}

/** May `uid` read this document? `data` null: the document is missing (nothing to hide). */
export function checkRead(uid: string, segs: string[], data: DocData | null): boolean {
  const [root, id] = segs;
  if (segs.length === 2) {
    switch (root) {
      case 'users':
      case 'spots':
      case 'videos':
      case 'comments':
      case 'likedSpots':
      case 'ads':
        return true;
      case 'recentLocation':
        return id === uid;
      case 'notifications':
        return data === null || str(data, 'followedUserId') === uid || str(data, 'followerId') === uid;
      case 'reports':
        return data === null || str(data, 'uid') === uid;
    }
    return false;
  }
  if (segs.length === 4) {
    if (root === 'spots' && segs[2] === 'reviews') return true;
    if (root === 'likedVideos' && segs[2] === 'videos') return id === uid;
  }
  return false;
}

const whereEq = (q: Query, field: string, value: string) =>
  (q.where ?? []).some((w) => w.field === field && w.value === value);

/** May `uid` run this query? Restricted collections need a filter that limits it to readable documents. */
export function checkList(uid: string, q: Query): boolean {
  // Across collections only reviews (every spot's, readable by anyone signed in: "Your reviews").
  if (q.collectionGroup) return q.collection === 'reviews';
  const segs = q.collection.split('/');
  if (segs.length === 1) {
    switch (segs[0]) {
      // Profiles are read one by one (by uid); listing is only for one's own, so nobody can page
      // through every address.
      case 'users':
        return whereEq(q, 'uid', uid);
      case 'spots':
      case 'videos':
      case 'comments':
      case 'likedSpots':
      case 'ads':
        return true;
      case 'notifications':
        return whereEq(q, 'followedUserId', uid) || whereEq(q, 'followerId', uid);
      case 'reports':
        return whereEq(q, 'uid', uid);
    }
    return false;
  }
  if (segs.length === 3) {
    if (segs[0] === 'spots' && segs[2] === 'reviews') return true;
    if (segs[0] === 'likedVideos' && segs[2] === 'videos') return segs[1] === uid;
  }
  return false;
}

/** The refusal of a request the rules do not allow. */
export function denied(why: string): CloudError {
  return new CloudError('permission-denied', `Missing or insufficient permissions: ${why}`);
}

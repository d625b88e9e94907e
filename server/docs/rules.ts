// Access rules for documents. Writes are judged on the document as it will be after the write
// (transforms applied), against the document before it. Anything not allowed here is denied.

import { MODERATION_ACTION_FIELDS, MODERATION_ACTIONS, type Viewer } from '../../src/contract/moderation';
import { AD_CLICK_WINDOW_MS, AD_CLICKS_PER_WINDOW } from '../../src/contract/rates';
import { likedSpotId, USER_LIST_MAX } from '../../src/contract/schema';
import { Timestamp } from '../../src/contract/timestamp';
import { CloudError, type DocData, type DocValue, type Query } from '../../src/contract/types';
import { deepEqual, own } from './values';

export type WriteOp = 'create' | 'update' | 'delete';

export interface WriteCheck {
  uid: string;
  /** The caller's token carries the moderator claim. */
  moderator?: boolean;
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

/**
 * Another user's `followers`, as the caller may leave it: unchanged, with the caller's uid added at
 * the end when it was absent, or with it removed. Never twice, never anyone else's uid.
 */
function ownFollowerStep(before: DocValue | undefined, after: DocValue | undefined, uid: string): boolean {
  if (deepEqual(before, after)) return true;
  if (before !== undefined && !Array.isArray(before)) return false;
  const prev = Array.isArray(before) ? before : [];
  const next = after === undefined ? [] : after;
  if (!Array.isArray(next)) return false;
  return prev.includes(uid)
    ? deepEqual(
        next,
        prev.filter((x) => x !== uid),
      )
    : deepEqual(next, [...prev, uid]);
}

/** A counter a backend function keeps: a client writes it only as 0, at creation (absent counts as 0). */
function zeroOrAbsent(d: DocData | null, f: string): boolean {
  const v = own(d, f);
  return v === undefined || v === 0;
}

/** Exactly these fields, each present. */
function exactFields(d: DocData | null, fields: string[]): boolean {
  const keys = Object.keys(d ?? {});
  return keys.length === fields.length && fields.every((f) => keys.includes(f));
}

const str = (d: DocData | null, f: string) => {
  const v = own(d, f);
  return typeof v === 'string' ? v : undefined;
};

/** An id taken from document data names one document, never a path below it. */
function isDocId(id: string | undefined): id is string {
  return id !== undefined && id !== '' && !id.includes('/');
}

/** Clock skew allowed for a device time stamp (registration, follow events, deletion requests). */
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

/** Entries of a list field (a value of another kind counts as one). */
function entries(v: DocValue | undefined): number {
  if (v === undefined) return 0;
  return Array.isArray(v) ? v.length : 1;
}

/**
 * The lists a user document grows stay within their caps, so nobody fills the document until the
 * owner can no longer write it. A list already past its cap (written before the caps) may shrink
 * or stay, never grow.
 */
function userListProblem(before: DocData | null, after: DocData | null): string | null {
  for (const [field, max] of Object.entries(USER_LIST_MAX)) {
    const n = entries(own(after, field));
    if (n > max && n > entries(own(before, field))) return `users: ${field} holds at most ${max} entries`;
  }
  return null;
}

/** The owner's private document: `{uid, email}` of the caller's own account. */
function userPrivateProblem(c: WriteCheck): string | null {
  const { after, uid } = c;
  const keys = Object.keys(after ?? {});
  if (!keys.every((k) => k === 'uid' || k === 'email')) return 'userPrivate: uid and email only';
  if (str(after, 'uid') !== uid) return 'userPrivate: uid must be your own';
  const email = own(after, 'email');
  if (email !== undefined && (typeof email !== 'string' || email.length > EMAIL_MAX))
    return `userPrivate: email is a text of at most ${EMAIL_MAX} characters`;
  return null;
}

/** Longest e-mail address a private document stores (the longest an address may be). */
const EMAIL_MAX = 320;

/**
 * A client leaves the moderation fields as they were; a new spot or video starts visible
 * (`hidden: false`, so the readers' `hidden == false` queries find it).
 */
function hiddenFieldsProblem(c: WriteCheck): boolean {
  if (c.op === 'delete') return false;
  if (c.op === 'create') {
    if (c.after && Object.keys(c.after).length === 0) return false; // an empty placeholder video
    return (
      own(c.after, 'hidden') !== false ||
      ['hidden_by', 'hidden_at', 'hidden_cause'].some((f) => own(c.after, f) !== undefined)
    );
  }
  const changed = changedFields(c.before, c.after);
  return ['hidden', 'hidden_by', 'hidden_at', 'hidden_cause'].some((f) => changed.has(f));
}

/** A moderator's action, as the moderation screen writes it: once, by a moderator, in its own name. */
function moderationActionProblem(c: WriteCheck): string | null {
  const { after, uid } = c;
  if (c.moderator !== true) return 'moderationActions: moderators only';
  if (c.op !== 'create') return 'moderationActions: a record is never changed';
  if (!exactFields(after, [...MODERATION_ACTION_FIELDS])) return 'moderationActions: the action fields only';
  if (str(after, 'moderatorId') !== uid) return 'moderationActions: moderatorId must be your own';
  const action = own(after, 'action');
  const kind = own(after, 'targetKind');
  if (!MODERATION_ACTIONS.includes(action as never)) return 'moderationActions: unknown action';
  const onItem = kind === 'spot' || kind === 'video';
  if (action === 'dismiss' ? kind !== 'report' : !onItem)
    return 'moderationActions: the target does not fit the action';
  if (!isDocId(str(after, 'targetId'))) return 'moderationActions: targetId names one document';
  const reportId = own(after, 'reportId');
  if (typeof reportId !== 'string' || reportId.includes('/'))
    return 'moderationActions: reportId is a report id or ""';
  if (action === 'dismiss' && reportId !== str(after, 'targetId'))
    return 'moderationActions: dismiss names its report';
  return isDeviceTime(own(after, 'created_at'), c)
    ? null
    : 'moderationActions: created_at must be the time of writing';
}

/** Null when allowed, else why not. */
export function checkWrite(c: WriteCheck): string | null {
  const { uid, op, segs, before, after } = c;
  const [root, id] = segs;
  const deny = (why: string) => why;

  // A banned account writes nothing (its ID token may still be valid for the rest of its hour).
  if (c.readBefore(`bannedUsers/${uid}`)) return deny('banned: this account can no longer write');
  // Whether a spot or video is hidden is the backend's to say (moderators act through it).
  if ((root === 'spots' || root === 'videos') && segs.length === 2 && hiddenFieldsProblem(c))
    return deny(`${root}: hidden is set by moderation only`);

  if (segs.length === 2) {
    switch (root) {
      case 'moderationActions':
        return moderationActionProblem(c);
      case 'users': {
        if (op !== 'delete') {
          const tooLong = userListProblem(before, after);
          if (tooLong) return deny(tooLong);
          // The address is the owner's alone (userPrivate): a profile that still holds one from
          // before may keep it unchanged or drop it, never gain or change it.
          if (own(after, 'email') !== undefined && !deepEqual(own(before, 'email'), own(after, 'email')))
            return deny('users: the e-mail address belongs in userPrivate');
        }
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
        if (!onlyChanged(c, ['followers'])) return deny('users: only followers of another user');
        if (!ownFollowerStep(own(before, 'followers'), own(after, 'followers'), uid))
          return deny('users: only your own uid, once, may be added to or removed from followers');
        return null;
      }
      case 'spots':
        if (op === 'create') {
          if (str(after, 'uid') !== uid) return deny('spots: uid must be the author');
          if (!zeroOrAbsent(after, 'likes')) return deny('spots: likes start at 0');
          // A deleted spot's id is never used again: old links must not open someone else's spot.
          return c.readBefore(`deletedSpots/${id}`) || c.read(`deletedSpots/${id}`)
            ? deny('spots: this spot id was deleted')
            : null;
        }
        if (str(before, 'uid') !== uid) return deny('spots: only the author changes or deletes a spot');
        if (op === 'delete')
          return c.read(`deletedSpots/${id}`)
            ? null
            : deny('spots: a spot is deleted together with its tombstone');
        if (str(after, 'uid') !== uid) return deny('spots: uid cannot change');
        return changedFields(before, after).has('likes')
          ? deny('spots: likes are counted by the backend')
          : null;
      case 'deletedSpots': {
        if (op !== 'create') return deny('deletedSpots: tombstones are never changed');
        if (!exactFields(after, ['uid', 'deleted_at']) || str(after, 'uid') !== uid)
          return deny('deletedSpots: {uid, deleted_at} with your own uid');
        if (!(own(after, 'deleted_at') instanceof Timestamp))
          return deny('deletedSpots: deleted_at must be a time');
        const spot = c.readBefore(`spots/${id}`);
        return spot && str(spot, 'uid') === uid && !c.read(`spots/${id}`)
          ? null
          : deny('deletedSpots: made by the author in the commit that deletes the spot');
      }
      case 'videos': {
        if (op === 'create') {
          if (after && Object.keys(after).length === 0) return null;
          if (str(after, 'uid') !== uid) return deny('videos: uid must be your own');
          if (!zeroOrAbsent(after, 'likes') || !zeroOrAbsent(after, 'comments'))
            return deny('videos: likes and comments start at 0');
          const spotId = str(after, 'spotDocumentId');
          const spot = isDocId(spotId) ? c.read(`spots/${spotId}`) : null;
          if (!spot || str(spot, 'uid') !== uid)
            return deny("videos: only the spot's author adds its videos");
          // A hidden spot takes no new videos: they would show in the feed.
          return own(spot, 'hidden') === true ? deny('videos: the spot is hidden') : null;
        }
        if (str(before, 'uid') !== uid) return deny('videos: only the author changes or deletes a video');
        if (op === 'delete') return null;
        // The author renames the spot: its videos take the new title. Likes and comments are
        // counted by the backend.
        if (!onlyChanged(c, ['title'])) return deny('videos: only the title may change');
        return typeof own(after, 'title') === 'string' ? null : deny('videos: title must be a text');
      }
      case 'recentLocation':
        return id === uid ? null : deny('recentLocation: owner only');
      case 'userPrivate':
        if (id !== uid) return deny('userPrivate: owner only');
        return op === 'delete' ? null : userPrivateProblem(c);
      case 'likedSpots':
        if (op === 'create') {
          if (str(after, 'userId') !== uid) return deny('likedSpots: userId must be your own');
          // One like per user and spot: the id is derived from both.
          const spotId = str(after, 'spotId');
          if (spotId === undefined || id !== likedSpotId(uid, spotId))
            return deny('likedSpots: the id is "<userId>_<spotId>"');
          // A like queued offline for a spot deleted meanwhile is refused (and told).
          return c.readBefore(`deletedSpots/${spotId}`) ? deny('likedSpots: the spot was deleted') : null;
        }
        // Likes of a deleted spot are the backend's to clear.
        if (op === 'delete')
          return str(before, 'userId') === uid ? null : deny('likedSpots: only the liker removes a like');
        return deny('likedSpots: likes are not changed');
      case 'comments':
        if (op === 'create')
          return str(after, 'userId') === uid ? null : deny('comments: userId must be your own');
        return deny('comments: comments are not changed or deleted');
      case 'notifications':
        return deny('notifications: written by the backend only');
      case 'spotCells':
      case 'spotCellIndex':
        return deny('map cells: written by the backend only');
      case 'followEvents': {
        if (op !== 'create') return deny('followEvents: created only');
        if (!exactFields(after, ['followerId', 'followedUserId', 'type', 'spotDocumentId', 'created_at']))
          return deny('followEvents: followerId, followedUserId, type, spotDocumentId and created_at only');
        const followed = str(after, 'followedUserId');
        if (str(after, 'followerId') !== uid || !isDocId(followed) || followed === uid)
          return deny('followEvents: you follow or unfollow someone else');
        const type = own(after, 'type');
        if (type !== 'follow' && type !== 'unfollow') return deny('followEvents: type is follow or unfollow');
        if (typeof own(after, 'spotDocumentId') !== 'string')
          return deny('followEvents: spotDocumentId is a text');
        return isDeviceTime(own(after, 'created_at'), c)
          ? null
          : deny('followEvents: created_at must be the time of writing');
      }
      case 'accountDeletions':
        if (id !== uid) return deny("accountDeletions: not someone else's account");
        if (op === 'delete') return deny('accountDeletions: the backend removes the request');
        if (!exactFields(after, ['uid', 'eraseContent', 'created_at']) || str(after, 'uid') !== uid)
          return deny('accountDeletions: {uid, eraseContent, created_at} of your own account');
        if (typeof own(after, 'eraseContent') !== 'boolean')
          return deny('accountDeletions: eraseContent is a boolean');
        return isDeviceTime(own(after, 'created_at'), c)
          ? null
          : deny('accountDeletions: created_at must be the time of writing');
      case 'reports':
        if (op === 'create') return str(after, 'uid') === uid ? null : deny('reports: uid must be your own');
        if (str(before, 'uid') !== uid) return deny('reports: only the reporter');
        if (op === 'delete') return null;
        if (!onlyChanged(c, ['id'])) return deny('reports: only id may change');
        if (deepEqual(own(before, 'id'), own(after, 'id'))) return null;
        return (own(before, 'id') === '' || own(before, 'id') === undefined) && own(after, 'id') === id
          ? null
          : deny('reports: id is set once, to the document id');
      case 'ads': {
        if (op !== 'update') return deny('ads: maintained outside the app');
        if (!onlyChanged(c, ['totalClicks'])) return deny('ads: only totalClicks may change');
        if (deepEqual(own(before, 'totalClicks'), own(after, 'totalClicks'))) return null;
        if (!clickRaisesByOne(before, after)) return deny('ads: totalClicks rises by exactly one');
        // The account's click record steps in the same commit (its own rule judges the step).
        const record = `adClicks/${uid}/ads/${id}`;
        return c.read(record) && !deepEqual(c.readBefore(record), c.read(record))
          ? null
          : deny("ads: a click is counted with the account's click record");
      }
    }
  }
  if (segs.length === 4) {
    const sub = segs[2];
    if (root === 'spots' && sub === 'reviews') {
      if (op === 'create') {
        if (str(after, 'userId') !== uid) return deny('reviews: userId must be your own');
        if (c.readBefore(`deletedSpots/${segs[1]}`)) return deny('reviews: the spot was deleted');
        const others = c.idsWhere(segs.slice(0, 3).join('/'), 'userId', uid).filter((x) => x !== segs[3]);
        return others.length === 0 ? null : deny('reviews: one review per user and spot');
      }
      // Reviews of a deleted spot are the backend's to clear.
      if (str(before, 'userId') !== uid) return deny('reviews: only the reviewer');
      if (op === 'update' && str(after, 'userId') !== uid) return deny('reviews: userId cannot change');
      return null;
    }
    if (root === 'likedVideos' && sub === 'videos')
      return id === uid ? null : deny('likedVideos: owner only');
    if (root === 'adClicks' && sub === 'ads') return adClickProblem(c, id!, segs[3]!);
  }
  return deny(`no access to ${segs.join('/')}`);
}

/** totalClicks after is totalClicks before (absent counts as 0) plus one. */
function clickRaisesByOne(before: DocData | null, after: DocData | null): boolean {
  const b = own(before, 'totalClicks');
  return own(after, 'totalClicks') === (typeof b === 'number' ? b : 0) + 1;
}

/**
 * An account's record of its clicks on one ad, stepped with each counted click: a new window
 * opened at the server's time once the last one has ended, or one more click in the current
 * window up to its limit. Never deleted by its owner (that would open a window early).
 */
function adClickProblem(c: WriteCheck, owner: string, adId: string): string | null {
  const { uid, op, before, after } = c;
  const deny = (why: string) => why;
  if (owner !== uid) return deny('adClicks: owner only');
  if (op === 'delete') return deny('adClicks: a click record is never deleted');
  if (!exactFields(after, ['count', 'windowStart'])) return deny('adClicks: {count, windowStart} only');
  const count = own(after, 'count');
  const start = own(after, 'windowStart');
  if (!(start instanceof Timestamp) || typeof count !== 'number') return deny('adClicks: a count and a time');
  const ad = c.readBefore(`ads/${adId}`);
  if (!ad || !clickRaisesByOne(ad, c.read(`ads/${adId}`)))
    return deny('adClicks: stepped only with a click counted on the ad');
  const now = c.now ?? Date.now();
  const prevStart = own(before, 'windowStart');
  const prevCount = own(before, 'count');
  const ended = !(prevStart instanceof Timestamp) || now >= prevStart.toMillis() + AD_CLICK_WINDOW_MS;
  if (count === 1 && start.toMillis() === now && ended) return null;
  if (
    prevStart instanceof Timestamp &&
    deepEqual(start, prevStart) &&
    typeof prevCount === 'number' &&
    count === prevCount + 1 &&
    count <= AD_CLICKS_PER_WINDOW
  )
    return null;
  return deny(
    `adClicks: at most ${AD_CLICKS_PER_WINDOW} clicks per ad per window, a new window at the server's time`,
  );
}

function onlyChangedExcept(c: WriteCheck, fixed: string[]): boolean {
  for (const f of changedFields(c.before, c.after)) if (fixed.includes(f)) return false;
  return true;
}

/** May `who` read this document? `data` null: the document is missing (nothing to hide). */
export function checkRead(who: Viewer, segs: string[], data: DocData | null): boolean {
  const { uid } = who;
  const moderator = who.moderator === true;
  const [root, id] = segs;
  if (segs.length === 2) {
    switch (root) {
      // Hidden by a moderator: only its author and moderators still read it.
      case 'spots':
      case 'videos':
        return own(data, 'hidden') !== true || moderator || str(data, 'uid') === uid;
      case 'moderationActions':
        return moderator;
      case 'bannedUsers':
        return moderator || id === uid;
      case 'users':
      case 'comments':
      case 'likedSpots':
      case 'spotCells':
      case 'spotCellIndex':
      case 'ads':
        return true;
      case 'recentLocation':
      case 'userPrivate':
      case 'accountDeletions':
        return id === uid;
      case 'notifications':
        return data === null || str(data, 'followedUserId') === uid || str(data, 'followerId') === uid;
      case 'reports':
        return data === null || moderator || str(data, 'uid') === uid;
    }
    return false;
  }
  if (segs.length === 4) {
    if (root === 'spots' && segs[2] === 'reviews') return true;
    if (root === 'likedVideos' && segs[2] === 'videos') return id === uid;
    if (root === 'adClicks' && segs[2] === 'ads') return id === uid;
  }
  return false;
}

const whereEq = (q: Query, field: string, value: string) =>
  (q.where ?? []).some((w) => w.field === field && w.value === value);

const whereIs = (q: Query, field: string, value: boolean) =>
  (q.where ?? []).some((w) => w.field === field && w.value === value);

/** May `who` run this query? Restricted collections need a filter that limits it to readable documents. */
export function checkList(who: Viewer, q: Query): boolean {
  const { uid } = who;
  const moderator = who.moderator === true;
  // Across collections only reviews (every spot's, readable by anyone signed in: "Your reviews").
  if (q.collectionGroup) return q.collection === 'reviews';
  const segs = q.collection.split('/');
  if (segs.length === 1) {
    switch (segs[0]) {
      // Profiles are read one by one (by uid); listing is only for one's own, so nobody can page
      // through every address.
      case 'users':
        return whereEq(q, 'uid', uid);
      // As Firestore's rules, which are no filters: others' queries say they want no hidden item.
      case 'spots':
      case 'videos':
        return moderator || whereEq(q, 'uid', uid) || whereIs(q, 'hidden', false);
      case 'comments':
      case 'likedSpots':
      case 'ads':
        return true;
      case 'notifications':
        return whereEq(q, 'followedUserId', uid) || whereEq(q, 'followerId', uid);
      case 'reports':
        return moderator || whereEq(q, 'uid', uid);
      case 'moderationActions':
        return moderator;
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

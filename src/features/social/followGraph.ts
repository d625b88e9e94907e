// Every write that changes who follows whom. The relation is stored twice: the follower's
// `following` and the followed user's `followers`, both changed by atomic array union/remove (in
// another user's document the follower writes only its own uid). What a follow or unfollow causes
// in the followed user's notifications is the backend's: the phone records a `followEvents`
// document for it.
import {
  arrayRemove,
  arrayUnion,
  type Cloud,
  Collections,
  type Db,
  type DocData,
  paths,
  Timestamp,
} from '@/cloud';

export interface FollowerProfile {
  uid: string;
  displayName: string;
  photoUrl: string | null;
}

/** Details page: the viewer starts following the spot's owner. */
export async function followUser(db: Db, viewerId: string, ownerId: string): Promise<void> {
  await setRelation(db, viewerId, ownerId, true);
}

/** Details page: the viewer stops following; earlier follow notifications stay. */
export async function unfollowUser(db: Db, viewerId: string, ownerId: string): Promise<void> {
  await setRelation(db, viewerId, ownerId, false);
}

/**
 * Both halves of the relation in one commit: a half refused (the followed user's list is full, or
 * the account is gone) must not leave the other half written.
 */
async function setRelation(db: Db, viewerId: string, ownerId: string, flag: boolean) {
  const op = flag ? arrayUnion : arrayRemove;
  await db.runTransaction(async (tx) => {
    tx.update(paths.user(viewerId), { following: op(ownerId), isFollowing: flag });
    tx.update(paths.user(ownerId), { followers: op(viewerId) });
  });
}

export type FollowEventType = 'follow' | 'unfollow';

/**
 * Records a follow (from a spot's details: the backend sends the "follow" notification) or an
 * unfollow (from the feed: the backend deletes the follower's "follow" notifications to this user).
 */
export async function addFollowEvent(
  db: Db,
  followerId: string,
  followedUserId: string,
  type: FollowEventType,
  spotDocumentId = '',
  now: Date = new Date(),
): Promise<string> {
  return db.add(Collections.followEvents, {
    followerId,
    followedUserId,
    type,
    spotDocumentId,
    created_at: Timestamp.fromDate(now),
  });
}

/**
 * Feed: sets the relation to `flag` on both documents (the author's document gets only the
 * viewer's uid in `followers`). `markVideos` lets the feed mark its loaded videos of that author
 * once the relation is written.
 */
export async function updateFollowStatus(
  db: Db,
  viewerId: string,
  authorId: string,
  flag: boolean,
  markVideos?: (authorId: string, flag: boolean) => void,
): Promise<void> {
  await setRelation(db, viewerId, authorId, flag);
  markVideos?.(authorId, flag);
}

/** Feed: follow without a notification. */
export async function feedFollowUser(
  db: Db,
  viewerId: string,
  authorId: string,
  markVideos?: (authorId: string, flag: boolean) => void,
): Promise<void> {
  await updateFollowStatus(db, viewerId, authorId, true, markVideos);
}

/** Feed: unfollow; the backend then deletes every follow notification the viewer sent the author. */
export async function feedUnfollowUser(
  db: Db,
  viewerId: string,
  authorId: string,
  markVideos?: (authorId: string, flag: boolean) => void,
): Promise<void> {
  await updateFollowStatus(db, viewerId, authorId, false, markVideos);
  await addFollowEvent(db, viewerId, authorId, 'unfollow');
}

export type RelationField = 'followers' | 'following';

function uidList(data: DocData | undefined, field: RelationField): string[] | null {
  const v = data?.[field];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null;
}

/**
 * Removes `otherId` from the signed-in user's own list only; the other user's document and the
 * notifications stay as they are. Resolves to the list left, or null when nothing was done.
 */
export async function removeRelation(
  cloud: Cloud,
  field: RelationField,
  otherId: string,
): Promise<string[] | null> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return null;
  const snap = await cloud.db.get(paths.user(uid));
  const list = uidList(snap.data(), field);
  if (!list) return null;
  await cloud.db.update(paths.user(uid), { [field]: arrayRemove(otherId) });
  return list.filter((id) => id !== otherId);
}

export const removeFollower = (cloud: Cloud, otherId: string) => removeRelation(cloud, 'followers', otherId);
export const removeFollowing = (cloud: Cloud, otherId: string) => removeRelation(cloud, 'following', otherId);

export interface RelatedUser {
  uid: string;
  data: DocData;
}

/**
 * The signed-in user's followers (or followings) whose `userName` contains `search`, ignoring
 * case, in stored order. Missing user documents are left out; a related user without a text
 * `userName` fails the fetch.
 */
export async function fetchRelated(
  cloud: Cloud,
  field: RelationField,
  search: string,
): Promise<RelatedUser[]> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return [];
  const me = await cloud.db.get(paths.user(uid));
  if (!me.exists) return [];
  const ids = uidList(me.data(), field) ?? [];
  const needle = search.toLowerCase();
  const out: RelatedUser[] = [];
  for (const id of ids) {
    const snap = await cloud.db.get(paths.user(id));
    const data = snap.data();
    if (!snap.exists || !data) continue;
    const userName = data.userName;
    if (typeof userName !== 'string') throw new Error(`users/${id} has no userName`);
    if (userName.toLowerCase().includes(needle))
      out.push({ uid: typeof data.uid === 'string' ? data.uid : id, data });
  }
  return out;
}

export const fetchFollowers = (cloud: Cloud, search: string) => fetchRelated(cloud, 'followers', search);
export const fetchFollowing = (cloud: Cloud, search: string) => fetchRelated(cloud, 'following', search);

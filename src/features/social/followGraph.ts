// Every write that changes who follows whom. The relation is stored twice: the follower's
// `following` and the followed user's `followers`, both changed by atomic array union/remove.
import {
  arrayRemove,
  arrayUnion,
  type Cloud,
  Collections,
  type Db,
  type DocData,
  paths,
  query,
  Timestamp,
  where,
} from '@/cloud';
import { tr } from '@/i18n';

export interface FollowerProfile {
  uid: string;
  displayName: string;
  photoUrl: string | null;
}

/** Details page: the viewer starts following the spot's owner. */
export async function followUser(db: Db, viewerId: string, ownerId: string): Promise<void> {
  await db.update(paths.user(viewerId), { following: arrayUnion(ownerId), isFollowing: true });
  await db.update(paths.user(ownerId), { followers: arrayUnion(viewerId) });
}

/** Details page: the viewer stops following; earlier follow notifications stay. */
export async function unfollowUser(db: Db, viewerId: string, ownerId: string): Promise<void> {
  await db.update(paths.user(viewerId), { following: arrayRemove(ownerId), isFollowing: false });
  await db.update(paths.user(ownerId), { followers: arrayRemove(viewerId) });
}

/** The notification a follow from a spot's details page sends to the followed user. */
export async function addFollowNotification(
  db: Db,
  follower: FollowerProfile,
  followedUserId: string,
  spotDocumentId: string,
  now: Date = new Date(),
): Promise<string> {
  return db.add(Collections.notifications, {
    followerId: follower.uid,
    followedUserId,
    image: follower.photoUrl,
    name: follower.displayName,
    text: `${follower.displayName} ${tr('follow_you')}`,
    created_at: Timestamp.fromDate(now),
    type: 'follow',
    spotDocumentId,
  });
}

/**
 * Feed: sets the relation to `flag` on both documents. `markVideos` lets the feed mark its loaded
 * videos of that author before the last write.
 */
export async function updateFollowStatus(
  db: Db,
  viewerId: string,
  authorId: string,
  flag: boolean,
  markVideos?: (authorId: string, flag: boolean) => void,
): Promise<void> {
  const op = flag ? arrayUnion : arrayRemove;
  await db.update(paths.user(viewerId), { following: op(authorId), isFollowing: flag });
  await db.update(paths.user(authorId), { followers: op(viewerId), isFollowing: flag });
  markVideos?.(authorId, flag);
  await db.update(paths.user(authorId), { isFollowing: flag });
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

/** Feed: unfollow and delete every follow notification the viewer sent the author. */
export async function feedUnfollowUser(
  db: Db,
  viewerId: string,
  authorId: string,
  markVideos?: (authorId: string, flag: boolean) => void,
): Promise<void> {
  await updateFollowStatus(db, viewerId, authorId, false, markVideos);
  const found = await db.query(
    query(
      Collections.notifications,
      where('followerId', '==', viewerId),
      where('followedUserId', '==', authorId),
      where('type', '==', 'follow'),
    ),
  );
  // Started together, not one after the other.
  await Promise.all(found.docs.map((d) => db.delete(paths.notification(d.id))));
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

// Likes of a spot: one `likedSpots` document per (viewer, spot). The spot document is not touched.
import { type CloudError, Collections, type Db, paths, query, serverTimestamp, where } from '@/cloud';

export interface LikeInfo {
  liked: boolean;
  likeCount: number;
}

function mineQuery(userId: string, spotId: string) {
  return query(Collections.likedSpots, where('userId', '==', userId), where('spotId', '==', spotId));
}

/** The viewer's own like document decides what is shown; 0 for a viewer who has not liked. */
export async function loadLikeInfo(db: Db, userId: string, spotId: string): Promise<LikeInfo> {
  const snap = await db.query(mineQuery(userId, spotId));
  const first = snap.docs[0]?.data();
  if (!first) return { liked: false, likeCount: 0 };
  return {
    liked: first.buttonState === true,
    likeCount: typeof first.likeCount === 'number' ? first.likeCount : 0,
  };
}

export interface Liker {
  uid: string;
  displayName: string;
  photoUrl: string | null;
}

/** Adds the viewer's like; resolves to the count to show (likes of the spot before it, plus one). */
export async function likeSpot(db: Db, liker: Liker, spotId: string, shownCount = 0): Promise<number> {
  let likeCount: number;
  try {
    likeCount = (await db.query(query(Collections.likedSpots, where('spotId', '==', spotId)))).size + 1;
  } catch (e) {
    // Offline with the likes never listed: the count shown, plus this like (the backend counts anyway).
    if ((e as CloudError).code !== 'unavailable') throw e;
    likeCount = shownCount + 1;
  }
  // One like per user and spot: the document id is derived from both.
  await db.set(paths.likedSpotOf(liker.uid, spotId), {
    userId: liker.uid,
    spotId,
    timestamp: serverTimestamp(),
    buttonState: true,
    likeCount,
    userName: liker.displayName,
    profileImage: liker.photoUrl,
  });
  return likeCount;
}

/** Deletes the viewer's own like document (the first found), if any. */
export async function dislikeSpot(db: Db, userId: string, spotId: string): Promise<void> {
  const snap = await db.query(mineQuery(userId, spotId));
  const first = snap.docs[0];
  if (first) await db.delete(paths.likedSpot(first.id));
}

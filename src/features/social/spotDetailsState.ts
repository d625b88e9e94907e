// What the spot details page holds: the live spot, the viewer's like and follow state, the
// reviews, and the actions on them. The page only draws it.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  decodeSpot,
  decodeUser,
  type Live,
  paths,
  readyValue,
  type Spot,
  spotLinkPath,
  type User,
  useCloud,
  useLiveDoc,
  useRead,
} from '@/cloud';
import { useTr } from '@/i18n';
import { ToastMessage } from '@/kernel/toast';
import { usePlatform } from '@/platform';
import { addFollowEvent, followUser, unfollowUser } from './followGraph';
import { ReviewController } from './ReviewController';
import type { ReviewModal } from './reviewModal';
import { buildShareText } from './shareText';
import { dislikeSpot, type LikeInfo, likeSpot, loadLikeInfo } from './spotLikes';

/** The spot's address on the app's own origin. */
export function spotLink(spotId: string): string {
  return `${window.location.origin}${spotLinkPath(spotId)}`;
}

export interface SpotDetails {
  spot: Live<Spot | null>;
  liked: boolean;
  likeCount: number;
  following: boolean;
  /** undefined while loading, null when the reviews could not be read. */
  reviews: ReviewModal[] | null | undefined;
  toggleLike(): Promise<void>;
  toggleFollow(spot: Spot): Promise<void>;
  share(spot: Spot): Promise<void>;
}

/** `givenOwner`: the spot's author as the opener knows it; a spot link knows only the spot. */
export function useSpotDetails(spotId: string, givenOwner: string | undefined): SpotDetails {
  const cloud = useCloud();
  const { db } = cloud;
  const platform = usePlatform();
  const tr = useTr();
  const [viewerId] = useState(() => cloud.auth.currentUser?.uid ?? '');
  const spot = useLiveDoc(paths.spot(spotId), decodeSpot);
  const ownerId = givenOwner ?? readyValue(spot, null)?.uid;

  // The viewer's document: the following flag, and the name that likes carry (their writes wait
  // for it).
  const viewerDoc = useMemo<Promise<User | null>>(
    () =>
      viewerId
        ? db.get(paths.user(viewerId)).then((s) => (s.exists ? decodeUser(s.id, s.data()) : null))
        : Promise.resolve(null),
    [db, viewerId],
  );
  const viewer = useRead(() => viewerDoc, [viewerDoc]);
  useEffect(() => {
    viewerDoc.catch((e) => console.debug('Reading the viewer failed: ', e));
  }, [viewerDoc]);
  const likeRead = useRead<LikeInfo>(
    () => (viewerId ? loadLikeInfo(db, viewerId, spotId) : Promise.resolve({ liked: false, likeCount: 0 })),
    [db, viewerId, spotId],
  );
  useEffect(() => {
    if (likeRead.status === 'error') console.debug('Reading the like failed: ', likeRead.error);
  }, [likeRead]);

  // What the viewer's taps changed since the reads.
  const [likeNow, setLikeNow] = useState<LikeInfo | null>(null);
  const [followNow, setFollowNow] = useState<boolean | null>(null);
  const like = likeNow ?? readyValue(likeRead, { liked: false, likeCount: 0 });
  const viewerUser = readyValue(viewer, null);
  const following = followNow ?? (!!ownerId && (viewerUser?.following.includes(ownerId) ?? false));

  const reviewController = useMemo(() => new ReviewController(cloud), [cloud]);
  const [reviews, setReviews] = useState<ReviewModal[] | null | undefined>(undefined);
  useEffect(
    () =>
      reviewController.getReviewsStream(spotId, setReviews, (e) => {
        console.debug('Reviews stream failed: ', e);
        setReviews(null);
      }),
    [reviewController, spotId],
  );

  // Taps while a like or follow write of this screen is still pending are ignored.
  const likePending = useRef(false);
  const followPending = useRef(false);

  const liker = async () => {
    const u = await viewerDoc.catch(() => null);
    return { uid: viewerId, displayName: u?.displayName ?? '', photoUrl: u?.photoUrl ?? null };
  };

  return {
    spot,
    liked: like.liked,
    likeCount: like.likeCount,
    following,
    reviews,
    async toggleLike() {
      if (likePending.current || !viewerId) return;
      likePending.current = true;
      try {
        if (like.liked) {
          await dislikeSpot(db, viewerId, spotId);
          setLikeNow({ liked: false, likeCount: like.likeCount - 1 });
        } else {
          const n = await likeSpot(db, await liker(), spotId, like.likeCount);
          setLikeNow({ liked: true, likeCount: n });
        }
      } catch (e) {
        console.debug('Like failed: ', e);
      } finally {
        likePending.current = false;
      }
    },
    async toggleFollow(s) {
      if (viewerId === s.uid) {
        ToastMessage.showMessage(tr('follow_yourself'));
        return;
      }
      if (!viewerId || followPending.current) return;
      followPending.current = true;
      try {
        if (following) {
          await unfollowUser(db, viewerId, s.uid);
        } else {
          await followUser(db, viewerId, s.uid);
          // The backend sends the followed user the "follow" notification.
          await addFollowEvent(db, viewerId, s.uid, 'follow', spotId);
        }
        setFollowNow(!following);
      } catch (e) {
        console.debug('Follow failed: ', e);
      } finally {
        followPending.current = false;
      }
    },
    async share(s) {
      try {
        await platform.share.shareText(buildShareText(s, tr), spotLink(spotId));
      } catch (e) {
        console.debug('Error sharing text: ', e);
      }
    },
  };
}

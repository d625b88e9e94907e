// The public page of one spot, live from its document.
import { useEffect, useMemo, useRef, useState } from 'react';
import { type DocData, paths, spotLinkPath, useCloud } from '@/cloud';
import { AppMainText } from '@/components/AppMainText';
import { AppText } from '@/components/AppText';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { usePlatform } from '@/platform';
import { FacilitiesRowData, splitFacilities } from './FacilitiesRowData';
import { addFollowNotification, followUser, unfollowUser } from './followGraph';
import { useSocialLabels } from './labels';
import { Ratings } from './Ratings';
import { ReviewController } from './ReviewController';
import { averageRating, type ReviewModal } from './reviewModal';
import { buildShareText } from './shareText';
import { dislikeSpot, likeSpot, loadLikeInfo } from './spotLikes';
import { Avatar, CenteredSpinner, Icon, keysFor, SocialPage } from './ui';
import { VideoThumb } from './VideoThumb';

export const SPOT_MISSING = 'Something went wrong';

export interface SpotView {
  uid: string;
  title: string;
  description: string;
  completeLocation: string;
  profileImage: string | null;
  imageUrls: string[];
  videoUrls: string[];
  facilities: string[];
}

/** The spot's address on the app's own origin. */
export function spotLink(spotId: string): string {
  return `${window.location.origin}${spotLinkPath(spotId)}`;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function spotView(d: DocData): SpotView {
  return {
    uid: text(d.uid),
    title: text(d.title),
    description: text(d.description),
    completeLocation: text(d.completeLocation),
    profileImage: typeof d.profileImage === 'string' ? d.profileImage : null,
    imageUrls: texts(d.imageUrls),
    videoUrls: texts(d.videoUrls),
    facilities: texts(d.facilities),
  };
}

type SpotState = { status: 'waiting' } | { status: 'missing' } | { status: 'ok'; spot: SpotView };

function useLiveSpot(spotId: string): SpotState {
  const { db } = useCloud();
  const [state, setState] = useState<SpotState>({ status: 'waiting' });
  useEffect(
    () =>
      db.onDoc(
        paths.spot(spotId),
        (snap) => {
          const d = snap.data();
          setState(snap.exists && d ? { status: 'ok', spot: spotView(d) } : { status: 'missing' });
        },
        () => setState({ status: 'missing' }),
      ),
    [db, spotId],
  );
  return state;
}

/** `ownerId`: the spot's author as the opener knows it; a spot link knows only the spot. */
export function LocationDetails({ spotId, ownerId: givenOwner }: { spotId: string; ownerId?: string }) {
  const cloud = useCloud();
  const { db } = cloud;
  const platform = usePlatform();
  const tr = useTr();
  const label = useSocialLabels();
  const [viewerId] = useState(() => cloud.auth.currentUser?.uid ?? '');
  const spotState = useLiveSpot(spotId);
  const ownerId = givenOwner ?? (spotState.status === 'ok' ? spotState.spot.uid : undefined);
  const [following, setFollowing] = useState(false);
  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(0);
  const viewer = useRef({ displayName: '', photoUrl: null as string | null });
  const viewerLoaded = useRef<Promise<void>>(Promise.resolve());
  const [reviews, setReviews] = useState<ReviewModal[] | null | undefined>(undefined);
  // Taps while a like or follow write of this screen is still pending are ignored.
  const likePending = useRef(false);
  const followPending = useRef(false);
  const reviewController = useMemo(() => new ReviewController(cloud), [cloud]);

  useEffect(() => {
    let live = true;
    if (viewerId && ownerId) {
      // Following flag, from the owner id the opener passed (or the spot's, for a link).
      db.get(paths.user(viewerId)).then(
        (snap) => {
          const d = snap.data();
          if (!live || !snap.exists || !d) return;
          setFollowing(Array.isArray(d.following) && d.following.includes(ownerId));
        },
        (e) => console.debug('Reading the viewer failed: ', e),
      );
    }
    // loadLikeInfo and getCurrentUserData run side by side; each applies its own result.
    if (viewerId) {
      loadLikeInfo(db, viewerId, spotId).then(
        (info) => {
          if (!live) return;
          setLiked(info.liked);
          setLikeCount(info.likeCount);
        },
        (e) => console.debug('Reading the like failed: ', e),
      );
      // Likes and follow notifications carry the viewer's name: they wait for it.
      viewerLoaded.current = db.get(paths.user(viewerId)).then(
        (snap) => {
          const d = snap.data();
          if (!d) return;
          viewer.current = {
            displayName: text(d.displayName),
            photoUrl: typeof d.photoUrl === 'string' ? d.photoUrl : null,
          };
        },
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [db, viewerId, ownerId, spotId]);

  useEffect(
    () =>
      reviewController.getReviewsStream(spotId, setReviews, (e) => {
        console.debug('Reviews stream failed: ', e);
        setReviews(null);
      }),
    [reviewController, spotId],
  );

  const onHeart = async () => {
    if (likePending.current || !viewerId) return;
    likePending.current = true;
    try {
      if (liked) {
        await dislikeSpot(db, viewerId, spotId);
        setLiked(false);
        setLikeCount((n) => n - 1);
      } else {
        await viewerLoaded.current;
        const n = await likeSpot(db, { uid: viewerId, ...viewer.current }, spotId);
        setLiked(true);
        setLikeCount(n);
      }
    } catch (e) {
      console.debug('Like failed: ', e);
    } finally {
      likePending.current = false;
    }
  };

  const onFollow = async (spot: SpotView) => {
    if (viewerId === spot.uid) {
      ToastMessage.showMessage(tr('follow_yourself'));
      return;
    }
    if (!viewerId || followPending.current) return;
    followPending.current = true;
    try {
      if (following) {
        await unfollowUser(db, viewerId, spot.uid);
      } else {
        await followUser(db, viewerId, spot.uid);
        await viewerLoaded.current;
        await addFollowNotification(db, { uid: viewerId, ...viewer.current }, spot.uid, spotId);
      }
      setFollowing((f) => !f);
    } catch (e) {
      console.debug('Follow failed: ', e);
    } finally {
      followPending.current = false;
    }
  };

  const shareSpotDetails = async (spot: SpotView) => {
    try {
      await platform.share.shareText(buildShareText(spot, tr), spotLink(spotId));
    } catch (e) {
      console.debug('Error sharing text: ', e);
    }
  };

  let body: React.ReactNode;
  if (spotState.status === 'waiting') body = <CenteredSpinner />;
  else if (spotState.status === 'missing')
    body = (
      <div className="social-center">
        <AppText text={SPOT_MISSING} size={16} />
      </div>
    );
  else {
    const spot = spotState.spot;
    const { left, right } = splitFacilities(spot.facilities);
    const first = spot.imageUrls[0];
    const leftKeys = keysFor(left);
    const rightKeys = keysFor(right);
    const photoKeys = keysFor(spot.imageUrls);
    const videoKeys = keysFor(spot.videoUrls);
    body = (
      <div className="details social-scroll" data-testid="spot-details">
        {first ? (
          <img className="details__cover" src={first} alt="" />
        ) : (
          <div className="details__cover details__cover--empty" aria-hidden="true" />
        )}
        <div className="details__header">
          <Avatar url={spot.profileImage} size={44} />
          <div className="details__title">
            {/* The details page is where the whole title and address can be read: they wrap. */}
            <AppText as="h2" text={spot.title} size={20} weight={700} overflow="visible" />
            <div className="details__place">
              <Icon src="/assets/icons/pinLocation.svg" size={14} />
              <AppText text={spot.completeLocation} size={12} color="#8E8E8E" overflow="visible" />
            </div>
          </div>
          <button
            type="button"
            className="details__like"
            aria-label={label('like')}
            aria-pressed={liked}
            onClick={() => void onHeart()}
          >
            <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M12 20.3l-1.2-1.1C6.2 15.1 3.2 12.4 3.2 9c0-2.7 2.1-4.8 4.8-4.8 1.5 0 3 .7 4 1.8 1-1.1 2.5-1.8 4-1.8 2.7 0 4.8 2.1 4.8 4.8 0 3.4-3 6.1-7.6 10.2L12 20.3z"
                fill={liked ? '#F44336' : '#D9D9D9'}
              />
            </svg>
            <span className="details__like-count" data-testid="like-count">
              {likeCount}
            </span>
          </button>
          <button
            type="button"
            className="details__icon-btn"
            aria-label={label('share')}
            onClick={() => void shareSpotDetails(spot)}
          >
            <Icon src="/assets/icons/share.svg" size={24} />
          </button>
          <button
            type="button"
            className="details__icon-btn"
            aria-label={label('report')}
            onClick={() =>
              AppNavigations.to('reportIssue', {
                spotLocation: spot.completeLocation,
                spotName: spot.title,
                spotId,
              })
            }
          >
            <Icon src="/assets/icons/report.svg" size={24} />
          </button>
        </div>
        <div className="details__section">
          {reviews !== undefined && (
            <button
              type="button"
              className="details__reviews"
              aria-label={tr('reviews')}
              onClick={() => AppNavigations.to('reviews', { spotId })}
            >
              {reviews && <Ratings starSize={16} value={averageRating(reviews)} readOnly />}
              <AppText text={`(${reviews?.length ?? 0})`} size={13} color="#8E8E8E" />
            </button>
          )}
          <div className="details__about">
            <AppMainText as="h3" text={tr('about_spot_name')} size={18} weight={700} />
            <button
              type="button"
              className={`follow-btn${following ? ' follow-btn--on' : ''}`}
              aria-pressed={following}
              onClick={() => void onFollow(spot)}
            >
              {following ? tr('single_followed') : tr('single_follow')}
            </button>
          </div>
          <AppText text={spot.description} size={14} overflow="visible" className="details__desc" />
          <AppMainText
            as="h3"
            text={tr('facilities_nearby')}
            size={18}
            weight={700}
            className="details__heading"
          />
          <div className="details__facilities">
            <div className="details__facility-col" data-testid="facilities-left">
              {left.map((f, i) => (
                <FacilitiesRowData key={leftKeys[i]} name={f} index={i} />
              ))}
            </div>
            <div className="details__facility-col" data-testid="facilities-right">
              {right.map((f, i) => (
                <FacilitiesRowData key={rightKeys[i]} name={f} index={i + 3} />
              ))}
            </div>
          </div>
          <AppMainText as="h3" text={tr('photos')} size={18} weight={700} className="details__heading" />
          <div className="sd-grid" data-testid="photo-grid">
            {spot.imageUrls.map((url, i) => (
              <button
                type="button"
                key={photoKeys[i]}
                className="sd-tile"
                aria-label={`${tr('photos')} ${i + 1}`}
                onClick={() => AppNavigations.to('image', { imageUrls: spot.imageUrls, index: i })}
              >
                <img className="sd-tile__img" src={url} alt="" />
              </button>
            ))}
          </div>
          <AppMainText as="h3" text={tr('videos')} size={18} weight={700} className="details__heading" />
          <div className="sd-grid" data-testid="video-grid">
            {spot.videoUrls.map((url, i) => (
              <button
                type="button"
                key={videoKeys[i]}
                className="sd-tile"
                aria-label={`${tr('videos')} ${i + 1}`}
                onClick={() => AppNavigations.to('videoPlayer', { videoUrls: spot.videoUrls, index: i })}
              >
                <VideoThumb url={url} />
                <Icon src="/assets/icons/reels.svg" size={18} color="#fff" className="sd-tile__badge" />
              </button>
            ))}
          </div>
          <div style={{ height: 40 }} />
        </div>
      </div>
    );
  }

  return (
    <SocialPage title="" testId="LocationDetails">
      {body}
    </SocialPage>
  );
}

// The public page of one spot, live from its document; its state lives in spotDetailsState.

import { isHidden, isVisibleTo, useCloud } from '@/cloud';
import { AppMainText } from '@/components/AppMainText';
import { AppText } from '@/components/AppText';
import { Avatar } from '@/components/Avatar';
import { FacilityColumns } from '@/components/FacilitiesRowData';
import { Icon } from '@/components/Icon';
import { keysFor } from '@/components/keysFor';
import { CenteredSpinner } from '@/components/Spinner';
import { VideoThumb } from '@/components/VideoThumb';
import { photoUrl, videoSizesOf } from '@/contract/mediaSizes';
import { HiddenNotice, useIsModerator, useShownVideoUrls } from '@/features/moderation';
import { useA11yText, useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { Ratings } from './Ratings';
import { averageRating } from './reviewModal';
import { SocialPage } from './SocialPage';
import { useSpotDetails } from './spotDetailsState';

/**
 * Draws a spot from live data and picks one of three bodies: a spinner, a plain message, or the
 * full page. The details hook supplies the spot document, like, follow and reviews along with the
 * actions on them, so the buttons here only call it or navigate. Visibility is decided on each
 * render from the signed-in user and moderator status, which means a page already open can change
 * to the message when the spot is hidden. Photo and video tiles open their viewers with the list
 * they were drawn from and their own index.
 */
export const SPOT_MISSING = 'Something went wrong';

/** `ownerId`: the spot's author as the opener knows it; a spot link knows only the spot. */
export function LocationDetails({ spotId, ownerId }: { spotId: string; ownerId?: string }) {
  const tr = useTr();
  const label = useA11yText();
  // Holds everything that changes while the page is open, including the toggle and share actions.
  // `ownerId` may be undefined here, for instance when the page was opened from a link that
  // carries only the spot id.
  const details = useSpotDetails(spotId, ownerId);
  const cloud = useCloud();
  // Lets a hidden spot through the visibility test for people other than its author. It also
  // explains the choice of notice text: a moderator looking at their own hidden spot still gets
  // the author's wording, because that choice compares uids and not roles.
  const moderator = useIsModerator();
  // `reviews` has three states that the page treats differently. While it is undefined the reviews
  // button is absent; null shows "(0)" without stars; a list shows its average and its length, so
  // an empty list also reads "(0)" but does go through averageRating.
  const { liked, likeCount, following, reviews } = details;

  let body: React.ReactNode;
  const { spot: live } = details;
  // A hook has to run on every render in the same order, so it is called before the branches below
  // and given null until the spot is ready. The result is the list to use for tiles and player
  // alike, in place of the spot's own video list.
  const videoUrls = useShownVideoUrls(live.status === 'ready' ? live.value : null);
  // The order of the tests matters. Loading comes first so that a spot still on its way is not
  // reported as missing, and the visibility test comes last because it needs a value that is not
  // null. A failed read, a deleted spot and a hidden one all end in the same message, so a visitor
  // cannot tell that a hidden spot exists.
  if (live.status === 'loading') body = <CenteredSpinner />;
  else if (
    live.status === 'error' ||
    live.value === null ||
    // A hidden spot is its author's and the moderators' only.
    !isVisibleTo(live.value, { uid: cloud.auth.currentUser?.uid ?? '', moderator })
  )
    body = (
      <div className="app-center">
        <AppText text={SPOT_MISSING} size={16} />
      </div>
    );
  else {
    // From here on the spot is known to be present and visible to this viewer. The click handlers
    // below capture this constant, so each acts on the spot as it was drawn in that render.
    const spot = live.value;
    // Undefined when the spot has no photos; the cover is then an empty block instead of an image
    // with no source.
    const first = spot.imageUrls[0];
    // One key per photo, looked up by the same index as the grid, so it must be built from the
    // very array the grid maps over.
    const photoKeys = keysFor(spot.imageUrls);
    // Built from the filtered list, not from the spot's own one, because the grid walks the
    // filtered list. If the spot lists three videos and the second is left out, the third video
    // becomes tile 1 and opens the player at index 1 of the two remaining urls.
    const videoKeys = keysFor(videoUrls);
    // The cover asks for the 'screen' size and the grid for 'thumb', both looked up by the
    // original url; the image viewer gets the original urls themselves. Tile labels count from 1
    // while the index passed on counts from 0, so "photos 3" opens index 2.
    body = (
      <div className="details social-scroll" data-testid="spot-details">
        {isHidden(spot) && (
          <HiddenNotice
            text={spot.uid === cloud.auth.currentUser?.uid ? 'hidden_notice' : 'hidden_notice_moderator'}
          />
        )}
        {first ? (
          <img
            className="details__cover"
            src={photoUrl(spot.imageSizes, first, 'screen')}
            alt=""
            data-testid="details-cover"
          />
        ) : (
          <div className="details__cover details__cover--empty" aria-hidden="true" />
        )}
        <div className="details__header">
          <Avatar className="social-avatar" url={spot.profileImage} size={44} />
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
            onClick={() => void details.toggleLike()}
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
            onClick={() => void details.share(spot)}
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
              onClick={() => void details.toggleFollow(spot)}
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
          <FacilityColumns facilities={spot.facilities} />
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
                {/* A tile draws a few hundred pixels: the thumbnail; the viewer opens the original. */}
                <img
                  className="sd-tile__img"
                  src={photoUrl(spot.imageSizes, url, 'thumb')}
                  alt=""
                  decoding="async"
                />
              </button>
            ))}
          </div>
          <AppMainText as="h3" text={tr('videos')} size={18} weight={700} className="details__heading" />
          <div className="sd-grid" data-testid="video-grid">
            {videoUrls.map((url, i) => (
              <button
                type="button"
                key={videoKeys[i]}
                className="sd-tile"
                aria-label={`${tr('videos')} ${i + 1}`}
                onClick={() => AppNavigations.to('videoPlayer', { videoUrls, index: i })}
              >
                <VideoThumb url={url} poster={videoSizesOf(spot.videoSizes, url).posterUrl} />
                <Icon src="/assets/icons/reels.svg" size={18} color="#fff" className="sd-tile__badge" />
              </button>
            ))}
          </div>
          <div style={{ height: 40 }} />
        </div>
      </div>
    );
  }

  // The frame surrounds all three bodies, which keeps the back arrow available while the spot
  // loads or when it cannot be shown. The bar's title stays empty because the spot's title is
  // drawn in the body.
  return (
    <SocialPage title="" testId="LocationDetails">
      {body}
    </SocialPage>
  );
}

// The spots one user added, live.

import { useEffect, useMemo } from 'react';
import { Collections, decodeSpot, readyValue, useLiveQuery, visibleQuery, where } from '@/cloud';
import { AppText } from '@/components/AppText';
import { Icon } from '@/components/Icon';
import { CenteredSpinner } from '@/components/Spinner';
import { photoUrl } from '@/contract/mediaSizes';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { SocialPage } from './SocialPage';

/**
 * Follows a live query for the given user, who need not be the one signed in, and draws a card per
 * spot. A card shows the first photo as a thumbnail, or an empty box of the same class when there
 * is none, and its button opens the map with that spot's id.
 */
export function FollowFollowingSpot({ userId }: { userId: string }) {
  const tr = useTr();
  // Rebuilt when the user changes and otherwise the same object, so the live query is not handed a
  // new one on each render.
  const q = useMemo(() => visibleQuery(Collections.spots, where('uid', '==', userId)), [userId]);
  const live = useLiveQuery(q, decodeSpot);
  // The page shows a failure just like an empty list, so this log is where the cause can be seen.
  useEffect(() => {
    if (live.status === 'error') console.debug('Reading the spots failed: ', live.error);
  }, [live]);
  // A failed read shows as no spots.
  const spots =
    live.status === 'loading' ? null : readyValue(live, []).map((spot) => ({ id: spot.id, spot }));

  // Null means still loading and an empty array means loaded without spots. Testing null first
  // keeps the "no spots" text from flashing up before the first result.
  let body: React.ReactNode;
  if (spots === null) body = <CenteredSpinner />;
  else if (spots.length === 0)
    body = (
      <div className="app-center">
        <AppText text={tr('no_spot_follow')} size={16} weight={600} />
      </div>
    );
  else
    body = (
      <div className="social-scroll user-spots" data-testid="user-spots">
        {spots.map(({ id, spot }) => (
          <article key={id} className="user-spot-card" data-spot-id={id}>
            {spot.imageUrls[0] ? (
              <img
                className="user-spot-card__img"
                src={photoUrl(spot.imageSizes, spot.imageUrls[0], 'thumb')}
                alt=""
              />
            ) : (
              <div className="user-spot-card__img" />
            )}
            <div className="user-spot-card__text">
              <AppText as="h2" text={spot.title} size={20} weight={700} maxLines={2} />
              <AppText text={spot.description} size={9} maxLines={3} />
            </div>
            <button
              type="button"
              className="user-spot-card__map"
              aria-label={tr('spot_location')}
              onClick={() => AppNavigations.to('mySpotMap', { spotId: id })}
            >
              <Icon src="/assets/icons/videoLocation.svg" size={24} color="var(--accent)" />
            </button>
          </article>
        ))}
      </div>
    );

  // The frame and title are drawn in all three states, so the user can leave the page while it is
  // still loading.
  return (
    <SocialPage title={tr('follow_spot_title')} testId="FollowFollowingSpot">
      {body}
    </SocialPage>
  );
}

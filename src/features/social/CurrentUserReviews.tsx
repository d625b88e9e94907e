// Every review the signed-in user wrote, across all spots.
import { useEffect, useMemo, useState } from 'react';
import { useCloud, useRead } from '@/cloud';
import { AppText } from '@/components/AppText';
import { keysFor } from '@/components/keysFor';
import { LastKnownMark } from '@/components/LastKnownMark';
import { CenteredSpinner } from '@/components/Spinner';
import { useTr } from '@/i18n';
import { ReviewController } from './ReviewController';
import { ReviewList } from './ReviewScreen';
import type { ReviewModal } from './reviewModal';
import { SocialPage } from './SocialPage';

export const FETCH_ERROR = 'Error fetching data';

/**
 * `done` keeps null apart from an empty list, because the page answers them differently: null
 * shows the `current_review` text, an empty list the logo with `not_found`.
 */
type State = { status: 'waiting' } | { status: 'error' } | { status: 'done'; reviews: ReviewModal[] | null };

/**
 * Turns one read into a State and picks one body for it. The page frame and LastKnownMark stay in
 * place through all of them.
 */
export function CurrentUserReviews() {
  const cloud = useCloud();
  const tr = useTr();
  const [uid] = useState(() => cloud.auth.currentUser?.uid ?? '');
  // Kept between renders because it is a dependency of the read below; a new controller on each
  // render would start the read again each time.
  const controller = useMemo(() => new ReviewController(cloud), [cloud]);
  const read = useRead(() => controller.getAllReviewsByUserId(uid), [controller, uid]);
  // Logged from an effect, so a failure is reported when the read changes and not on every render.
  useEffect(() => {
    if (read.status === 'error') console.debug('Reading the reviews failed: ', read.error);
  }, [read]);
  // Narrows the read to what the page draws. The error itself is dropped, as the user sees the
  // fixed FETCH_ERROR text.
  const state: State =
    read.status === 'loading'
      ? { status: 'waiting' }
      : read.status === 'error'
        ? { status: 'error' }
        : { status: 'done', reviews: read.value };

  let body: React.ReactNode;
  // The order matters to the types: after waiting and error are ruled out, `reviews` exists, and
  // after the null check its length can be read.
  if (state.status === 'waiting') body = <CenteredSpinner />;
  else if (state.status === 'error')
    body = (
      <div className="social-empty">
        <AppText text={FETCH_ERROR} size={16} />
      </div>
    );
  else if (!state.reviews)
    body = (
      <div className="social-empty">
        <AppText text={tr('current_review')} size={16} />
      </div>
    );
  else if (state.reviews.length === 0)
    body = (
      <div className="social-empty social-empty--logo">
        <img src="/assets/auth/logoMain.png" alt="" className="social-empty__logo" />
        <AppText text={tr('not_found')} size={18} weight={700} />
      </div>
    );
  else {
    // Made for the whole list at once and matched by index, since a review may have no id and then
    // enters as an empty string. The array must stay parallel to `reviews`.
    const keys = keysFor(state.reviews.map((r) => r.id ?? ''));
    body = (
      <div className="social-scroll" data-testid="current-user-reviews">
        {state.reviews.map((r, i) => (
          <div key={keys[i]}>
            <div style={{ height: 20 }} />
            <ReviewList reviews={[r]} />
            <div style={{ height: 32 }} />
          </div>
        ))}
      </div>
    );
  }

  return (
    <SocialPage title={tr('your_reviews')} testId="CurrentUserReviews">
      <LastKnownMark />
      {body}
    </SocialPage>
  );
}

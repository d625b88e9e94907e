// A spot's reviews, live, with the viewer's own review dialog.
import { useEffect, useMemo, useRef, useState } from 'react';
import { decodeUser, paths, useCloud } from '@/cloud';
import { AppMainText } from '@/components/AppMainText';
import { AppText } from '@/components/AppText';
import { keysFor } from '@/components/keysFor';
import { PullToRefresh } from '@/components/PullToRefresh';
import { Spinner } from '@/components/Spinner';
import { TextController } from '@/components/TextController';
import { TextFieldContainer } from '@/components/TextFieldContainer';
import { useTr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { ToastMessage } from '@/kernel/toast';
import { Ratings } from './Ratings';
import { ReviewController } from './ReviewController';
import { ReviewWidget } from './ReviewWidget';
import { formatReviewDate } from './reviewDate';
import type { ReviewModal } from './reviewModal';
import { SocialPage } from './SocialPage';

/**
 * Shows a spot's reviews from a live query and lets the viewer write one in a dialog. The list
 * state is fed by the stream and by pull-to-refresh; a submitted review is not added by hand but
 * arrives through the stream. The dialog owns only its stars and busy flag, while the comment
 * text, the chosen rating and the viewer's profile live in the screen and are read at the moment
 * of submitting.
 */
export const REVIEW_FAILED = 'Something went wrong! Try again later';
/** How long the refresh indicator stays after the reviews were read again. */
export const REFRESH_WAIT_MS = 1000;

/**
 * Reviews keep the order they come in. Missing fields are filled here, with an empty name or text
 * and a rating of 0, since the widget requires them.
 */
export function ReviewList({ reviews }: { reviews: readonly ReviewModal[] }) {
  const keys = keysFor(reviews.map((r) => r.id ?? ''));
  return (
    <>
      {reviews.map((r, i) => (
        <div key={keys[i]} className="review-list__item">
          <ReviewWidget
            name={r.userName ?? ''}
            date={formatReviewDate(r.timestamp)}
            text={r.commentText ?? ''}
            imageUrl={r.userImageUrl}
            rating={r.rating ?? 0}
          />
        </div>
      ))}
    </>
  );
}

/**
 * The submit callback takes no arguments, so the owner must already hold the rating from
 * `onRating` and read the comment from the shared text controller.
 */
interface DialogProps {
  onRating: (v: number) => void;
  text: TextController;
  onSubmit: () => Promise<void>;
}

function ReviewDialog({ onRating, text, onSubmit }: DialogProps) {
  const tr = useTr();
  const [rating, setRating] = useState(0);
  const [busy, setBusy] = useState(false);
  return (
    <div className="review-dialog" data-testid="review-dialog">
      <div className="review-dialog__content">
        <AppMainText as="h2" text={tr('give_review')} size={20} weight={700} />
        <Ratings
          starSize={35}
          value={rating}
          label={tr('give_review')}
          onChange={(v) => {
            // The local value redraws the stars and the callback hands the same number to the
            // screen. Choosing 4 shows four stars and leaves 4 in the screen's ref, which is what
            // gets written.
            setRating(v);
            onRating(v);
          }}
        />
        <AppText text={tr('feedback')} size={16} weight={600} />
        <TextFieldContainer
          controller={text}
          maxLines={3}
          height={103}
          color="#F6F4F4"
          hint=""
          label={tr('feedback')}
          width="100%"
        />
      </div>
      <button
        type="button"
        className="review-dialog__submit"
        disabled={busy}
        onClick={async () => {
          // Disables the button while the write runs, so a second tap does not start another one.
          // That matters because the controller first looks for an earlier review and then writes:
          // two overlapping runs could both find none and add two.
          setBusy(true);
          try {
            await onSubmit();
          } finally {
            setBusy(false);
          }
        }}
      >
        {tr('Submit')}
      </button>
    </div>
  );
}

export function ReviewScreen({ spotId }: { spotId: string }) {
  const cloud = useCloud();
  const tr = useTr();
  // Kept across renders because the stream effect depends on it; a new controller on each render
  // would end and restart the subscription every time.
  const controller = useMemo(() => new ReviewController(cloud), [cloud]);
  const uid = cloud.auth.currentUser?.uid ?? '';
  // A ref rather than state: nothing on screen shows the profile, so an update needs no redraw,
  // and submitting reads the newest value.
  const viewer = useRef({ displayName: '', photoUrl: '' as string | null });
  const chosenRating = useRef(0);
  // Created once per screen and not per dialog, so text typed before the dialog was dismissed is
  // still there when it opens again. The stars, by contrast, start over.
  const [text] = useState(() => new TextController());
  // Undefined means no answer yet and shows the spinner, null means the stream failed, and a list
  // is the reviews. Null and an empty list both show the "no reviews" text.
  const [reviews, setReviews] = useState<ReviewModal[] | null | undefined>(undefined);

  useEffect(() => {
    if (!uid) return;
    return cloud.db.onDoc(paths.user(uid), (snap) => {
      const user = snap.exists ? decodeUser(snap.id, snap.data()) : null;
      if (user) viewer.current = { displayName: user.displayName, photoUrl: user.photoUrl ?? null };
    });
  }, [cloud, uid]);

  // The unsubscribe function returned by the stream becomes the effect's cleanup, so leaving the
  // screen or changing the spot ends the old subscription.
  useEffect(
    () =>
      controller.getReviewsStream(spotId, setReviews, (e) => {
        console.debug('Reviews stream failed: ', e);
        setReviews(null);
      }),
    [controller, spotId],
  );

  const handleRefresh = async () => {
    // A failed read becomes null and leaves the current list alone. An empty array still counts as
    // a result and clears the list. The wait that follows applies in both cases.
    const fresh = await controller.fetchReviews(spotId).catch(() => null);
    await new Promise((r) => setTimeout(r, REFRESH_WAIT_MS));
    if (fresh) setReviews(fresh);
  };

  const openDialog = () => {
    // The dialog's stars start empty, and so does the rating it submits.
    chosenRating.current = 0;
    void showAppDialog<boolean>(
      (close) => (
        <ReviewDialog
          text={text}
          onRating={(v) => {
            chosenRating.current = v;
          }}
          onSubmit={async () => {
            try {
              await controller.addReviewToSpot({
                userId: uid,
                userName: viewer.current.displayName,
                userImageUrl: viewer.current.photoUrl,
                commentText: text.text,
                spotId,
                rating: chosenRating.current,
              });
              close(true);
            } catch (e) {
              console.debug('Review failed: ', e);
              // The dialog is closed only after a completed write, so on failure it stays open
              // with the text and stars kept for another try. Catching here also means the
              // dialog's own handler sees no rejection; success messages come from the controller.
              ToastMessage.showMessage(REVIEW_FAILED);
            }
          }}
        />
      ),
      { dismissible: true, className: 'review-dialog-box', label: tr('give_review') },
    );
  };

  return (
    <SocialPage title={tr('reviews')} testId="ReviewScreen">
      <PullToRefresh onRefresh={handleRefresh} className="review-screen__scroll">
        <div style={{ height: 56 }} />
        {reviews === undefined ? (
          <div className="app-center">
            <Spinner />
          </div>
        ) : reviews && reviews.length > 0 ? (
          <>
            <ReviewList reviews={reviews} />
            <div style={{ height: 32 }} />
          </>
        ) : (
          <div className="social-empty">
            <AppText text={tr('no_reviews')} size={16} weight={600} />
          </div>
        )}
      </PullToRefresh>
      <button type="button" className="social-fab" aria-label={tr('give_review')} onClick={openDialog}>
        <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 5v14M5 12h14" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      </button>
    </SocialPage>
  );
}

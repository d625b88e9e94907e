// Reviews of spots: one review per user and spot, read and written straight on the spot's
// `reviews` sub-collection. No aggregate is stored; averages are computed by the readers.

import {
  type Cloud,
  Collections,
  type Db,
  type DocSnapshot,
  paths,
  type Query,
  type QuerySnapshot,
  query,
  type Unsubscribe,
  where,
} from '@/cloud';
import { tr } from '@/i18n';
import { ToastMessage } from '@/kernel/toast';
import { mapInOrder } from './inOrder';
import { ReviewModal } from './reviewModal';

export const PREVIOUS_REVIEW_UPDATED = 'Previous reviewed updated';
/** Per-spot review queries kept in flight at once by `getAllReviewsByUserId`. */
export const REVIEW_QUERY_CONCURRENCY = 256;

export interface NewReview {
  userId: string;
  userName: string;
  commentText: string;
  userImageUrl: string | null;
  spotId: string;
  rating: number;
}

/**
 * A one-time read through a live query that ends with its first result. On the local cloud this
 * rides the one shared socket instead of a request per query, which is what makes thousands of small
 * queries fast; the results are the same as `db.query`.
 */
export function readOnce(db: Db, q: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stop: Unsubscribe | null = null;
    const finish = () => {
      settled = true;
      if (stop) stop();
    };
    stop = db.onQuery(
      q,
      (snap) => {
        if (settled) return;
        finish();
        resolve(snap);
      },
      (e) => {
        if (settled) return;
        finish();
        reject(e);
      },
    );
    if (settled) stop();
  });
}

function toModals(docs: readonly DocSnapshot[]): ReviewModal[] {
  return docs.map((d) => ReviewModal.fromJson(d.data(), d.id));
}

export class ReviewController {
  readonly #cloud: Cloud;

  constructor(cloud: Cloud) {
    this.#cloud = cloud;
  }

  /**
   * Replaces the author's earlier review of the spot (same document) or adds a new one; resolves
   * once the write has completed, with what it did.
   */
  async addReviewToSpot(review: NewReview, now: Date = new Date()): Promise<'updated' | 'added'> {
    const { db } = this.#cloud;
    const coll = paths.reviews(review.spotId);
    const existing = await db.query(query(coll, where('userId', '==', review.userId)));
    const record = new ReviewModal({
      userId: review.userId,
      userName: review.userName,
      commentText: review.commentText,
      userImageUrl: review.userImageUrl,
      rating: review.rating,
      timestamp: now,
    });
    const first = existing.docs[0];
    if (first) {
      await db.set(paths.review(review.spotId, first.id), record.toJson());
      ToastMessage.showMessage(PREVIOUS_REVIEW_UPDATED);
      return 'updated';
    }
    await db.add(coll, record.toJson());
    ToastMessage.showMessage(tr('review_done'));
    return 'added';
  }

  /**
   * Every review the user wrote, grouped by spot in the order the spots are read, within a spot in
   * the order the database returns. The per-spot queries run concurrently.
   */
  async getAllReviewsByUserId(
    userId: string,
    concurrency: number = REVIEW_QUERY_CONCURRENCY,
  ): Promise<ReviewModal[]> {
    const { db } = this.#cloud;
    const spots = await db.query({ collection: Collections.spots });
    // Firestore multiplexes plain reads itself, and a listener's first result may come from its
    // cache; elsewhere the one-shot listener is the fast path.
    const read = this.#cloud.kind === 'firebase' ? (q: Query) => db.query(q) : (q: Query) => readOnce(db, q);
    const groups = await mapInOrder(spots.docs, concurrency, (spot) =>
      read(query(paths.reviews(spot.id), where('userId', '==', userId))),
    );
    return groups.flatMap((g) => toModals(g.docs));
  }

  /** One-time read of a spot's reviews. */
  async fetchReviews(spotId: string): Promise<ReviewModal[]> {
    const snap = await this.#cloud.db.query({ collection: paths.reviews(spotId) });
    return toModals(snap.docs);
  }

  /** Live list of a spot's reviews, in the order the database returns them. */
  getReviewsStream(
    spotId: string,
    next: (reviews: ReviewModal[]) => void,
    error?: (e: unknown) => void,
  ): Unsubscribe {
    return this.#cloud.db.onQuery(
      { collection: paths.reviews(spotId) },
      (snap) => next(toModals(snap.docs)),
      error,
    );
  }
}

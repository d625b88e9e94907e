// Reviews of spots: one review per user and spot, read and written straight on the spot's
// `reviews` sub-collection. No aggregate is stored; averages are computed by the readers.

import {
  type Cloud,
  Collections,
  collectionGroupQuery,
  type DocSnapshot,
  paths,
  query,
  type Unsubscribe,
  where,
} from '@/cloud';
import { tr } from '@/i18n';
import { ToastMessage } from '@/kernel/toast';
import { ReviewModal } from './reviewModal';

export const PREVIOUS_REVIEW_UPDATED = 'Previous reviewed updated';
/** Spot reads kept in flight at once by `getAllReviewsByUserId`. */
export const REVIEW_QUERY_CONCURRENCY = 256;

export interface NewReview {
  userId: string;
  userName: string;
  commentText: string;
  userImageUrl: string | null;
  spotId: string;
  rating: number;
}

/** Document ids in the database's order (by code unit, as ids are compared there). */
function byId(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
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
   * Every review the user wrote, grouped by spot in the order the spots are read (id order), within
   * a spot in the order the database returns them (id order). One collection-group query finds
   * them; the spots they name are then read, and reviews of spots that are gone are left out.
   */
  async getAllReviewsByUserId(
    userId: string,
    concurrency: number = REVIEW_QUERY_CONCURRENCY,
  ): Promise<ReviewModal[]> {
    const { db } = this.#cloud;
    const found = await db.query(collectionGroupQuery(Collections.reviews, where('userId', '==', userId)));
    const bySpot = new Map<string, DocSnapshot[]>();
    for (const d of found.docs) {
      // spots/<spotId>/reviews/<id>; another collection named "reviews" is no spot's.
      const segs = d.path.split('/');
      if (segs.length !== 4 || segs[0] !== Collections.spots) continue;
      const list = bySpot.get(segs[1]!) ?? [];
      list.push(d);
      bySpot.set(segs[1]!, list);
    }
    const spotIds = [...bySpot.keys()].sort(byId);
    // Read in batches of `concurrency`, each batch at once.
    const exists: boolean[] = [];
    for (let i = 0; i < spotIds.length; i += concurrency) {
      const snaps = await db.getAll(spotIds.slice(i, i + concurrency).map((id) => paths.spot(id)));
      for (const s of snaps) exists.push(s.exists);
    }
    return spotIds.flatMap((id, i) =>
      exists[i] ? toModals([...bySpot.get(id)!].sort((a, b) => byId(a.id, b.id))) : [],
    );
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

// The record of one review in a spot's `reviews` sub-collection.
import { type DocData, decodeReview, Timestamp, type WriteData } from '@/cloud';

export interface ReviewFields {
  userId?: string;
  userName?: string;
  commentText?: string;
  rating?: number;
  userImageUrl?: string | null;
  timestamp?: Date | null;
}

export class ReviewModal {
  /** Document id when read from the cloud (not part of the stored fields). */
  readonly id?: string;
  readonly userId?: string;
  readonly userName?: string;
  readonly commentText?: string;
  readonly rating?: number;
  readonly userImageUrl?: string | null;
  /** Held as a date-time; stored as a Timestamp. */
  readonly timestamp: Date | null;

  constructor(fields: ReviewFields, id?: string) {
    this.id = id;
    this.userId = fields.userId;
    this.userName = fields.userName;
    this.commentText = fields.commentText;
    this.rating = fields.rating;
    this.userImageUrl = fields.userImageUrl;
    this.timestamp = fields.timestamp ?? null;
  }

  static fromJson(json: DocData | undefined, id?: string): ReviewModal {
    const r = decodeReview(id ?? '', json ?? {})!;
    return new ReviewModal(
      {
        userId: r.userId,
        userName: r.userName,
        commentText: r.commentText,
        rating: r.rating,
        userImageUrl: r.userImageUrl,
        timestamp: r.timestamp?.toDate() ?? null,
      },
      id,
    );
  }

  toJson(): WriteData {
    const out: WriteData = {};
    if (this.userId !== undefined) out.userId = this.userId;
    if (this.userName !== undefined) out.userName = this.userName;
    if (this.commentText !== undefined) out.commentText = this.commentText;
    if (this.rating !== undefined) out.rating = this.rating;
    if (this.userImageUrl !== undefined) out.userImageUrl = this.userImageUrl;
    if (this.timestamp) out.timestamp = Timestamp.fromDate(this.timestamp);
    return out;
  }
}

/** Mean of the ratings; 0 without reviews (never a division by zero). */
export function averageRating(reviews: readonly ReviewModal[]): number {
  if (reviews.length === 0) return 0;
  let sum = 0;
  for (const r of reviews) sum += r.rating ?? 0;
  return sum / reviews.length;
}

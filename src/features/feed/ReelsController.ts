// The viewer's liked videos, and the like and comment writes of the feed. Kept in the registry
// while the feed lives; the sheets and pages read the liked set and the mute state from it. The
// phone writes only its own like record and its comment: the videos' counters and the author's
// notifications are the backend's.

import { type Cloud, CloudError, type DocData, decodeComment, paths, query, Timestamp } from '@/cloud';
import { Rx } from '@/kernel/reactive';
import { ToastMessage } from '@/kernel/toast';

export const LOGIN_TO_LIKE = 'Please login to like the video.';

export type LikeOutcome =
  | { ok: true; liked: boolean; likes: number }
  | { ok: false; reason: 'signed-out' | 'failed'; error?: unknown };

/** A comment as the feed writes it. */
export interface NewComment {
  userId: string;
  userName: string;
  commentText: string;
  userImageUrl: string | null;
  videoId: string;
  /** The video's author (told about the comment by the backend). */
  authorId: string;
  /** Chosen before the first attempt, so a retry after a lost answer cannot store it twice. */
  commentId: string;
}

export class Comment {
  constructor(
    readonly userId: string,
    readonly userName: string,
    readonly videoId: string,
    readonly commentText: string,
    readonly userImageUrl: string | null,
    readonly timestamp: Date,
    readonly id = '',
  ) {}

  static fromJson(data: DocData, id = ''): Comment {
    const c = decodeComment(id, data) ?? decodeComment(id, {})!;
    return new Comment(
      c.userId,
      c.userName,
      c.videoId,
      c.commentText,
      c.userImageUrl,
      c.timestamp?.toDate() ?? new Date(0),
      id,
    );
  }

  toJson(): DocData {
    return {
      userId: this.userId,
      userName: this.userName,
      videoId: this.videoId,
      commentText: this.commentText,
      userImageUrl: this.userImageUrl,
      timestamp: Timestamp.fromDate(this.timestamp),
    };
  }
}

/** Oldest first; the database's own order is arbitrary. */
export function sortComments(list: readonly Comment[]): Comment[] {
  return [...list].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime() || a.id.localeCompare(b.id));
}

export class ReelsController {
  readonly uid: string;
  /** Ids of the videos the viewer likes. */
  readonly likedSet = new Rx<ReadonlySet<string>>(new Set());
  /** One mute state for every page of the feed. */
  readonly muted = new Rx(false);
  readonly #cloud: Cloud;

  constructor(cloud: Cloud) {
    this.#cloud = cloud;
    this.uid = cloud.auth.currentUser?.uid ?? '';
  }

  async fetchLikedVideos(): Promise<void> {
    if (!this.uid) return;
    const snap = await this.#cloud.db.query(query(paths.likedVideos(this.uid)));
    this.likedSet.set(new Set(snap.docs.map((d) => d.id)));
  }

  /**
   * Likes (`likedBefore` false) or unlikes the video. One transaction reads the like record and
   * the video and writes the record only when the like really changes, so a double tap or a
   * second device never counts twice. Resolves to the count to show at once: the stored count
   * with this change (the backend counts it, and the next read brings the stored value).
   */
  async likeVideo(videoId: string, likedBefore: boolean): Promise<LikeOutcome> {
    if (!this.uid) {
      ToastMessage.showMessage(LOGIN_TO_LIKE);
      return { ok: false, reason: 'signed-out' };
    }
    const { db } = this.#cloud;
    const likePath = paths.likedVideo(this.uid, videoId);
    const videoPath = paths.video(videoId);
    let likes: number;
    try {
      // The video is read outside the transaction: the backend moves its counter with every like,
      // and a transaction that read it would lose to each of them on a popular video.
      const video = await db.get(videoPath);
      if (!video.exists) throw new CloudError('not-found', `No video ${videoId}`);
      const before = video.data()?.likes;
      const current = typeof before === 'number' ? before : 0;
      const step = await db.runTransaction(async (tx) => {
        const like = await tx.get(likePath);
        if (!likedBefore && !like.exists) {
          tx.set(likePath, { videoId, uid: this.uid, timestamp: Timestamp.now() });
          return 1;
        }
        if (likedBefore && like.exists) {
          tx.delete(likePath);
          return -1;
        }
        return 0;
      });
      likes = current + step;
    } catch (error) {
      console.debug('likeVideo failed', error);
      return { ok: false, reason: 'failed', error };
    }
    const liked = !likedBefore;
    this.likedSet.update((set) => {
      const next = new Set(set);
      if (liked) next.add(videoId);
      else next.delete(videoId);
      return next;
    });
    return { ok: true, liked, likes };
  }

  /**
   * Stores the comment, once: a retry with the same id finds it stored. The video's counter and
   * the author's notification are the backend's. Throws when nothing was stored.
   */
  async addCommentToVideo(comment: NewComment): Promise<void>;
  /** The same with the values in a row; without `commentId` a new id is taken. */
  async addCommentToVideo(
    userId: string,
    userName: string,
    commentText: string,
    userImageUrl: string | null,
    videoId: string,
    authorId: string,
    commentId?: string,
  ): Promise<void>;
  async addCommentToVideo(first: NewComment | string, ...rest: (string | null | undefined)[]): Promise<void> {
    const c: NewComment =
      typeof first === 'string'
        ? {
            userId: first,
            userName: rest[0] ?? '',
            commentText: rest[1] ?? '',
            userImageUrl: rest[2] ?? null,
            videoId: rest[3] ?? '',
            authorId: rest[4] ?? '',
            commentId: rest[5] ?? this.#cloud.db.newId(),
          }
        : first;
    if (c.commentText.trim() === '') throw new Error('An empty comment is not sent');
    const { db } = this.#cloud;
    const commentPath = paths.comment(c.commentId);
    const comment = new Comment(c.userId, c.userName, c.videoId, c.commentText, c.userImageUrl, new Date());
    // No comment on a video that is gone. Read outside the transaction: the backend changes the
    // video with every comment, and a transaction that read it would lose to each of them.
    if (!(await db.get(paths.video(c.videoId))).exists)
      throw new CloudError('not-found', `No video ${c.videoId}`);
    await db.runTransaction(async (tx) => {
      if ((await tx.get(commentPath)).exists) return;
      tx.set(commentPath, comment.toJson());
    });
  }
}

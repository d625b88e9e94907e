// The viewer's liked videos, and the like and comment writes of the feed. Kept in the registry
// while the feed lives; the sheets and pages read the liked set and the mute state from it.

import {
  type Cloud,
  CloudError,
  Collections,
  type DocData,
  decodeComment,
  decodeUser,
  increment,
  paths,
  query,
  Timestamp,
  where,
} from '@/cloud';
import { tr } from '@/i18n';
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
  /** The video's author, who is told about the comment. */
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
  readonly #sideEffects = new Set<Promise<void>>();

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
   * Likes (`likedBefore` false) or unlikes the video. One transaction reads the like document and
   * changes it and the counter together, and only when the like really changes, so a double tap
   * or a second device never counts twice. Resolves to the video's like count afterwards.
   */
  async likeVideo(videoId: string, likedBefore: boolean, authorId: string): Promise<LikeOutcome> {
    if (!this.uid) {
      ToastMessage.showMessage(LOGIN_TO_LIKE);
      return { ok: false, reason: 'signed-out' };
    }
    const { db } = this.#cloud;
    const likePath = paths.likedVideo(this.uid, videoId);
    const videoPath = paths.video(videoId);
    let changed = false;
    let likes: number;
    try {
      likes = await db.runTransaction(async (tx) => {
        const like = await tx.get(likePath);
        const video = await tx.get(videoPath);
        const before = video.data()?.likes;
        const current = typeof before === 'number' ? before : 0;
        changed = false;
        if (!video.exists) throw new CloudError('not-found', `No video ${videoId}`);
        if (!likedBefore && !like.exists) {
          tx.set(likePath, { videoId, uid: this.uid, timestamp: Timestamp.now() });
          tx.update(videoPath, { likes: increment(1) });
          changed = true;
          return current + 1;
        }
        if (likedBefore && like.exists) {
          tx.delete(likePath);
          tx.update(videoPath, { likes: increment(-1) });
          changed = true;
          return current - 1;
        }
        return current;
      });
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
    // Nobody to tell about one's own video, or about a video without an author.
    if (changed && authorId !== '' && authorId !== this.uid) {
      this.#track(
        liked
          ? this.#addLikeNotification(videoId, authorId)
          : this.#removeLikeNotifications(videoId, authorId),
      );
    }
    return { ok: true, liked, likes };
  }

  /**
   * Stores the comment and raises the video's counter in one transaction; the author's
   * notification follows, best effort. Throws when nothing was stored.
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
    const stored = await db.runTransaction(async (tx) => {
      if ((await tx.get(commentPath)).exists) return false;
      tx.set(commentPath, comment.toJson());
      tx.update(paths.video(c.videoId), { comments: increment(1) });
      return true;
    });
    if (stored && c.authorId !== '' && c.authorId !== c.userId) this.#track(this.#addCommentNotification(c));
  }

  /** Resolves when the notification writes started so far have ended (tests). */
  async settled(): Promise<void> {
    while (this.#sideEffects.size > 0) await Promise.all([...this.#sideEffects]);
  }

  #track(p: Promise<void>): void {
    const run = p
      .catch((e) => console.debug('notification write failed', e))
      .finally(() => this.#sideEffects.delete(run));
    this.#sideEffects.add(run);
  }

  async #viewerProfile(): Promise<{ image: string | null; name: string }> {
    const user = decodeUser(this.uid, (await this.#cloud.db.get(paths.user(this.uid))).data());
    return { image: user?.photoUrl ?? null, name: user?.displayName ?? '' };
  }

  async #addLikeNotification(videoId: string, authorId: string): Promise<void> {
    const { image, name } = await this.#viewerProfile();
    await this.#cloud.db.add(Collections.notifications, {
      followerId: this.uid,
      followedUserId: authorId,
      type: 'like',
      created_at: Timestamp.now(),
      image,
      name,
      text: `${name}:Like your video`,
      spotDocumentId: videoId,
    });
  }

  async #removeLikeNotifications(videoId: string, authorId: string): Promise<void> {
    const { db } = this.#cloud;
    const found = await db.query(
      query(
        Collections.notifications,
        where('followedUserId', '==', authorId),
        where('followerId', '==', this.uid),
        where('type', '==', 'like'),
        where('spotDocumentId', '==', videoId),
      ),
    );
    await Promise.all(found.docs.map((d) => db.delete(paths.notification(d.id))));
  }

  async #addCommentNotification(c: NewComment): Promise<void> {
    const { image, name } = await this.#viewerProfile();
    await this.#cloud.db.add(Collections.notifications, {
      followerId: c.userId,
      followedUserId: c.authorId,
      type: 'comment',
      created_at: Timestamp.now(),
      image,
      name,
      text: `${name}:${tr('added_comment')}`,
      // The list shows a comment notification's text from this field.
      spotDocumentId: c.commentText,
    });
  }
}

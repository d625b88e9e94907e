// The feed's in-memory records and the list operations on them, free of screens and the cloud.
import { type DocData, decodeUser, decodeVideo } from '@/cloud';

/** One page of the feed. */
export interface FeedEntry {
  videoUrl: string;
  /** The small rendition and the first-frame poster, where the video has them. */
  smallVideoUrl: string | null;
  posterUrl: string | null;
  name: string;
  image: string;
  likes: number;
  comments: number;
  uid: string;
  title: string;
  videoId: string;
  spotDocumentId: string;
  isFollowing: boolean;
}

/** What the viewer's user document says about the feed; a missing document gives empty lists. */
export interface ViewerLists {
  following: readonly string[];
  blockUser: readonly string[];
  blockReels: readonly string[];
}

export const EMPTY_VIEWER_LISTS: ViewerLists = { following: [], blockUser: [], blockReels: [] };

export function viewerLists(data: DocData | undefined): ViewerLists {
  const user = data ? decodeUser('', data) : null;
  if (!user) return EMPTY_VIEWER_LISTS;
  return { following: user.following, blockUser: user.block_user, blockReels: user.block_reels };
}

export function buildFeedEntry(videoId: string, data: DocData, following: readonly string[]): FeedEntry {
  const video = decodeVideo(videoId, data) ?? decodeVideo(videoId, {})!;
  return {
    videoUrl: video.videoUrl,
    smallVideoUrl: video.smallVideoUrl || null,
    posterUrl: video.posterUrl || null,
    name: video.userName,
    image: video.userImage ?? '',
    likes: Math.trunc(video.likes),
    comments: Math.trunc(video.comments),
    uid: video.uid,
    title: video.title,
    videoId,
    spotDocumentId: video.spotDocumentId,
    isFollowing: video.uid !== '' && following.includes(video.uid),
  };
}

/** Left out: hidden videos, blocked authors, and documents without a video to play. */
export function isShown(entry: FeedEntry, lists: ViewerLists): boolean {
  return (
    entry.videoUrl.trim() !== '' &&
    !lists.blockUser.includes(entry.uid) &&
    !lists.blockReels.includes(entry.videoId)
  );
}

/** A uniformly random order (Fisher–Yates), as a new array. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Drops the entries `drop` matches without reordering the rest. The position follows the entry the
 * viewer was on; when that one goes, the next one left takes its place (the last, at the end).
 */
export function removeEntries(
  list: readonly FeedEntry[],
  position: number,
  drop: (e: FeedEntry) => boolean,
): { list: FeedEntry[]; position: number } {
  const kept: FeedEntry[] = [];
  let next = -1;
  list.forEach((e, i) => {
    if (drop(e)) return;
    if (next < 0 && i >= position) next = kept.length;
    kept.push(e);
  });
  if (next < 0) next = kept.length - 1;
  return { list: kept, position: Math.max(0, next) };
}

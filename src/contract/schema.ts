// Every collection, its records and every storage path, in one place.
import type { Timestamp } from './timestamp';

export const Collections = {
  users: 'users',
  /** What only the owner of a user document may read, keyed by the uid: the e-mail address. */
  userPrivate: 'userPrivate',
  spots: 'spots',
  reviews: 'reviews',
  videos: 'videos',
  comments: 'comments',
  notifications: 'notifications',
  likedSpots: 'likedSpots',
  likedVideos: 'likedVideos',
  reports: 'reports',
  recentLocation: 'recentLocation',
  ads: 'ads',
  /** A follower's follow from a spot's details, or unfollow from the feed: what the backend acts on. */
  followEvents: 'followEvents',
  /** An account being deleted, keyed by its uid: whether everything it added goes too. */
  accountDeletions: 'accountDeletions',
  /** The ids of deleted spots, kept so that no spot is ever created under one again. */
  deletedSpots: 'deletedSpots',
  /** Backend functions' record of work done once per event (counters); nobody else reads it. */
  functionEvents: 'functionEvents',
  /** Per account, its clicks on each ad in the current window (`adClicks/{uid}/ads/{adId}`). */
  adClicks: 'adClicks',
  /** The map's spots by area, kept by the backend (contract/cells). */
  spotCells: 'spotCells',
  /** The versions of the map's cells by group, kept by the backend. */
  spotCellIndex: 'spotCellIndex',
  /** A moderator's action on a report or an item (hide, unhide, dismiss, ban): applied by the backend, kept as the record. */
  moderationActions: 'moderationActions',
  /** Banned accounts, keyed by uid: written by the backend; the rules refuse their writes. */
  bannedUsers: 'bannedUsers',
} as const;

/** The document id of a user's like of a spot. */
export function likedSpotId(userId: string, spotId: string): string {
  return `${userId}_${spotId}`;
}

export const paths = {
  user: (uid: string) => `users/${uid}`,
  userPrivate: (uid: string) => `userPrivate/${uid}`,
  spot: (spotId: string) => `spots/${spotId}`,
  reviews: (spotId: string) => `spots/${spotId}/reviews`,
  review: (spotId: string, reviewId: string) => `spots/${spotId}/reviews/${reviewId}`,
  video: (videoId: string) => `videos/${videoId}`,
  comment: (id: string) => `comments/${id}`,
  notification: (id: string) => `notifications/${id}`,
  likedSpot: (id: string) => `likedSpots/${id}`,
  /** A user's like of a spot: its id is derived from both, so a user likes a spot at most once. */
  likedSpotOf: (userId: string, spotId: string) => `likedSpots/${likedSpotId(userId, spotId)}`,
  likedVideos: (uid: string) => `likedVideos/${uid}/videos`,
  likedVideo: (uid: string, videoId: string) => `likedVideos/${uid}/videos/${videoId}`,
  report: (id: string) => `reports/${id}`,
  recentLocation: (uid: string) => `recentLocation/${uid}`,
  ad: (id: string) => `ads/${id}`,
  followEvent: (id: string) => `followEvents/${id}`,
  accountDeletion: (uid: string) => `accountDeletions/${uid}`,
  deletedSpot: (spotId: string) => `deletedSpots/${spotId}`,
  functionEvent: (id: string) => `functionEvents/${id}`,
  /** `{count, windowStart}`: the account's counted clicks on the ad in the window opened at `windowStart`. */
  adClicks: (uid: string) => `adClicks/${uid}/ads`,
  adClick: (uid: string, adId: string) => `adClicks/${uid}/ads/${adId}`,
  moderationAction: (id: string) => `moderationActions/${id}`,
  bannedUser: (uid: string) => `bannedUsers/${uid}`,
};

/** Ids of the notifications the backend writes: the same event always gives the same id. */
export const notificationIds = {
  /** A new spot, for one follower of its author. */
  spot: (spotId: string, followerUid: string) => `${spotId}_${followerUid}`,
  like: (likerUid: string, videoId: string) => `like_${likerUid}_${videoId}`,
  comment: (commentId: string) => `comment_${commentId}`,
  follow: (followEventId: string) => `follow_${followEventId}`,
  /** The reporter's "your report was handled". */
  report: (reportId: string) => `report_${reportId}`,
};

/** Storage object paths. */
export const storagePaths = {
  /** Media of a newly published spot; `uniqueName` must not collide across spots. */
  spotMedia: (uniqueName: string) => `spot_pics_videos/${uniqueName}`,
  /** Media added to an existing spot: milliseconds, "_", the file name, at the root. */
  addedSpotMedia: (fileName: string, nowMs: number = Date.now()) => `${nowMs}_${fileName}`,
  /** A replacement first photo of a spot. */
  coverImage: (nowMs: number = Date.now()) => `images/${nowMs}.jpg`,
  /** A smaller version ("thumb", "screen") of a replacement first photo, beside it. */
  coverImageSize: (nowMs: number, role: string) => `images/${nowMs}_${role}.jpg`,
  profileImage: (uid: string) => `profile_images/${uid}.jpg`,
};

/** The picture of an account without a photo, on the app's own origin (a setting may override it). */
export const PLACEHOLDER_AVATAR_PATH = '/assets/icons/avatar_placeholder.png';

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * Most entries each list inside a user document may hold. A document is at most 1 MiB; a uid takes
 * about 30 bytes and a video id about 21, so the four lists together stay under 600 KB and the
 * owner's own writes (name, photo, language, ad pacing) always fit. Past its cap a list takes no
 * more entries: that follow, hide or block is refused.
 */
export const USER_LIST_MAX = {
  followers: 10_000,
  following: 5_000,
  block_reels: 5_000,
  block_user: 1_000,
} as const;

/** The public profile: every signed-in user reads it. The e-mail address is in `UserPrivateDoc`. */
export interface UserDoc {
  uid: string;
  displayName: string;
  photoUrl: string | null;
  userName: string;
  created_at: Timestamp;
  followers: string[];
  following: string[];
  isFollowing: boolean;
  adFrequency: number;
  currentAdIndex: number;
  lastAdWatchTime: Timestamp;
  userLanguage: 'english' | 'finnish';
  provider: 'google' | 'email';
  block_reels?: string[];
  block_user?: string[];
  /** When the user last opened the notifications list (unread count); set by the owner only. */
  notificationsSeenAt?: Timestamp;
}

/** `userPrivate/<uid>`: read and written by the owner alone. */
export interface UserPrivateDoc {
  uid: string;
  email: string;
}

export type NotificationType = 'spot' | 'like' | 'comment' | 'follow' | 'report';

export interface ReportDoc {
  uid: string;
  created_at: Timestamp;
  name: string;
  email: string;
  subject: string;
  message: string;
  spotName: string;
  spotLocation: string;
  spotId: string;
  /** Set when the report is about one video of the spot (the feed's "Report!"). */
  videoId?: string;
  id: string;
  /** False while open; the backend sets it when a moderator resolves the report. */
  isRead: boolean;
}

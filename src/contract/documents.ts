// One decoder per document kind. Documents come from other devices and older app versions, so a
// field that is missing or of another type reads as empty (never a crash). With `strict`, a
// document that lacks a field the kind cannot do without, or holds one of another type, decodes
// to null instead, so a list can skip only that document.
import { type PhotoSizes, readPhotoSizes, readVideoSizes, type VideoSizes } from './mediaSizes';
import type { Position } from './schema';
import { isTimestamp, type Timestamp } from './timestamp';
import type { DocData, DocSnapshot } from './types';

interface Field<T> {
  /** The value when well-formed, else undefined. */
  read(v: unknown): T | undefined;
  /** What a missing or mistyped field reads as. */
  loose(v: unknown): T;
  /** Strict decoding takes the document whatever this field holds (it reads loosely). */
  optional?: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string';

const text: Field<string> = { read: (v) => (isText(v) ? v : undefined), loose: (v) => (isText(v) ? v : '') };

const texts: Field<string[]> = {
  read: (v) => (Array.isArray(v) && v.every(isText) ? [...v] : undefined),
  // Whatever strings there are; other entries are dropped.
  loose: (v) => (Array.isArray(v) ? v.filter(isText) : []),
};

const count: Field<number> = {
  read: (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined),
  loose: (v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0),
};

const flag: Field<boolean> = {
  read: (v) => (typeof v === 'boolean' ? v : undefined),
  loose: (v) => v === true,
};

const nullableText: Field<string | null> = {
  read: (v) => (isText(v) ? v : v === null ? null : undefined),
  loose: (v) => (isText(v) ? v : null),
};

const time: Field<Timestamp | null> = {
  read: (v) => (isTimestamp(v) ? v : undefined),
  loose: (v) => (isTimestamp(v) ? v : null),
};

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const position: Field<Position | null> = {
  read: (v) => {
    const p = v as { latitude?: unknown; longitude?: unknown } | null | undefined;
    return p && typeof p === 'object' && isCoordinate(p.latitude) && isCoordinate(p.longitude)
      ? { latitude: p.latitude, longitude: p.longitude }
      : undefined;
  },
  loose: (v) => position.read(v) ?? null,
};

const optional = <T>(f: Field<T>): Field<T> => ({ ...f, optional: true });

// Smaller versions of the media: absent on older documents, a bad entry is skipped alone.
const photoSizes: Field<PhotoSizes[]> = { read: readPhotoSizes, loose: readPhotoSizes, optional: true };
const videoSizes: Field<VideoSizes[]> = { read: readVideoSizes, loose: readVideoSizes, optional: true };
/** Kept apart from empty: a missing or mistyped field reads as undefined. */
const maybe = <T>(f: Field<T>): Field<T | undefined> => ({
  read: f.read,
  loose: () => undefined,
  optional: true,
});

type Shape = Record<string, Field<unknown>>;
type Decoded<S extends Shape> = { id: string } & { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

export interface DecodeOptions {
  /** Null when a field the kind needs is missing or of another type. */
  strict?: boolean;
}

function decoder<S extends Shape>(shape: S) {
  const entries = Object.entries(shape);
  return (id: string, data: unknown, options: DecodeOptions = {}): Decoded<S> | null => {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    const d = data as DocData;
    const out: Record<string, unknown> = { id };
    for (const [name, field] of entries) {
      const v = d[name];
      const read = field.read(v);
      if (read !== undefined) out[name] = read;
      else if (options.strict && !field.optional) return null;
      else out[name] = field.loose(v);
    }
    return out as Decoded<S>;
  };
}

/** Decodes every snapshot of a read; documents that decode to null are left out. */
export function decodeAll<T>(
  docs: readonly DocSnapshot[],
  decode: (id: string, data: unknown, options?: DecodeOptions) => T | null,
  options?: DecodeOptions,
): T[] {
  const out: T[] = [];
  for (const doc of docs) {
    const v = decode(doc.id, doc.data(), options);
    if (v !== null) out.push(v);
  }
  return out;
}

export const decodeSpot = decoder({
  uid: text,
  title: text,
  description: text,
  facilities: texts,
  imageUrls: texts,
  videoUrls: texts,
  location: position,
  completeLocation: optional(text),
  userName: optional(text),
  profileImage: optional(nullableText),
  likes: optional(count),
  created_at: optional(time),
  imageSizes: photoSizes,
  videoSizes: videoSizes,
  /** Hidden by a moderator: only its author (with a notice) and moderators read it. */
  hidden: optional(flag),
});
export type Spot = NonNullable<ReturnType<typeof decodeSpot>>;

export const decodeVideo = decoder({
  uid: text,
  videoUrl: text,
  title: optional(text),
  userName: optional(text),
  userImage: optional(nullableText),
  likes: optional(count),
  comments: optional(count),
  location: optional(position),
  spotDocumentId: optional(text),
  created_at: optional(time),
  smallVideoUrl: optional(nullableText),
  posterUrl: optional(nullableText),
  hidden: optional(flag),
});
export type Video = NonNullable<ReturnType<typeof decodeVideo>>;

export const decodeUser = decoder({
  uid: optional(text),
  displayName: text,
  photoUrl: optional(nullableText),
  userName: optional(text),
  followers: optional(texts),
  following: optional(texts),
  isFollowing: optional(flag),
  adFrequency: optional(count),
  currentAdIndex: optional(count),
  lastAdWatchTime: optional(time),
  userLanguage: optional(text),
  provider: optional(text),
  block_reels: optional(texts),
  block_user: optional(texts),
  created_at: optional(time),
});
export type User = NonNullable<ReturnType<typeof decodeUser>>;

export const decodeUserPrivate = decoder({
  uid: optional(text),
  email: optional(text),
});
export type UserPrivate = NonNullable<ReturnType<typeof decodeUserPrivate>>;

// A review keeps "not given" apart from empty, as its model class does.
export const decodeReview = decoder({
  userId: maybe(text),
  rating: maybe(count),
  userName: maybe(text),
  commentText: maybe(text),
  userImageUrl: maybe(nullableText),
  timestamp: optional(time),
});
export type Review = NonNullable<ReturnType<typeof decodeReview>>;

export const decodeComment = decoder({
  userId: text,
  commentText: text,
  userName: optional(text),
  videoId: optional(text),
  userImageUrl: optional(nullableText),
  timestamp: optional(time),
});
export type Comment = NonNullable<ReturnType<typeof decodeComment>>;

export const decodeNotification = decoder({
  type: text,
  followedUserId: text,
  followerId: optional(text),
  name: optional(text),
  text: optional(text),
  image: optional(nullableText),
  spotDocumentId: optional(text),
  created_at: optional(time),
});
export type Notification = NonNullable<ReturnType<typeof decodeNotification>>;

export const decodeAd = decoder({
  title: text,
  imageUrl: text,
  description: optional(text),
  adFrequency: optional(text),
  adTimer: optional(text),
  language: optional(text),
  expiryDate: optional(text),
  adLink: optional(text),
  totalClicks: optional(count),
});
export type Ad = NonNullable<ReturnType<typeof decodeAd>>;

export const decodeReport = decoder({
  uid: text,
  subject: text,
  message: text,
  name: optional(text),
  email: optional(text),
  spotName: optional(text),
  spotLocation: optional(text),
  spotId: optional(text),
  isRead: optional(flag),
  created_at: optional(time),
});
export type Report = NonNullable<ReturnType<typeof decodeReport>>;

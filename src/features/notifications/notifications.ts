// Notifications as the list shows them, their time texts, and what the user has seen of them.
import {
  Collections,
  type Db,
  type DocSnapshot,
  decodeNotification as decodeNotificationDoc,
  isTimestamp,
  limit,
  type NotificationType,
  orderBy,
  paths,
  type Query,
  query,
  Timestamp,
  where,
} from '@/cloud';

/** The user document's field holding when the user last opened the list. */
export const NOTIFICATIONS_SEEN_FIELD = 'notificationsSeenAt';

/** The list reads this many newest notifications, and this many more on each "Show older". */
export const NOTIFICATIONS_PAGE = 100;

/** The badge counts at most this many; more show as "9+". */
export const UNREAD_LIMIT = 10;

export interface NotificationRow {
  id: string;
  followerId: string;
  type: NotificationType | string;
  image: string | null;
  name: string;
  text: string;
  createdAt: number;
  spotDocumentId: string;
}

export function decodeNotification(snap: DocSnapshot): NotificationRow {
  const n = decodeNotificationDoc(snap.id, snap.data() ?? {})!;
  return {
    id: snap.id,
    followerId: n.followerId,
    type: n.type,
    image: n.image || null,
    name: n.name,
    text: n.text,
    createdAt: n.created_at?.toMillis() ?? 0,
    spotDocumentId: n.spotDocumentId,
  };
}

/** Newest first. */
export function sortNewestFirst(rows: readonly NotificationRow[]): NotificationRow[] {
  return [...rows].sort((a, b) => b.createdAt - a.createdAt || a.id.localeCompare(b.id));
}

export function notificationsQuery(uid: string, max?: number): Query {
  const parts = [where('followedUserId', '==', uid), orderBy('created_at', 'desc')];
  return query(Collections.notifications, ...parts, ...(max ? [limit(max)] : []));
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Today's notifications show their time, older ones their date (with the year when it is not this
 * one), in the viewer's language: "3:05 PM" / "15.05", "Dec 20" / "20.12.".
 */
export function formatNotificationTime(ms: number, languageCode: string, now: Date = new Date()): string {
  if (ms <= 0) return '';
  const date = new Date(ms);
  const locale = languageCode === 'fi' ? 'fi-FI' : 'en-US';
  const kind = sameDay(date, now) ? 'time' : date.getFullYear() === now.getFullYear() ? 'date' : 'dateYear';
  return formatter(locale, kind).format(date);
}

const FORMATS = {
  time: { hour: 'numeric', minute: '2-digit' },
  date: { day: 'numeric', month: 'short' },
  dateYear: { day: 'numeric', month: 'short', year: 'numeric' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

// Every row of the list formats its time on every render; building a formatter is the costly part.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, kind: keyof typeof FORMATS): Intl.DateTimeFormat {
  const key = `${locale} ${kind}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, FORMATS[kind]);
    formatters.set(key, f);
  }
  return f;
}

export function seenAt(userData: Record<string, unknown> | undefined): number {
  const v = userData?.[NOTIFICATIONS_SEEN_FIELD];
  return isTimestamp(v) ? v.toMillis() : 0;
}

/** How many of the newest rows came after the last look. */
export function unreadCount(rows: readonly NotificationRow[], seen: number): number {
  return rows.filter((r) => r.createdAt > seen).length;
}

export function badgeText(count: number): string {
  return count >= UNREAD_LIMIT ? `${UNREAD_LIMIT - 1}+` : String(count);
}

/** How far ahead of this device's clock a writer's clock is believed; later times are not. */
export const SEEN_AHEAD_MAX_MS = 10 * 60 * 1000;

/**
 * The seen time after a look at the list whose newest notification is `newest`: now, or that
 * notification's own time when a writer's clock runs a little ahead. A time far ahead (a wrong or
 * hostile clock) must not count everything after it as seen, so it is believed only up to
 * SEEN_AHEAD_MAX_MS.
 */
export function seenTarget(newest: number, now: number = Date.now()): number {
  return Math.max(now, Math.min(newest, now + SEEN_AHEAD_MAX_MS));
}

/** Records that the user has seen everything up to now (see seenTarget). */
export async function markNotificationsSeen(db: Db, uid: string, newest: number, now: number = Date.now()) {
  const at = seenTarget(newest, now);
  await db.update(paths.user(uid), { [NOTIFICATIONS_SEEN_FIELD]: Timestamp.fromMillis(at) });
  return at;
}

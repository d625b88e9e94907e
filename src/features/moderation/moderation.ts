// What the moderation screen reads and writes: the open reports with the item each is about, and
// the action documents the backend applies.
import {
  Collections,
  type Db,
  isTimestamp,
  limit,
  type ModerationActionType,
  type ModerationTargetKind,
  orderBy,
  paths,
  type Query,
  query,
  Timestamp,
  where,
} from '@/cloud';

/** The screen shows at most this many open reports, newest first. */
export const OPEN_REPORTS_MAX = 200;

/** The literal the report form stores for a report about no spot. */
const GENERAL = 'General report';

export interface OpenReport {
  id: string;
  reporterId: string;
  /** The name the reporter typed into the form. */
  reporterName: string;
  subject: string;
  message: string;
  createdAt: number;
  /** What it is about: a video (the feed's "Report!"), a spot, or nothing in particular. */
  item: { kind: 'spot' | 'video'; id: string } | null;
  /** The spot's title as the reporter saw it. */
  spotName: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function decodeOpenReport(id: string, data: unknown): OpenReport | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const videoId = text(d.videoId);
  const spotId = text(d.spotId);
  const item =
    videoId !== ''
      ? { kind: 'video' as const, id: videoId }
      : spotId !== '' && spotId !== GENERAL && !spotId.includes('/')
        ? { kind: 'spot' as const, id: spotId }
        : null;
  return {
    id,
    reporterId: text(d.uid),
    reporterName: text(d.name),
    subject: text(d.subject),
    message: text(d.message),
    createdAt: isTimestamp(d.created_at) ? d.created_at.toMillis() : 0,
    item,
    spotName: text(d.spotName),
  };
}

export function openReportsQuery(): Query {
  return query(
    Collections.reports,
    where('isRead', '==', false),
    orderBy('created_at', 'desc'),
    limit(OPEN_REPORTS_MAX),
  );
}

/** The key of the item a report is about, for counting the reports on one item. */
export const itemKey = (r: OpenReport) => (r.item ? `${r.item.kind}:${r.item.id}` : `report:${r.id}`);

/** How many of the open reports are about each item. */
export function reportsPerItem(reports: readonly OpenReport[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of reports) counts.set(itemKey(r), (counts.get(itemKey(r)) ?? 0) + 1);
  return counts;
}

/** Newest first, the order the query asks for, kept when live changes arrive out of order. */
export function newestFirst(reports: readonly OpenReport[]): OpenReport[] {
  return [...reports].sort((a, b) => b.createdAt - a.createdAt || a.id.localeCompare(b.id));
}

export const hiddenQuery = (collection: 'spots' | 'videos') =>
  collection === 'spots'
    ? query('spots', where('hidden', '==', true), limit(OPEN_REPORTS_MAX))
    : query('videos', where('hidden', '==', true), limit(OPEN_REPORTS_MAX));

/**
 * Sends one action for the backend to apply (the document is also its record). `report` is the
 * report acted on, or null (unhide from the hidden list).
 */
export async function sendModerationAction(
  db: Db,
  moderatorId: string,
  action: ModerationActionType,
  target: { kind: ModerationTargetKind; id: string },
  reportId: string | null,
  now: Timestamp = Timestamp.now(),
): Promise<string> {
  const id = db.newId();
  await db.set(paths.moderationAction(id), {
    moderatorId,
    action,
    targetKind: target.kind,
    targetId: target.id,
    reportId: reportId ?? '',
    created_at: now,
  });
  return id;
}

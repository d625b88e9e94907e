// The option sheet's writes: hide a video, block its author, report it.
import { arrayUnion, type Cloud, type Db, paths, type ReportDoc, Timestamp } from '@/cloud';
import type { FeedEntry } from './feedEntries';

export const NOT_INTERESTED = 'Not Interested';
export const BLOC_USER = 'Bloc User';
export const REPORT = 'Report!';
export const HIDDEN_TOAST = 'You will not watch this content again.';
export const BLOCKED_TOAST = 'User has been blocked.';
export const REPORTED_TOAST = 'Thanks to report,We will consider it.';

export async function hideVideo(db: Db, uid: string, videoId: string): Promise<void> {
  await db.update(paths.user(uid), { block_reels: arrayUnion(videoId) });
}

export async function blockUser(db: Db, uid: string, authorId: string): Promise<void> {
  if (authorId === uid) throw new Error('You cannot block yourself');
  await db.update(paths.user(uid), { block_user: arrayUnion(authorId) });
}

export interface Reporter {
  uid: string;
  displayName: string;
  email: string;
}

/**
 * What the reporter reads in My Reports: the video by its title. Never the file's address, whose
 * download token would let anyone who reads the report fetch the file.
 */
export function videoReportMessage(entry: Pick<FeedEntry, 'title'>): string {
  const title = entry.title.trim();
  return title ? `Video: ${title}` : 'Video';
}

/** The issue report a "Report!" files about a video, in the reports' own shape. */
export function videoReport(
  reporter: Reporter,
  entry: FeedEntry,
  reportId: string,
  spotLocation: string,
  now: Date = new Date(),
): ReportDoc {
  return {
    uid: reporter.uid,
    created_at: Timestamp.fromDate(now),
    name: reporter.displayName,
    email: reporter.email,
    subject: REPORT,
    message: videoReportMessage(entry),
    spotName: entry.title,
    spotLocation,
    spotId: entry.spotDocumentId,
    // The moderators act on the video itself.
    videoId: entry.videoId,
    id: reportId,
    isRead: false,
  };
}

/** Files the report and hides the video for the reporter, both or neither. */
export async function reportVideo(cloud: Cloud, reporter: Reporter, entry: FeedEntry): Promise<string> {
  const { db } = cloud;
  let spotLocation = '';
  if (entry.spotDocumentId) {
    try {
      const spot = (await db.get(paths.spot(entry.spotDocumentId))).data();
      if (typeof spot?.completeLocation === 'string') spotLocation = spot.completeLocation;
    } catch {
      // The address only helps the reader; the report goes without it.
    }
  }
  const reportId = db.newId();
  const report = videoReport(reporter, entry, reportId, spotLocation);
  await db.runTransaction(async (tx) => {
    tx.set(paths.report(reportId), { ...report });
    tx.update(paths.user(reporter.uid), { block_reels: arrayUnion(entry.videoId) });
  });
  return reportId;
}

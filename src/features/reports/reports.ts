// Issue reports: writing one, reading the user's own, deleting one.
import {
  Collections,
  type Db,
  type DocSnapshot,
  decodeReport as decodeReportDoc,
  paths,
  type Query,
  Timestamp,
} from '@/cloud';

/** The three spot texts of a report that is about no particular spot. */
export const GENERAL_REPORT = 'General report';

export interface ReportSubject {
  spotLocation: string;
  spotName: string;
  spotId: string;
}

export interface ReportForm {
  name: string;
  email: string;
  subject: string;
  message: string;
}

export interface Report extends ReportForm, ReportSubject {
  /** The document id (the stored `id` may be empty on reports written by older versions). */
  docId: string;
  uid: string;
  createdAt: number;
  isRead: boolean;
}

/** Literal texts of the form's checks: each field only has to be non-empty. */
export const reportValidators = {
  name: (v: string) => (v ? null : 'Please enter name'),
  email: (v: string) => (v ? null : 'Please enter email'),
  subject: (v: string) => (v ? null : 'Please enter subject'),
  message: (v: string) => (v ? null : 'Please enter message'),
};

/**
 * Writes one report. The id is taken first and the document written once, already carrying it,
 * so no report is ever left with an empty `id` and a retry never makes a half-written twin.
 */
export async function sendReport(
  db: Db,
  uid: string,
  form: ReportForm,
  about: ReportSubject,
  now: Timestamp = Timestamp.now(),
): Promise<string> {
  const id = db.newId();
  await db.set(paths.report(id), {
    uid,
    created_at: now,
    name: form.name,
    email: form.email,
    subject: form.subject,
    message: form.message,
    spotName: about.spotName,
    spotLocation: about.spotLocation,
    spotId: about.spotId,
    id,
    isRead: false,
  });
  return id;
}

export function myReportsQuery(uid: string): Query {
  return { collection: Collections.reports, where: [{ field: 'uid', op: '==', value: uid }] };
}

/** A report as the list shows it; missing or mistyped fields read as empty, never as a failure. */
export function decodeReportData(id: string, data: unknown): Report | null {
  const r = decodeReportDoc(id, data);
  if (!r) return null;
  return { ...r, docId: r.id, createdAt: r.created_at?.toMillis() ?? 0 };
}

export function decodeReport(snap: DocSnapshot): Report | null {
  return decodeReportData(snap.id, snap.data());
}

/** Newest first. */
export function newestReportsFirst(reports: readonly Report[]): Report[] {
  return [...reports].sort((a, b) => b.createdAt - a.createdAt || a.docId.localeCompare(b.docId));
}

/** The user's reports, newest first. */
export function reportList(docs: readonly DocSnapshot[]): Report[] {
  return newestReportsFirst(docs.map(decodeReport).filter((r): r is Report => r !== null));
}

export function deleteReport(db: Db, docId: string): Promise<void> {
  return db.delete(paths.report(docId));
}

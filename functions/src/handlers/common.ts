// What the handlers share: the size of a commit, work done once per event, paged deletion, and
// the causing user's profile as the notifications show it.
import { notificationTexts } from '../../../src/contract/notificationTexts';
import { paths } from '../../../src/contract/schema';
import { Timestamp } from '../../../src/contract/timestamp';
import type { Db, DocData, DocSnapshot, Query, Transaction } from '../../../src/contract/types';
import type { DocEvent } from '../core';

/** Writes per commit: under the backends' 500, with room for a marker. */
export const PAGE_WRITES = 400;

/** How long a marker of work done is kept (a TTL policy on `expireAt` clears it). */
const MARKER_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** The `functionEvents` id of one step of one event (event ids may hold characters ids cannot). */
export function markerId(event: DocEvent, step: string): string {
  return `${event.id.replace(/[/\s]/g, '_')}_${step}`;
}

export function markerData(event: DocEvent, extra: DocData = {}): DocData {
  return { ...extra, expireAt: Timestamp.fromMillis(event.time + MARKER_LIFETIME_MS) };
}

/**
 * Runs `step` in a transaction only if this event has not taken it yet, and records that it has in
 * the same commit. `step` reads what it needs first (a transaction reads before it writes) and may
 * decline by returning false: nothing is written then, not even the marker.
 */
export async function oncePerEvent(
  db: Db,
  event: DocEvent,
  step: string,
  fn: (tx: Transaction) => Promise<boolean>,
): Promise<boolean> {
  const marker = paths.functionEvent(markerId(event, step));
  return db.runTransaction(async (tx) => {
    if ((await tx.get(marker)).exists) return false;
    if (!(await fn(tx))) return false;
    tx.set(marker, markerData(event));
    return true;
  });
}

/**
 * Deletes every document `q` finds, a page per commit, querying again for what is left, so a
 * re-run after a crash simply goes on. `alongside` adds the writes that go with each document
 * (at most `perDoc - 1` of them) to the same commit.
 */
export async function deleteAll(
  db: Db,
  q: Query,
  alongside?: { perDoc: number; write(doc: DocSnapshot, tx: Transaction): void },
): Promise<number> {
  const size = Math.floor(PAGE_WRITES / (alongside?.perDoc ?? 1));
  let deleted = 0;
  for (;;) {
    const page = await db.query({ ...q, limit: size });
    if (page.empty) return deleted;
    await db.runTransaction(async (tx) => {
      for (const d of page.docs) {
        alongside?.write(d, tx);
        tx.delete(d.path);
      }
    });
    deleted += page.size;
    if (page.size < size) return deleted;
  }
}

/** Runs `fn` over `items` in slices of `size`. */
export async function inPages<T>(items: readonly T[], size: number, fn: (page: T[]) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await fn(items.slice(i, i + size));
}

export type Language = keyof typeof notificationTexts;

/** The causing user as their notifications show them, in their language. */
export interface Profile {
  uid: string;
  exists: boolean;
  name: string;
  image: string | null;
  language: Language;
  followers: string[];
  following: string[];
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];

export function profileFrom(uid: string, data: DocData | undefined): Profile {
  return {
    uid,
    exists: data !== undefined,
    name: typeof data?.displayName === 'string' ? data.displayName : '',
    image: typeof data?.photoUrl === 'string' ? data.photoUrl : null,
    language: data?.userLanguage === 'finnish' ? 'finnish' : 'english',
    followers: strings(data?.followers),
    following: strings(data?.following),
  };
}

export async function profileOf(db: Db, uid: string): Promise<Profile> {
  return profileFrom(uid, (await db.get(paths.user(uid))).data());
}

export function textOf(language: Language, key: keyof (typeof notificationTexts)['english']): string {
  return notificationTexts[language][key];
}

export const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export { strings };

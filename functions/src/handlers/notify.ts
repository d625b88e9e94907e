// Notifications one account causes others (likes, comments, follows) are limited per causer and
// recipient, so nobody can flood another's list: at most NOTIFICATIONS_PER_RECIPIENT to one
// recipient per window. Past it the notification is not written; what caused it (the like, the
// comment, the follow) stands and is counted as before. There is no window per causer across all
// recipients: every notification of a causer would then go through one document, and a burst of
// likes would queue behind itself.
import { NOTIFICATION_WINDOW_MS, NOTIFICATIONS_PER_RECIPIENT } from '../../../src/contract/rates';
import { paths } from '../../../src/contract/schema';
import { Timestamp } from '../../../src/contract/timestamp';
import type { Db, DocData, WriteData } from '../../../src/contract/types';
import type { DocEvent } from '../core';
import { markerData, markerId } from './common';

/**
 * The `functionEvents` id of a causer's window to one recipient. The causer's length keeps two
 * uids that hold "_" from sharing a pair's id.
 */
export const rateIds = {
  pair: (causer: string, recipient: string) => `rateTo_${causer.length}_${causer}_${recipient}`,
};

/** A window after one more notification at `time`, or null when it is full. */
function stepWindow(window: DocData | undefined, time: number, limit: number): DocData | null {
  const count = window?.count;
  const start = window?.windowStart;
  if (typeof count === 'number' && typeof start === 'number' && time < start + NOTIFICATION_WINDOW_MS)
    return count < limit ? { ...window, count: count + 1 } : null;
  // A TTL policy on `expireAt` clears windows long over.
  return { count: 1, windowStart: time, expireAt: Timestamp.fromMillis(time + NOTIFICATION_WINDOW_MS) };
}

/**
 * Writes notification `path` for this event, once however often the event is delivered, when the
 * causer is within the limit to this recipient; true when written. The windows, the notification and the event's
 * marker are one commit, so concurrent events of one causer are counted exactly. A notification
 * refused is refused for good (the marker records it), so a redelivery in a later window does not
 * write it after all.
 */
export async function notifyWithinLimits(
  db: Db,
  event: DocEvent,
  causer: string,
  recipient: string,
  path: string,
  data: WriteData,
): Promise<boolean> {
  const marker = paths.functionEvent(markerId(event, 'notify'));
  const pairPath = paths.functionEvent(rateIds.pair(causer, recipient));
  return db.runTransaction(async (tx) => {
    const done = await tx.get(marker);
    const pair = await tx.get(pairPath);
    if (done.exists) return false;
    const nextPair = stepWindow(pair.data(), event.time, NOTIFICATIONS_PER_RECIPIENT);
    tx.set(marker, markerData(event, { notified: nextPair !== null }));
    if (nextPair === null) return false;
    tx.set(pairPath, nextPair);
    tx.set(path, data);
    return true;
  });
}

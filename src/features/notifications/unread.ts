// The number of notifications that arrived since the user last opened the list, live. Every
// badge of one user shares one pair of listeners.
import { useEffect, useState } from 'react';
import { type Db, paths, useCloud } from '@/cloud';
import { decodeNotification, notificationsQuery, seenAt, UNREAD_LIMIT, unreadCount } from './notifications';

interface Shared {
  count: number;
  listeners: Set<(n: number) => void>;
  stop: () => void;
}

/**
 * Keyed weakly by database, so the entries of one no longer in use can be collected with it.
 */
const shared = new WeakMap<Db, Map<string, Shared>>();

function subscribe(db: Db, uid: string, fn: (n: number) => void): () => void {
  let byUid = shared.get(db);
  if (!byUid) {
    byUid = new Map();
    shared.set(db, byUid);
  }
  let s = byUid.get(uid);
  if (!s) {
    // Null means not read yet. Nothing is published until both listeners have answered; counting
    // with a missing seen time as 0 would briefly show old notifications as unread.
    let seen: number | null = null;
    let rows: ReturnType<typeof decodeNotification>[] | null = null;
    const entry: Shared = { count: 0, listeners: new Set(), stop: () => {} };
    const publish = () => {
      if (seen === null || rows === null) return;
      entry.count = unreadCount(rows, seen);
      // Goes through a copy, so a listener that joins or leaves during the round does not change
      // who is called.
      for (const l of [...entry.listeners]) l(entry.count);
    };
    const quiet = (e: unknown) => console.debug('Unread count unavailable', e);
    const stopDoc = db.onDoc(
      paths.user(uid),
      (snap) => {
        seen = seenAt(snap.data());
        publish();
      },
      quiet,
    );
    // The newest ten are enough: unread ones come first, and a tenth already turns the badge into
    // "9+".
    const stopQuery = db.onQuery(
      notificationsQuery(uid, UNREAD_LIMIT),
      (snap) => {
        rows = snap.docs.map(decodeNotification);
        publish();
      },
      quiet,
    );
    entry.stop = () => {
      stopDoc();
      stopQuery();
    };
    s = entry;
    byUid.set(uid, s);
  }
  const mine = s;
  mine.listeners.add(fn);
  // A late subscriber gets the current count at once instead of waiting for the next change.
  fn(mine.count);
  return () => {
    mine.listeners.delete(fn);
    // The last one to leave stops both listeners and removes the entry, so the next subscriber
    // starts afresh.
    if (mine.listeners.size === 0) {
      mine.stop();
      byUid.delete(uid);
    }
  };
}

/** Unread notifications of the signed-in user, up to UNREAD_LIMIT; 0 when signed out. */
export function useUnreadNotifications(): number {
  const cloud = useCloud();
  const uid = cloud.auth.currentUser?.uid ?? '';
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!uid) {
      setCount(0);
      return;
    }
    return subscribe(cloud.db, uid, setCount);
  }, [cloud.db, uid]);
  return count;
}

// The signed-in user's notifications, live, newest first. Opening the list marks them seen.
import { useEffect, useRef, useState } from 'react';
import { useCloud } from '@/cloud';
import { Avatar } from '@/components/Avatar';
import { BackArrow } from '@/components/BackArrow';
import { LastKnownMark } from '@/components/LastKnownMark';
import { MyAppBar } from '@/components/MyAppBar';
import { Spinner } from '@/components/Spinner';
import { useLocale, useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import {
  decodeNotification,
  formatNotificationTime,
  markNotificationsSeen,
  NOTIFICATIONS_PAGE,
  type NotificationRow,
  notificationsQuery,
  seenTarget,
  sortNewestFirst,
} from './notifications';
import './notifications.css';

/**
 * What the body shows: a spinner until the first snapshot, then either rows or an error. Each
 * later snapshot or failure replaces the whole value, so rows and an error are never shown
 * together.
 */
type Loaded =
  { status: 'waiting' } | { status: 'error'; error: string } | { status: 'done'; rows: NotificationRow[] };

function openSpotMap(spotId: string) {
  AppNavigations.to('notificationSpotMap', { spotId });
}

function NotificationCard({ row, now }: { row: NotificationRow; now: Date }) {
  const { languageCode } = useLocale();
  // Only a spot row with an id opens the map. The same field of a comment row holds the comment's
  // text, shown below as a second line, so it must not be used as a spot id there.
  const opensMap = row.type === 'spot' && row.spotDocumentId !== '';
  const content = (
    <>
      <div className="notif-card__row">
        <Avatar url={row.image} size={48} />
        <div className="notif-card__texts">
          <div className="notif-card__name">{row.name}</div>
          <div className="notif-card__text">{row.text}</div>
        </div>
        <time
          className="notif-card__time"
          dateTime={row.createdAt ? new Date(row.createdAt).toISOString() : undefined}
        >
          {formatNotificationTime(row.createdAt, languageCode, now)}
        </time>
      </div>
      {row.type === 'comment' && <p className="notif-card__comment">{row.spotDocumentId}</p>}
    </>
  );
  return (
    <li className="notif-card" data-testid="notification" data-type={row.type}>
      {opensMap ? (
        <button type="button" className="notif-card__tap" onClick={() => openSpotMap(row.spotDocumentId)}>
          {content}
        </button>
      ) : (
        <div className="notif-card__tap">{content}</div>
      )}
    </li>
  );
}

export function NotificationsScreen() {
  const tr = useTr();
  const { db, auth } = useCloud();
  // Empty when signed out; the effect then shows an empty list at once and neither queries nor
  // writes.
  const uid = auth.currentUser?.uid ?? '';
  const [loaded, setLoaded] = useState<Loaded>({ status: 'waiting' });
  // The newest ones live; older ones a page at a time, on demand.
  const [max, setMax] = useState(NOTIFICATIONS_PAGE);
  // The latest seen time this screen has asked to save, in milliseconds. A ref, so that updating
  // it neither renders again nor restarts the listener.
  const seen = useRef(0);
  const { languageCode } = useLocale();

  // Runs again when "Show older" raises `max`: the old listener is stopped and a larger query
  // takes its place. The status is not set back to waiting, so the rows already read stay on
  // screen meanwhile.
  useEffect(() => {
    if (!uid) {
      setLoaded({ status: 'done', rows: [] });
      return;
    }
    // The list is open: everything up to now counts as seen, and what arrives while it stays open.
    const mark = (newest: number) => {
      const now = Date.now();
      const target = seenTarget(newest, now);
      // Skips a write that would not move the seen time forward, for example after a notification
      // dated slightly ahead was already covered.
      if (target <= seen.current) return;
      // Set before the write finishes, so a snapshot arriving in between does not save the same
      // time again.
      seen.current = target;
      markNotificationsSeen(db, uid, newest, now).catch((e) => console.debug('Seen time not saved', e));
    };
    // With 0 as the newest time the target is simply now, so the look is recorded without waiting
    // for the query.
    mark(0);
    return db.onQuery(
      notificationsQuery(uid, max),
      (snap) => {
        const rows = sortNewestFirst(snap.docs.map(decodeNotification));
        setLoaded({ status: 'done', rows });
        // Rows are sorted, so the first is the newest; an empty list gives 0, which never exceeds
        // the seen time.
        const newest = rows[0]?.createdAt ?? 0;
        if (newest > seen.current) mark(newest);
      },
      (e) => setLoaded({ status: 'error', error: e.message }),
    );
  }, [db, uid, max]);

  // Taken once per render, so every row is judged against the same day.
  const now = new Date();
  let body: React.ReactNode;
  // The button for older rows appears when the page is full. With exactly 100 rows it is shown;
  // one press raises the limit to 200, and as 100 is below that, it goes away.
  if (loaded.status === 'error') body = <p className="notif-error">Error: {loaded.error}</p>;
  else if (loaded.status === 'waiting')
    body = (
      <div className="notif-waiting">
        <Spinner />
      </div>
    );
  else if (loaded.rows.length === 0)
    body = (
      <p className="notif-empty" style={{ marginTop: 'calc(100dvh / 2.5)' }}>
        {tr('no_notification')}
      </p>
    );
  else
    body = (
      <ul className="notif-list">
        {loaded.rows.map((r) => (
          <NotificationCard key={r.id} row={r} now={now} />
        ))}
        {loaded.rows.length >= max && (
          <li className="notif-more">
            <button
              type="button"
              className="notif-more__button"
              onClick={() => setMax((m) => m + NOTIFICATIONS_PAGE)}
            >
              {languageCode === 'fi' ? 'Näytä vanhemmat' : 'Show older'}
            </button>
          </li>
        )}
      </ul>
    );

  return (
    <div className="notif-page" data-testid="NotificationsScreen">
      <MyAppBar
        leading={<BackArrow />}
        title={<h1 className="notif-title on-accent-text">{tr('notifications_page')}</h1>}
      />
      <LastKnownMark />
      <div className="notif-body">{body}</div>
    </div>
  );
}

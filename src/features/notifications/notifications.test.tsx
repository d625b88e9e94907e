// The notifications list on the in-process cloud, its time texts, and the unread count.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CloudError, Collections, paths, Timestamp } from '@/cloud';
import { MainPageView } from '@/features/main/MainPageView';
import { Locales } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { memoryCloud } from '@/test/memoryCloud';
import { renderApp } from '@/test/renderApp';
import { NotificationsScreen } from './NotificationsScreen';
import {
  badgeText,
  formatNotificationTime,
  markNotificationsSeen,
  NOTIFICATIONS_SEEN_FIELD,
  SEEN_AHEAD_MAX_MS,
  seenAt,
  unreadCount,
} from './notifications';
import { useUnreadNotifications } from './unread';

type Memory = Awaited<ReturnType<typeof memoryCloud>>;

/**
 * Creates the account and its user document, then signs in on the client side. The document has to
 * be there because the seen time is later saved onto it with an update.
 */
async function signedIn(cloud: Memory, name = 'Ada'): Promise<string> {
  const email = `${name.toLowerCase()}@example.com`;
  const uid = await cloud.admin.createUser({ email, password: 'secret123', displayName: name });
  await cloud.admin.db.set(paths.user(uid), { uid, displayName: name, email });
  await cloud.auth.signInWithEmailAndPassword(email, 'secret123');
  return uid;
}

/**
 * Writes through the admin side, as if another user had caused the notification. `extra` is spread
 * last, so a test can replace any default, such as the text or the target.
 */
function notify(cloud: Memory, to: string, type: string, at: number, extra: Record<string, string> = {}) {
  return cloud.admin.db.add(Collections.notifications, {
    followerId: 'someone',
    followedUserId: to,
    type,
    created_at: Timestamp.fromMillis(at),
    image: null,
    name: `${type} maker`,
    text: `${type} text`,
    spotDocumentId: `${type}-target`,
    ...extra,
  });
}

/**
 * The smallest component that uses the hook, so the count can be read without the main page.
 */
function Badge() {
  return <output data-testid="badge">{useUnreadNotifications()}</output>;
}

describe('time texts', () => {
  // Months count from zero, so this is 21 December 2026. The clock is fixed and passed in, which
  // keeps the expected texts independent of the day the test runs.
  const now = new Date(2026, 11, 21, 15, 30);
  // The cases sit on the borders of the format choice: the day before must show a date although
  // its hour matches today's, and the same day and month of 2025 must not pass for today.
  it.each([
    ['today, English', new Date(2026, 11, 21, 9, 5), 'en', '9:05 AM'],
    ['today, afternoon', new Date(2026, 11, 21, 15, 5), 'en', '3:05 PM'],
    ['today, Finnish', new Date(2026, 11, 21, 15, 5), 'fi', '15.05'],
    ['yesterday at the same clock time', new Date(2026, 11, 20, 15, 5), 'en', 'Dec 20'],
    ['earlier this year, Finnish', new Date(2026, 2, 3, 8, 0), 'fi', '3.3.'],
    ['another year', new Date(2025, 11, 21, 15, 5), 'en', 'Dec 21, 2025'],
  ])('%s', (_name, date, lang, expected) => {
    // Some versions of Intl put a narrow no-break space before AM and PM; it becomes a plain space
    // so the expected text holds either way.
    expect(formatNotificationTime(date.getTime(), lang, now).replace(/\u202f/g, ' ')).toBe(expected);
  });
});

describe('unread count', () => {
  it('counts what came after the last look, up to the limit', () => {
    const rows = [5, 10, 20].map((createdAt, i) => ({
      id: `n${i}`,
      followerId: '',
      type: 'like',
      image: null,
      name: '',
      text: '',
      createdAt,
      spotDocumentId: '',
    }));
    // The comparison is strict: with a last look at 10, the row dated 10 counts as seen and only
    // the one dated 20 is unread.
    expect(unreadCount(rows, 0)).toBe(3);
    expect(unreadCount(rows, 10)).toBe(1);
    expect(unreadCount(rows, 20)).toBe(0);
    // The limit is 10, so a count of 10 may stand for more and is shown as one less with a plus.
    expect([badgeText(3), badgeText(10)]).toEqual(['3', '9+']);
  });

  // Each case gives the newest notification's offset from now and the expected offset of the saved
  // time, in milliseconds. A year ahead is cut to now plus 600,000; a minute behind gives now
  // itself.
  it.each([
    ['older than now: now', -60_000, 0],
    ['a clock a minute ahead: that time', 60_000, 60_000],
    ['a clock ten minutes ahead: that time', SEEN_AHEAD_MAX_MS, SEEN_AHEAD_MAX_MS],
    // Else one notification dated next year would count every later one as seen.
    ['dated far ahead: believed only up to the limit', 365 * 86_400_000, SEEN_AHEAD_MAX_MS],
  ])('the seen time after a look at a newest notification %s', async (_name, newestIn, seenIn) => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    // Passed to the function as well, so the saved time can be compared exactly.
    const now = Date.now();
    await markNotificationsSeen(cloud.db, uid, now + newestIn, now);
    expect(seenAt((await cloud.admin.db.get(paths.user(uid))).data())).toBe(now + seenIn);
  });

  it('goes up live, and opening the list clears it', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    // The last look is put at 1000 ms, so the notification dated 500 is already seen and the badge
    // stays at 0.
    await cloud.admin.db.update(paths.user(uid), { [NOTIFICATIONS_SEEN_FIELD]: Timestamp.fromMillis(1000) });
    await notify(cloud, uid, 'like', 500);
    renderApp(<Badge />, { cloud });
    await waitFor(() => expect(screen.getByTestId('badge').textContent).toBe('0'));
    await notify(cloud, uid, 'follow', Date.now() - 5000);
    await notify(cloud, uid, 'comment', Date.now() - 4000);
    await waitFor(() => expect(screen.getByTestId('badge').textContent).toBe('2'));
    // Navigation starts outside a React event, so `act` lets the resulting updates finish before
    // the test goes on.
    act(() => AppNavigations.to('notifications'));
    await screen.findByText('comment text');
    await waitFor(() => expect(screen.getByTestId('badge').textContent).toBe('0'));
    // One arriving while the list is open is seen at once too.
    await notify(cloud, uid, 'spot', Date.now() + 1000);
    await screen.findByText('spot text');
    // The notification is dated a second ahead. The time saved on opening already lies behind the
    // clock, so this holds only once the open list has saved the later time too.
    await waitFor(async () =>
      expect(seenAt((await cloud.admin.db.get(paths.user(uid))).data())).toBeGreaterThanOrEqual(Date.now()),
    );
    expect(screen.getByTestId('badge').textContent).toBe('0');
  });
});

describe('badges', () => {
  it('the profile row and tab show the count; their names stay "Notifications" and "Profile"', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    await notify(cloud, uid, 'like', Date.now() - 2000);
    await notify(cloud, uid, 'follow', Date.now() - 1000);
    // The user document has no seen time yet, which reads as 0, so both notifications count as
    // unread.
    renderApp(<MainPageView index={4} />, { cloud });
    const row = await screen.findByRole('button', { name: 'Notifications' });
    await waitFor(() => expect(within(row).getByTestId('settings-row-badge').textContent).toBe('2'));
    // The count is attached as a description, not as part of the name. The lookups by the exact
    // names "Notifications" and "Profile" would fail if the number were added to them.
    expect(row.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(row.getAttribute('aria-describedby')!)?.textContent).toBe('2 unread');
    const tab = screen.getByRole('button', { name: 'Profile' });
    expect(within(tab).getByTestId('profile-tab-badge').textContent).toBe('2');
  });
});

describe('NotificationsScreen', () => {
  // The rows are added in an order different from their times, so the expected order can only come
  // from sorting by time.
  it('lists newest first, a comment with its text on a second line, and only spot rows open a map', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    const t = Date.now();
    await notify(cloud, uid, 'like', t - 3000);
    await notify(cloud, uid, 'comment', t - 1000, { spotDocumentId: 'Nice fire place!' });
    await notify(cloud, uid, 'spot', t - 2000);
    // Newest of all but meant for another user: without the filter on the receiver it would head
    // the list and break the exact comparison below.
    await notify(cloud, 'someone-else', 'follow', t);
    renderApp(<NotificationsScreen />, { cloud });
    await screen.findByText('comment text');
    const rows = screen.getAllByTestId('notification');
    expect(rows.map((r) => r.dataset.type)).toEqual(['comment', 'spot', 'like']);
    expect(within(rows[0]!).getByText('Nice fire place!')).toBeTruthy();
    expect(rows[2]!.querySelector('.notif-card__comment')).toBeNull();
    expect(within(rows[2]!).queryByRole('button')).toBeNull();
    expect(within(rows[1]!).getByRole('button')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeTruthy();
  });

  it('reads the newest hundred, and older ones on demand', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    // 101 notifications dated 1000 to 1100, one more than a page. The newest is n100, and n0 is
    // the single one left out of the first read.
    await Promise.all(
      Array.from({ length: 101 }, (_, i) => notify(cloud, uid, 'like', 1000 + i, { text: `n${i}` })),
    );
    renderApp(<NotificationsScreen />, { cloud });
    await screen.findByText('n100');
    expect(screen.getAllByTestId('notification')).toHaveLength(100);
    expect(screen.queryByText('n0')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show older' }));
    await screen.findByText('n0');
    expect(screen.getAllByTestId('notification')).toHaveLength(101);
    // The limit is now 200 and only 101 rows came back, so there is nothing older to offer.
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
  });

  it('without notifications says so, in Finnish too', async () => {
    const cloud = await memoryCloud();
    await signedIn(cloud);
    renderApp(<NotificationsScreen />, { cloud, locale: Locales.fi });
    await waitFor(() => expect(screen.getByText('Ei vielä ilmoituksia!')).toBeTruthy());
  });

  it('a failed query shows the error', async () => {
    const cloud = await memoryCloud();
    await signedIn(cloud);
    // Replaces only `onQuery`; everything else reaches the real database, so the seen time can
    // still be saved while the list fails.
    const db = new Proxy(cloud.db, {
      get(target, prop) {
        if (prop === 'onQuery')
          return (_q: unknown, _next: unknown, error: (e: CloudError) => void) => {
            // Reports the failure during the subscribe call itself. The returned empty function
            // stands in for the unsubscribe that the effect hands to React as its cleanup.
            error(new CloudError('unavailable', 'offline'));
            return () => {};
          };
        const v = Reflect.get(target, prop);
        // Methods are bound to the real object, so `this` inside them is not the proxy.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    renderApp(<NotificationsScreen />, { cloud: { ...cloud, db } });
    await waitFor(() => expect(screen.getByText('Error: offline')).toBeTruthy());
  });
});

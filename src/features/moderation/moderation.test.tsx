// The moderation screen on the in-process cloud, its backend functions running: open reports live
// and newest first with their item and count, actions applied by the backend, the hidden list.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { paths, Timestamp } from '@/cloud';
import { Locales } from '@/i18n';
import { memoryCloud } from '@/test/memoryCloud';
import { renderApp } from '@/test/renderApp';
import { ModerationScreen } from './ModerationScreen';
import { decodeOpenReport, reportsPerItem } from './moderation';

type Memory = Awaited<ReturnType<typeof memoryCloud>>;

/**
 * Seeds one spot, one video and four reports, then signs in the moderator. The reports' minutes
 * are 1, 3, 2 and 4, so newest first is r4, r2, r3, r1, which differs from both the id order and
 * the order of writing.
 */
async function world() {
  const cloud = await memoryCloud();
  const author = await cloud.admin.createUser({ email: 'author@example.com', password: 'secret123' });
  const mod = await cloud.admin.createUser({
    email: 'mod@example.com',
    password: 'secret123',
    moderator: true,
  });
  const reporter = await cloud.admin.createUser({ email: 'rep@example.com', password: 'secret123' });
  for (const uid of [author, mod, reporter])
    await cloud.admin.db.set(paths.user(uid), { uid, userLanguage: 'english' });
  await cloud.admin.db.set(paths.spot('s1'), {
    uid: author,
    title: 'Lean-to',
    imageUrls: ['https://img.example/s1.jpg'],
    videoUrls: [],
    hidden: false,
  });
  await cloud.admin.db.set(paths.video('v1'), {
    uid: author,
    videoUrl: 'https://media.example/v1.mp4',
    title: 'Lean-to',
    spotDocumentId: 's1',
    hidden: false,
  });
  // The about members are spread last so they override the defaults: r2 adds a videoId and is
  // about the video, while r4 replaces spotId and is about no item.
  const report = (id: string, minutes: number, about: object) =>
    cloud.admin.db.set(paths.report(id), {
      uid: reporter,
      created_at: Timestamp.fromMillis(Date.UTC(2026, 5, 1, 12, minutes)),
      name: 'Rita',
      email: 'rep@example.com',
      subject: `Subject ${id}`,
      message: `Message ${id}`,
      spotName: 'Lean-to',
      spotLocation: '',
      spotId: 's1',
      id,
      isRead: false,
      ...about,
    });
  await report('r1', 1, {});
  await report('r2', 3, { videoId: 'v1' });
  await report('r3', 2, {});
  await report('r4', 4, { spotId: 'General report', spotName: 'General report' });
  // Has to come before rendering, because the screen reads the current user's id only once, on
  // mount.
  await cloud.auth.signInWithEmailAndPassword('mod@example.com', 'secret123');
  return { cloud, author, mod, reporter };
}

/**
 * Throws while no card is shown, which makes waitFor try again until the live query has delivered.
 */
const cards = () => screen.getAllByTestId('open-report');
const idsShown = () => cards().map((c) => c.dataset.reportId);

/**
 * Waits for the backend functions inside act, so that the state updates their writes cause are
 * flushed before the test goes on.
 */
async function idle(cloud: Memory) {
  await act(() => cloud.admin.functionsIdle());
}

describe('moderation screen', () => {
  it('lists open reports newest first with their item and the count of reports on it', async () => {
    const { cloud } = await world();
    renderApp(<ModerationScreen />, { cloud });
    await waitFor(() => expect(idsShown()).toEqual(['r4', 'r2', 'r3', 'r1']));
    // Looks the card up afresh on each call, so a re-render in between does not leave a stale
    // element.
    const card = (id: string) => within(cards().find((c) => c.dataset.reportId === id)!);
    // Two reports are about the spot, one about its video, one about nothing in particular.
    expect(card('r1').getByTestId('reports-on-item').textContent).toBe('Reports on this: 2');
    expect(card('r2').getByTestId('reports-on-item').textContent).toBe('Reports on this: 1');
    expect(card('r4').queryByTestId('reports-on-item')).toBeNull();
    await waitFor(() => expect(card('r1').getByText('Lean-to')).toBeTruthy());
    expect(card('r1').getByText('Subject r1')).toBeTruthy();
    expect(card('r1').getByText(/Reported by: Rita/)).toBeTruthy();
    // Nothing to hide or ban in a general report: only dismiss.
    expect(
      card('r4')
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Dismiss']);
  });

  it('hide settles every report on the spot; the spot is then in the hidden list, and unhide shows it again', async () => {
    const { cloud, mod } = await world();
    renderApp(<ModerationScreen />, { cloud });
    // The card appears before its spot has loaded, and Hide is only rendered once it has, so the
    // wait is for the button.
    await waitFor(() =>
      expect(within(cards().find((c) => c.dataset.reportId === 'r1')!).getByText('Hide')).toBeTruthy(),
    );
    fireEvent.click(within(cards().find((c) => c.dataset.reportId === 'r1')!).getByText('Hide'));
    // Read from the store rather than the screen: the click only writes an action document, and
    // the hidden flag is changed by the backend function.
    await waitFor(async () => expect((await cloud.admin.db.get(paths.spot('s1'))).data()?.hidden).toBe(true));
    await idle(cloud);
    // Both reports on the spot are resolved; so is the video's, hidden along with its spot.
    await waitFor(() => expect(idsShown()).toEqual(['r4']));
    // One document for one click, although three reports were settled by it.
    const actions = await cloud.admin.db.query({ collection: 'moderationActions' });
    expect(actions.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({
        moderatorId: mod,
        action: 'hide',
        targetKind: 'spot',
        targetId: 's1',
        reportId: 'r1',
      }),
    ]);

    fireEvent.click(screen.getByRole('tab', { name: 'Hidden' }));
    await waitFor(() =>
      expect(
        screen
          .getAllByTestId('hidden-item')
          .map((r) => r.dataset.itemId)
          .sort(),
      ).toEqual(['s1', 'v1']),
    );
    // Both rows have the same title and an Unhide button, so the row is found by its item id.
    const spotRow = screen.getAllByTestId('hidden-item').find((r) => r.dataset.itemId === 's1')!;
    fireEvent.click(within(spotRow).getByText('Unhide'));
    await waitFor(async () =>
      expect((await cloud.admin.db.get(paths.spot('s1'))).data()?.hidden).toBe(false),
    );
    await idle(cloud);
    // This text needs both hidden queries to be empty. Only the spot was unhidden by hand, so the
    // video must have come back along with it.
    await waitFor(() => expect(screen.getByText('Nothing is hidden.')).toBeTruthy());
  });

  it('speaks Finnish', async () => {
    const { cloud } = await world();
    renderApp(<ModerationScreen />, { cloud, locale: Locales.fi });
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Avoimet ilmoitukset' })).toBeTruthy());
    // One dismiss button for each of the four reports, the general one included.
    await waitFor(() => expect(screen.getAllByText('Hylkää')).toHaveLength(4));
  });
});

describe('open reports', () => {
  // A videoId wins over the spotId stored beside it. The general literal, a spotId containing a
  // slash and a missing spotId all give a null item, which leaves the card with dismiss only.
  it.each([
    ['a video report', { spotId: 's1', videoId: 'v1' }, { kind: 'video', id: 'v1' }],
    ['a spot report', { spotId: 's1' }, { kind: 'spot', id: 's1' }],
    ['a general report', { spotId: 'General report' }, null],
    ['a report naming a path', { spotId: 's1/reviews/r' }, null],
    ['a report without a spot', {}, null],
  ])('%s is about %j', (_what, data, item) => {
    expect(decodeOpenReport('r', { uid: 'u', ...data })?.item).toEqual(item);
  });

  it('counts the reports on each item, a general report on its own', () => {
    // The ids come from the index, r0 to r4. The two general reports are r3 and r4, and each is
    // keyed by its own id, so they count 1 apiece instead of 2 together.
    const reports = [
      { spotId: 's1' },
      { spotId: 's1', videoId: 'v1' },
      { spotId: 's1' },
      { spotId: 'General report' },
      { spotId: 'General report' },
    ].map((d, i) => decodeOpenReport(`r${i}`, d)!);
    expect(Object.fromEntries(reportsPerItem(reports))).toEqual({
      'spot:s1': 2,
      'video:v1': 1,
      'report:r3': 1,
      'report:r4': 1,
    });
  });
});

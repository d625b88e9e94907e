// Out of signal after one visit: the app starts offline on the main page, a spot opened before
// shows its details and photos, a like made offline is counted once when the network is back, and
// a spot added offline is published once after the page was closed and opened again.
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { expectMainPage, freshEmail, openLoginScreen, submitLogin } from './accounts.helpers';
import { closeInterstitialIfShown } from './ads.helpers';
import {
  deleteDoc,
  deleteSpotWithTombstone,
  getDoc,
  queryDocs,
  type Session,
  setDoc,
  signUpWithUserDoc,
} from './cloud.helpers';
import { ensureMediaFixtures, mediaFixtures } from './media.fixtures';
import { PUBLISHING_BASE_URL } from './servers.helpers';

// These tests add spots, so they run against the second server, one port above the project's own
// address.
test.use({ deviceScaleFactor: 1, baseURL: PUBLISHING_BASE_URL });
test.beforeAll(async () => {
  // Inside a beforeAll hook this raises the limit of the hook itself; each test below sets its
  // own.
  test.setTimeout(240_000);
  await ensureMediaFixtures();
});

const PASSWORD = 'secret123';

/**
 * The account is made through the API and then used to log in through the screen, so the returned
 * session and the page belong to the same user. The request fixture does not share the page's
 * browser context, so a test can still read and clean up server data with this session while the
 * page is offline.
 */
async function signedIn(page: Page, request: APIRequestContext, tag: string): Promise<Session> {
  const email = freshEmail(tag);
  const s = await signUpWithUserDoc(request, {
    email,
    password: PASSWORD,
    displayName: 'Otto Offline',
    userName: `otto${Date.now()}`,
  });
  await openLoginScreen(page);
  await submitLogin(page, email, PASSWORD);
  await expectMainPage(page);
  // The controller stays null until a service worker has taken over the page. Going offline before
  // that could leave a reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return s;
}

/**
 * Works the same online and offline. The spot is opened by keyboard from the list beside the map,
 * so no marker has to be hit on the canvas. The returned locator is scoped to the details, which
 * lets the caller press Like there.
 */
async function openSpot(page: Page, title: string) {
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  const list = page.getByRole('region', { name: 'Spots on the map' });
  await list.getByRole('button', { name: title }).focus();
  await page.keyboard.press('Enter');
  const preview = page.getByTestId('SpotPreviewDialog');
  await expect(preview).toBeVisible({ timeout: 15_000 });
  await closeInterstitialIfShown(page);
  await preview.getByRole('button', { name: 'View full' }).click();
  const details = page.getByTestId('spot-details');
  await expect(details.getByRole('heading', { name: title })).toBeVisible();
  return details;
}

/** Base-map tile answers from now on: those that came (from the worker's caches offline) and those that failed. */
function watchTiles(page: Page) {
  // The listeners change this one object, and the caller holds the same reference, so polling
  // tiles.drawn sees the live count. Call this before the reload whose tiles are to be counted.
  const seen = { drawn: 0, failed: [] as string[] };
  page.on('response', (r) => {
    // An answer with another status enters neither count, because requestfailed fires for network
    // errors and not for HTTP error codes.
    if (r.url().includes('/api/map/tiles/') && r.status() === 200) seen.drawn++;
  });
  page.on('requestfailed', (r) => {
    // A reload cancels what the page before it still asked for.
    if (r.url().includes('/api/map/tiles/') && r.failure()?.errorText !== 'net::ERR_ABORTED')
      seen.failed.push(r.url());
  });
  return seen;
}

/** Every photo of the details drawn (there is at least one). */
const photosDrawn = async (page: Page) => {
  // evaluateAll does not wait for images and gives an empty array when there are none, so callers
  // poll this function. A broken image also reports complete, which is why naturalWidth must be
  // above 0 as well.
  const drawn = await page
    .getByTestId('photo-grid')
    .locator('img')
    .evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
  // every() is true for an empty array, so the length check is what keeps a grid without photos
  // from passing.
  return drawn.length > 0 && drawn.every(Boolean);
};

test('after one visit: offline start on the main page, a visited spot with its photos, a like counted once', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const s = await signedIn(page, request, 'offline-visit');
  // A spot of this user's own near the start view, with a demo spot's photo.
  const [demo] = await queryDocs(request, s, 'spots', 'title', 'Lakeside lean-to', { hidden: false });
  const at = demo!.data.location as { latitude: number; longitude: number };
  // The time in base 36 keeps the id apart from earlier runs, and the title repeats it so that
  // openSpot finds exactly this spot by name.
  const spotId = `off${Date.now().toString(36)}`;
  const title = `Offline shelter ${spotId}`;
  // The fields after the spread replace the demo's. Likes start at 0 so that a single like must
  // read 1, and the small shift keeps the two markers apart: a demo spot at latitude 64.0021 gives
  // 64.0041, roughly 220 m further north.
  await setDoc(request, s, `spots/${spotId}`, {
    ...demo!.data,
    uid: s.uid,
    title,
    likes: 0,
    videoUrls: [],
    userName: 'Otto Offline',
    location: { latitude: at.latitude + 0.002, longitude: at.longitude + 0.002 },
  });
  try {
    // The page was loaded before the spot was written, so it has to load again to list it.
    await page.reload();
    await expectMainPage(page);
    await openSpot(page, title);
    // The photos must have finished loading before the network goes, since offline they can only
    // come from what this visit stored.
    await expect.poll(() => photosDrawn(page)).toBe(true);

    await context.setOffline(true);
    // Attached after the network is cut and before the reload, so a tile counted here was answered
    // without a connection.
    const tiles = watchTiles(page);
    await page.reload();
    await expectMainPage(page);
    await expect(page.getByTestId('offline-banner')).toContainText('You are offline');
    // The map draws from what the visit kept: base-map tiles and the markers of its cells.
    await expect.poll(() => tiles.drawn, { timeout: 20_000 }).toBeGreaterThan(0);
    // A missing attribute gives Number(null), which is 0, so the poll simply goes on until markers
    // are there.
    await expect
      .poll(async () => Number(await page.getByTestId('map-view').getAttribute('data-marker-count')))
      .toBeGreaterThan(0);
    expect(tiles.failed).toEqual([]);
    const details = await openSpot(page, title);
    await expect.poll(() => photosDrawn(page)).toBe(true);

    await details.getByRole('button', { name: 'Like' }).click();
    await expect(details.getByTestId('like-count')).toHaveText('1');
    // The like, and the map's camera record of this visit.
    await expect(page.getByTestId('offline-banner')).toContainText(/\d changes? waiting for a connection/);

    await context.setOffline(false);
    await expect(page.getByTestId('offline-banner')).toBeHidden({ timeout: 15_000 });
    // Reads the server directly, one document per like, whatever the page itself displays.
    const likes = () => queryDocs(request, s, 'likedSpots', 'spotId', spotId);
    await expect.poll(async () => (await likes()).length, { timeout: 15_000 }).toBe(1);
    // The counter in the spot is checked besides the like documents, because a like sent twice
    // could leave one document and still add 2 to the counter.
    await expect
      .poll(async () => (await getDoc(request, s, `spots/${spotId}`))?.likes, { timeout: 15_000 })
      .toBe(1);
    // Sent once: a reload online sends nothing again.
    await page.reload();
    await expectMainPage(page);
    // There is no event to wait for when nothing should happen, so a fixed second gives a repeated
    // send time to arrive.
    await page.waitForTimeout(1000);
    expect((await likes()).length).toBe(1);
  } finally {
    // A failure above can leave the context offline, so the network is restored here too.
    await context.setOffline(false);
    for (const l of await queryDocs(request, s, 'likedSpots', 'spotId', spotId))
      await deleteDoc(request, s, l.path);
    await deleteSpotWithTombstone(request, s, spotId);
  }
});

test('a spot added offline is published once after the page was closed and opened online again', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['geolocation']);
  // This fixed position is what the form takes as the current location, and the published spot
  // must carry the same numbers.
  await context.setGeolocation({ latitude: 64.0105, longitude: 26.0107 });
  const s = await signedIn(page, request, 'offline-add');
  const title = `Offline lean-to ${Date.now().toString(36)}`;
  // The account is new in this test, so every spot found under its uid was added here.
  const mine = () => queryDocs(request, s, 'spots', 'uid', s.uid);
  try {
    await context.setOffline(true);
    await page.getByTestId('main-tab-button-2').click();
    await page.getByRole('button', { name: 'Use your current location' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    const form = page.getByTestId('AddSpotScreen');
    await expect(form).toBeVisible();
    await form.getByLabel('Enter title').fill(title);
    await form.getByLabel('Enter description').fill('Added in the forest without a signal.');
    await form.getByText('Shelter').click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-row').click();
    await (await chooser).setFiles([mediaFixtures.photo]);
    await expect(form.getByTestId('photo-row')).toHaveText('IMG_0001.jpg', { timeout: 30_000 });
    await form.getByRole('button', { name: 'Add spot' }).click();
    await expect(
      page.getByText('No connection. The spot is published when the connection returns.'),
    ).toBeVisible();
    await expect(page.getByTestId('offline-banner')).toContainText('1 spot waiting for a connection');
    // Only the page closes. The context keeps its browser storage, so the waiting spot must have
    // been saved there to survive.
    await page.close();
    // Checked while still offline, so the single spot found later must have been published after
    // the connection returned.
    expect(await mine()).toEqual([]);

    await context.setOffline(false);
    const again = await context.newPage();
    await again.goto('/');
    await expectMainPage(again);
    await expect.poll(async () => (await mine()).length, { timeout: 60_000 }).toBe(1);
    const [spot] = await mine();
    // Extra fields are ignored, but arrays are compared whole: a second facility would fail.
    expect(spot!.data).toMatchObject({
      title,
      facilities: ['Shelter'],
      location: { latitude: 64.0105, longitude: 26.0107 },
    });
    // The address was looked up once the network was back.
    expect(spot!.data.completeLocation).toContain('Finland');
    expect((spot!.data.imageUrls as string[]).length).toBe(1);
    await expect(again.getByTestId('offline-banner')).toBeHidden({ timeout: 15_000 });
    await again.reload();
    await expectMainPage(again);
    await again.waitForTimeout(1500);
    expect((await mine()).length).toBe(1);
  } finally {
    // A path such as spots/abc splits into two parts, and the second is the id.
    for (const d of await mine()) await deleteSpotWithTombstone(request, s, d.path.split('/')[1]!);
  }
});

test('download this area: size first, then stored; the map draws from it offline once the visited tiles are gone; delete', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await signedIn(page, request, 'offline-area');
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  // Matches only while the search is collapsed, as it is again after the reload further down.
  await page.getByRole('button', { name: 'Search places', expanded: false }).click();
  const panel = page.getByRole('region', { name: 'Offline maps' });
  await panel.getByRole('button', { name: 'Download this area' }).click();
  await expect(panel.getByTestId('area-estimate')).toContainText(/About [\d.]+ MB/);
  // Without exact, the name would also match "Download this area".
  await panel.getByRole('button', { name: 'Download', exact: true }).click();
  const areas = panel.getByTestId('downloaded-areas');
  await expect(areas.getByRole('listitem')).toHaveCount(1, { timeout: 60_000 });
  await expect(areas).toContainText(/MB/);
  // Counts the entries of the area cache. Opening a cache that does not exist creates an empty
  // one, so this gives 0 after the deletion instead of failing.
  const areaTiles = () => page.evaluate(async () => (await (await caches.open('map-areas')).keys()).length);
  expect(await areaTiles()).toBeGreaterThan(0);

  // What the visit kept goes (as the least recently used tiles would); the area stays.
  await page.evaluate(() => caches.delete('map-tiles'));
  await context.setOffline(true);
  const tiles = watchTiles(page);
  await page.reload();
  await expectMainPage(page);
  await expect.poll(() => tiles.drawn, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(tiles.failed).toEqual([]);
  await expect
    .poll(async () => Number(await page.getByTestId('map-view').getAttribute('data-marker-count')))
    .toBeGreaterThan(0);
  await context.setOffline(false);

  await page.getByRole('button', { name: 'Search places', expanded: false }).click();
  // Locators are looked up again at each use, so the panel defined before the reload still works
  // on the new page.
  await panel.getByRole('button', { name: 'Delete' }).click();
  // The list element itself must go, not just its item; the next check covers the stored tiles.
  await expect(panel.getByTestId('downloaded-areas')).toHaveCount(0);
  expect(await areaTiles()).toBe(0);
});

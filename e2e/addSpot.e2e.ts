// Adding a spot with real files: at the current position and at a point picked on the map, with
// photos re-encoded on the device (upright, no GPS by default) and a video compressed in the
// browser; publication that survives a dropped network and a reload.
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { type PhotoSizes, spotMediaUrls, type VideoSizes } from '../src/contract/mediaSizes';
import { readExifSummary } from '../src/platform/media/exif';
import { seriousViolations } from './a11y.helpers';
import { expectMainPage, freshEmail, openLoginScreen, submitLogin } from './accounts.helpers';
import { closeInterstitialIfShown } from './ads.helpers';
import {
  type Doc,
  deleteDoc,
  deleteFile,
  deleteSpotWithTombstone,
  queryDocs,
  type Session,
  signUpWithUserDoc,
} from './cloud.helpers';
import { ensureMediaFixtures, mediaFixtures } from './media.fixtures';
import { PUBLISHING_BASE_URL } from './servers.helpers';

const PASSWORD = 'secret123';

// Software WebGL: phone size at device scale 1 keeps the maps responsive.
test.use({ deviceScaleFactor: 1, baseURL: PUBLISHING_BASE_URL });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await ensureMediaFixtures();
});

/** A new account with its user document, signed in on the page. */
async function newAuthor(page: Page, request: APIRequestContext, tag: string): Promise<Session> {
  const email = freshEmail(tag);
  const s = await signUpWithUserDoc(request, {
    email,
    password: PASSWORD,
    displayName: 'Pia Publisher',
    userName: `pia${Date.now()}`,
  });
  await openLoginScreen(page);
  await submitLogin(page, email, PASSWORD);
  await expectMainPage(page);
  return s;
}

async function spotsOf(request: APIRequestContext, s: Session): Promise<Doc[]> {
  return queryDocs(request, s, 'spots', 'uid', s.uid);
}

async function videosOf(request: APIRequestContext, s: Session, spotId: string): Promise<Doc[]> {
  return queryDocs(request, s, 'videos', 'spotDocumentId', spotId, { uid: s.uid });
}

/** Takes the spot away again, so the other journeys count the demo spots only. */
async function removeSpot(request: APIRequestContext, s: Session, spot: Doc) {
  const id = spot.path.split('/')[1]!;
  for (const v of await videosOf(request, s, id)) await deleteDoc(request, s, v.path);
  await deleteSpotWithTombstone(request, s, id);
  const urls = spotMediaUrls(spot.data);
  for (const url of urls) await deleteFile(request, s, url);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/** Taps the picker's map where no spot marker is (a marker tap picks nothing). */
async function pickPoint(page: Page) {
  const picker = page.getByTestId('MapSelectionScreen');
  const map = picker.getByTestId('map-view');
  const confirm = picker.getByRole('button', { name: 'Next' });
  const box = (await map.boundingBox())!;
  for (const [fx, fy] of [
    [0.3, 0.75],
    [0.8, 0.8],
    [0.15, 0.2],
    [0.7, 0.15],
  ]) {
    await page.touchscreen.tap(box.x + box.width * fx!, box.y + box.height * fy!);
    if ((await confirm.getAttribute('data-picked')) !== '') return;
    await page.waitForTimeout(300);
    if ((await confirm.getAttribute('data-picked')) !== '') return;
  }
  throw new Error('No point could be picked');
}

async function pick(page: Page, row: string, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(row).click();
  await (await chooser).setFiles(files);
}

async function fillForm(page: Page, title: string) {
  const form = page.getByTestId('AddSpotScreen');
  await expect(form).toBeVisible();
  await form.getByLabel('Enter title').fill(title);
  await form.getByLabel('Enter description').fill('A dry lean-to by the lake.');
  await form.getByText('Shelter').click();
  return form;
}

test('a spot at the current position with a 12 MP photo, a PNG and a video, seen on the map and in its details', async ({
  page,
  request,
  context,
}, testInfo) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 64.0105, longitude: 26.0107 });
  const s = await newAuthor(page, request, 'addspot');
  const title = `Lakeside shelter ${Date.now().toString(36)}`;

  await page.getByTestId('main-tab-button-2').click();
  await page.getByRole('button', { name: 'Use your current location' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  const form = await fillForm(page, title);
  await pick(page, 'photo-row', [mediaFixtures.photo, mediaFixtures.png]);
  await expect(form.getByTestId('photo-row')).toHaveText('IMG_0001.jpg, lake.png', { timeout: 30_000 });
  await pick(page, 'video-row', [mediaFixtures.mp4]);
  await expect(page.getByTestId('compression-dialog')).toBeVisible();
  await expect(form.getByTestId('video-row')).toHaveText('clip-720p.mp4', { timeout: 90_000 });
  await page.screenshot({ path: testInfo.outputPath('form.png') });
  await form.getByRole('button', { name: 'Add spot' }).click();
  await expect(page.getByText('Spot added successfully!')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('MapScreen')).toBeVisible();

  const [spot] = await spotsOf(request, s);
  expect(spot).toBeTruthy();
  expect(spot!.data).toMatchObject({
    title,
    facilities: ['Shelter'],
    location: { latitude: 64.0105, longitude: 26.0107 },
    userName: 'Pia Publisher',
    likes: 0,
  });
  expect(spot!.data.completeLocation).toContain('Finland');
  // The photo is stored upright (the source said "rotate 90°"), without GPS, with the rest of its EXIF.
  const photo = await request.get((spot!.data.imageUrls as string[])[0]!);
  expect(photo.headers()['content-type']).toBe('image/jpeg');
  const bytes = await photo.body();
  expect(jpegSize(bytes)).toEqual({ width: 3000, height: 4000 });
  expect(readExifSummary(bytes)).toMatchObject({ orientation: 1, hasGps: false, pixelWidth: 3000 });
  expect(bytes.includes('Sylvo test camera')).toBe(true);
  // The video was compressed on the device.
  // Read whole: the Storage emulator's HEAD answers carry no length.
  const clip = await request.get((spot!.data.videoUrls as string[])[0]!);
  expect(clip.headers()['content-type']).toBe('video/mp4');
  expect((await clip.body()).length).toBeLessThan(12_000_000);
  const videos = await videosOf(request, s, spot!.path.split('/')[1]!);
  expect(videos.map((v) => v.data.videoUrl)).toEqual(spot!.data.videoUrls);

  // On the map, then its details: two photos and the compressed video playing.
  const list = page.getByRole('region', { name: 'Spots on the map' });
  await list.getByRole('button', { name: title }).focus();
  await page.keyboard.press('Enter');
  const preview = page.getByTestId('SpotPreviewDialog');
  await expect(preview).toBeVisible({ timeout: 20_000 });
  await closeInterstitialIfShown(page);
  await preview.getByRole('button', { name: 'View full' }).click();
  const details = page.getByTestId('spot-details');
  await expect(details.getByRole('heading', { name: title })).toBeVisible();
  await expect(details.getByTestId('photo-grid').locator('img')).toHaveCount(2);
  await details.getByTestId('video-grid').getByRole('button').first().click();
  const player = page.locator('.video-pager__page video').first();
  await expect(player).toBeVisible({ timeout: 20_000 });
  // Sound may not start by itself (autoplay rules): then the user taps play.
  if (await player.evaluate((v: HTMLVideoElement) => v.paused)) await player.click();
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.2);
  expect(await player.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([1280, 720]);
  // Compressed in parallel segments and joined again: the whole 30 s are there.
  expect(await player.evaluate((v: HTMLVideoElement) => v.duration)).toBeCloseTo(30, 0);

  // The smaller versions made on the phone: the details page drew the screen version as its
  // cover and thumbnails in its grid; the video has a small rendition and a poster.
  const imageSizes = spot!.data.imageSizes as PhotoSizes[];
  expect(imageSizes.map((e) => e.url)).toEqual(spot!.data.imageUrls);
  expect(jpegSize(await (await request.get(imageSizes[0]!.screenUrl!)).body())).toEqual({
    width: 960,
    height: 1280,
  });
  expect(jpegSize(await (await request.get(imageSizes[0]!.thumbUrl!)).body())).toEqual({
    width: 300,
    height: 400,
  });
  await page.goBack();
  await expect(details.getByTestId('details-cover')).toHaveAttribute('src', imageSizes[0]!.screenUrl!);
  await expect(details.getByTestId('photo-grid').locator('img').first()).toHaveAttribute(
    'src',
    imageSizes[0]!.thumbUrl!,
  );
  const [video] = videos;
  const [videoSizes] = spot!.data.videoSizes as VideoSizes[];
  expect(video!.data).toMatchObject({
    smallVideoUrl: videoSizes!.smallUrl,
    posterUrl: videoSizes!.posterUrl,
  });
  expect(jpegSize(await (await request.get(videoSizes!.posterUrl!)).body())).toEqual({
    width: 640,
    height: 360,
  });
  const smallBytes = (await (await request.get(videoSizes!.smallUrl!)).body()).length;
  const fullBytes = (await (await request.get(videoSizes!.url)).body()).length;
  expect(smallBytes).toBeLessThan(fullBytes / 2);
  await expect(details.getByTestId('video-grid').locator('img[data-poster="stored"]')).toHaveAttribute(
    'src',
    videoSizes!.posterUrl!,
  );

  // In the feed the video shows its poster and starts with the small rendition; with the data
  // saver on it stays there however fast this loopback network is.
  await page.addInitScript(() =>
    Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true }),
  );
  await page.goto('/');
  await expectMainPage(page);
  await page.getByTestId('main-tab-button-1').click();
  const pager = page.locator('.reels__pager');
  const videoId = video!.path.split('/')[1]!;
  const ours = page.locator(`[data-testid="reel-page"][data-video-id="${videoId}"]`);
  const active = page.locator('[data-testid="reel-page"][data-active="true"]');
  for (let i = 0; i < 40; i++) {
    const shownId = await active.getAttribute('data-video-id', { timeout: 15_000 });
    if (shownId === videoId) break;
    await pager.evaluate((el) => el.scrollBy({ top: el.clientHeight }));
    await expect(active).not.toHaveAttribute('data-video-id', shownId ?? '');
  }
  await expect(ours).toHaveAttribute('data-active', 'true');
  const reelVideo = ours.locator('video');
  await expect(reelVideo).toHaveAttribute('poster', videoSizes!.posterUrl!);
  await expect(reelVideo).toHaveAttribute('data-source', videoSizes!.smallUrl!);
  // Streamed by byte ranges into Media Source Extensions, and playing.
  await expect(reelVideo).toHaveAttribute('data-streamed', 'true');
  await expect
    .poll(() => reelVideo.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.2);
  expect(await reelVideo.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([
    640, 360,
  ]);
  await removeSpot(request, s, spot!);
});

test('a spot at a point picked on the map, with location refused, and a VP9 video', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const s = await newAuthor(page, request, 'pickspot');
  await page.getByTestId('main-tab-button-2').click();
  // Next refuses to use a stand-in position.
  await page.getByRole('button', { name: 'Use your current location' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(
    page.getByText('Your position is not available. Select the location from the map instead.'),
  ).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Select location from map' }).click();
  const picker = page.getByTestId('MapSelectionScreen');
  const map = picker.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  await pickPoint(page);
  expect(await seriousViolations(page)).toEqual([]);
  const confirm = picker.getByRole('button', { name: 'Next' });
  const [lat, lng] = (await confirm.getAttribute('data-picked'))!.split(',').map(Number);
  await confirm.click();
  const title = `Picked point ${Date.now().toString(36)}`;
  const form = await fillForm(page, title);
  await pick(page, 'photo-row', [mediaFixtures.png]);
  await expect(form.getByTestId('photo-row')).toHaveText('lake.png', { timeout: 30_000 });
  // A VP9 + Opus WebM becomes H.264 in MP4, its Opus sound copied.
  await pick(page, 'video-row', [mediaFixtures.webm]);
  await expect(form.getByTestId('video-row')).toHaveText('clip-vp9.webm', { timeout: 60_000 });
  expect(await seriousViolations(page)).toEqual([]);
  await form.getByRole('button', { name: 'Add spot' }).click();
  await expect(page.getByText('Spot added successfully!')).toBeVisible({ timeout: 30_000 });
  const [spot] = await spotsOf(request, s);
  const loc = spot!.data.location as { latitude: number; longitude: number };
  expect(loc.latitude).toBeCloseTo(lat!, 5);
  expect(loc.longitude).toBeCloseTo(lng!, 5);
  const [clip] = spot!.data.videoUrls as string[];
  expect(clip).toMatch(/_clip-vp9\.mp4\?/);
  expect((await request.head(clip!)).headers()['content-type']).toBe('video/mp4');
  // Back from the new main page never returns to the form or the picker.
  await page.goBack();
  await expect(page.getByTestId('AddSpotScreen')).toHaveCount(0);
  await expect(page.getByTestId('MapSelectionScreen')).toHaveCount(0);
  await removeSpot(request, s, spot!);
});

/** Slows the upload chunks down (a phone's uplink) and sums the bytes the page sends in them. */
async function slowUploads(page: Page, delayMs: number) {
  const sent = { bytes: 0, chunks: 0, largest: 0 };
  // The local cloud's chunk requests, or the chunks of a Storage resumable session.
  const chunk = (url: URL) =>
    /\/api\/storage\/uploads\/[^/?]+$/.test(url.pathname)
      ? url.searchParams.has('offset')
      : url.searchParams.has('upload_id');
  await page.route(chunk, async (route) => {
    const command = route.request().headers()['x-goog-upload-command'];
    if (command !== undefined && !command.includes('upload')) return route.continue();
    await new Promise((r) => setTimeout(r, delayMs));
    const body = route.request().postDataBuffer();
    try {
      await route.continue();
      sent.bytes += body?.length ?? 0;
      sent.chunks++;
      sent.largest = Math.max(sent.largest, body?.length ?? 0);
    } catch {
      // The page went offline meanwhile.
    }
  });
  return sent;
}

test('publication survives a dropped network mid-video and resumes after a reload', async ({
  page,
  request,
  context,
}) => {
  test.setTimeout(240_000);
  const s = await newAuthor(page, request, 'offline');
  const sent = await slowUploads(page, 250);
  await page.getByTestId('main-tab-button-2').click();
  await page.getByRole('button', { name: 'Select location from map' }).click();
  const picker = page.getByTestId('MapSelectionScreen');
  const map = picker.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  await pickPoint(page);
  await picker.getByRole('button', { name: 'Next' }).click();
  const title = `Offline shelter ${Date.now().toString(36)}`;
  const form = await fillForm(page, title);
  await pick(page, 'photo-row', [mediaFixtures.png]);
  await expect(form.getByTestId('photo-row')).toHaveText('lake.png', { timeout: 30_000 });
  await pick(page, 'video-row', [mediaFixtures.mp4]);
  await expect(form.getByTestId('video-row')).toHaveText('clip-720p.mp4', { timeout: 90_000 });
  await form.getByRole('button', { name: 'Add spot' }).click();

  // A few chunks into the video, the network drops: the dialog says so and waits.
  const dialog = page.getByTestId('publish-dialog');
  await expect.poll(() => sent.chunks, { timeout: 60_000 }).toBeGreaterThan(6);
  await context.setOffline(true);
  await expect(dialog.getByText('No connection. The upload continues when you are back online.')).toBeVisible(
    {
      timeout: 20_000,
    },
  );
  await page.waitForTimeout(1500);
  await context.setOffline(false);
  await expect.poll(() => sent.chunks, { timeout: 60_000 }).toBeGreaterThan(10);

  // A reload in the middle: the publication is offered again and goes on from what was stored.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  const resent = await slowUploads(page, 0);
  // The page asks before it is left mid-publication; the user leaves anyway.
  page.on('dialog', (d) => void d.accept());
  await page.reload();
  const offer = page.getByTestId('resume-dialog');
  await expect(offer).toBeVisible({ timeout: 30_000 });
  await offer.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Spot added successfully!')).toBeVisible({ timeout: 60_000 });

  const spots = await spotsOf(request, s);
  expect(spots).toHaveLength(1);
  const spot = spots[0]!;
  expect(spot.data.title).toBe(title);
  expect(spot.data.imageUrls as string[]).toHaveLength(1);
  expect(spot.data.videoUrls as string[]).toHaveLength(1);
  expect(await videosOf(request, s, spot.path.split('/')[1]!)).toHaveLength(1);
  // Every stored byte went over the wire once (the session resumed where the server's copy ended),
  // but for the chunks cut off by the drop and the reload. A restart from zero would send the
  // video again. Chunks are larger on Storage (whole multiples of 256 KiB there).
  let stored = 0;
  for (const url of spotMediaUrls(spot.data)) stored += (await (await request.get(url)).body()).length;
  const cutOff = 3 * Math.max(sent.largest, resent.largest);
  const size = (await (await request.get((spot.data.videoUrls as string[])[0]!)).body()).length;
  expect(cutOff).toBeLessThan(size / 2);
  expect(sent.bytes + resent.bytes).toBeLessThanOrEqual(stored + cutOff);
  await removeSpot(request, s, spot);
});

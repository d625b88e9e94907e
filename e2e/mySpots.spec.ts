// My spots: a spot of the test user is edited (title, cover, a photo, a video), found by search
// and deleted from its details page; afterwards nothing of it is left on the map, in the feed's
// collection or in storage.
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { expectMainPage, freshEmail, openLoginScreen, submitLogin } from './accounts.helpers';

/**
 * Read both by readFileSync and by the file chooser, relative to the directory the tests are
 * started from.
 */
const MEDIA = 'server/seed/media';
/**
 * Used for the sign-up request and again in the login form, so the two have to agree.
 */
const PASSWORD = 'secret123';

/**
 * What the sign-up answer gives for later requests: uid marks the owner in the documents, idToken
 * goes into the authorization header.
 */
interface Session {
  uid: string;
  idToken: string;
}

/**
 * Sends a JSON request as the given user and returns the parsed answer. Any status outside 2xx
 * fails the test at once, so callers need no check of their own.
 */
async function api(
  request: APIRequestContext,
  s: Session,
  method: 'get' | 'post' | 'put',
  url: string,
  data?: unknown,
) {
  const res = await request.fetch(url, {
    method,
    headers: { authorization: `Bearer ${s.idToken}` },
    data: data as never,
  });
  // The body goes into the failure message to show why the server refused. Playwright keeps the
  // whole body, so json() can still read it after text().
  expect(res.ok(), `${method} ${url}: ${await res.text()}`).toBe(true);
  return res.json();
}

/**
 * Stores a seed file in two steps: the first request announces path, size and type and gets an
 * uploadId, the second sends the bytes. The answer to the second holds the URL that the documents
 * then refer to.
 */
async function upload(
  request: APIRequestContext,
  s: Session,
  path: string,
  file: string,
  contentType: string,
) {
  // The file is read first because its length has to be announced before any byte is sent.
  const bytes = readFileSync(`${MEDIA}/${file}`);
  const begun = await api(request, s, 'post', '/api/storage/uploads', {
    path,
    size: bytes.length,
    contentType,
  });
  // Goes round api() because the body is raw bytes with its own content type. The whole file is
  // sent in one piece, hence offset 0.
  const res = await request.fetch(`/api/storage/uploads/${begun.uploadId}?offset=0`, {
    method: 'put',
    headers: { authorization: `Bearer ${s.idToken}`, 'content-type': 'application/octet-stream' },
    data: bytes,
  });
  expect(res.ok()).toBe(true);
  return (await res.json()).url as string;
}

/** The test user and their spot near the map's start position, as publication leaves them. */
async function userWithSpot(request: APIRequestContext, email: string) {
  // Sent without a token, since the token used by the later calls only comes with this answer.
  const signUp = await request.post('/api/auth/signUp', { data: { email, password: PASSWORD } });
  expect(signUp.ok()).toBe(true);
  const { idToken, user } = await signUp.json();
  const s: Session = { uid: user.uid, idToken };
  // JSON has no date type, so a time travels as a tagged object with milliseconds. The same value
  // serves the user document and the spot.
  const now = { $type: 'timestamp', ms: Date.now() };
  await api(request, s, 'put', `/api/docs/users/${s.uid}`, {
    data: {
      uid: s.uid,
      displayName: 'Ilona Editor',
      email,
      photoUrl: null,
      userName: `ilona${Date.now()}`,
      created_at: now,
      followers: [],
      following: [],
      isFollowing: false,
      adFrequency: 0,
      currentAdIndex: 0,
      lastAdWatchTime: now,
      userLanguage: 'english',
      provider: 'email',
    },
  });
  // One tag per run names the files and the title: a tag `k1` gives `k1_a.jpg` and "Bog lean-to
  // k1".
  const tag = `${Date.now().toString(36)}`;
  // The uploads run one after the other and keep their order, so index 0 is the cover that the
  // test replaces and index 1 the photo that must stay.
  const photos = [
    await upload(request, s, `spot_pics_videos/${tag}_a.jpg`, 'photo-7-misty-bog.jpg', 'image/jpeg'),
    await upload(request, s, `spot_pics_videos/${tag}_b.jpg`, 'photo-8-rocky-coast.jpg', 'image/jpeg'),
  ];
  const clip = await upload(request, s, `spot_pics_videos/${tag}_c.mp4`, 'clip-2-fell.mp4', 'video/mp4');
  const location = { latitude: 64.0009, longitude: 26.0012 };
  const title = `Bog lean-to ${tag}`;
  // The spot is created before its video because the server's answer supplies the id the video
  // needs. The facility "WC" is there for the later check of the Toilet box.
  const spot = await api(request, s, 'post', '/api/docs/spots', {
    data: {
      uid: s.uid,
      created_at: now,
      userName: 'Ilona Editor',
      profileImage: null,
      title,
      description: 'Duckboards lead to a dry lean-to.',
      facilities: ['WC', 'Shelter'],
      imageUrls: photos,
      videoUrls: [clip],
      location,
      completeLocation: 'Kärsämäki, Finland',
      likes: 0,
    },
  });
  // The spotDocumentId links the video to its spot; the test finds the spot's videos by this
  // field, both after the rename and after the delete.
  await api(request, s, 'post', '/api/docs/videos', {
    data: {
      uid: s.uid,
      videoUrl: clip,
      userImage: null,
      userName: 'Ilona Editor',
      title,
      likes: 0,
      comments: 0,
      location,
      spotDocumentId: spot.id,
    },
  });
  return { s, spotId: spot.id as string, title, photos, clip };
}

/**
 * Runs axe on the page as it stands, so callers first wait for the screen they mean to check.
 * Violations of lower impact do not fail the test.
 */
async function expectNoSeriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  // Each violation is cut down to its rule id and at most five element selectors, which keeps the
  // output of a failed comparison readable.
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
  expect(serious).toEqual([]);
}

async function pickFiles(page: Page, open: () => Promise<void>, files: string[]) {
  // The promise is made before the click and awaited after it, so the event cannot slip by between
  // the two.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files.map((f) => `${MEDIA}/${f}`));
}

test('my spot: edit title, cover, a photo and a video, search it, delete it from its details', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const email = freshEmail('myspots');
  // The spot is written before the login, so it already exists when the map first loads for this
  // user.
  const { s, spotId, title, photos, clip } = await userWithSpot(request, email);
  await openLoginScreen(page);
  await submitLogin(page, email, PASSWORD);
  await expectMainPage(page);
  await expect(page.getByRole('region', { name: 'Spots on the map' }).getByText(title)).toBeAttached();

  await page.getByTestId('main-tab-button-3').click();
  const list = page.getByTestId('MySpotsScreen');
  await expect(list.getByRole('heading', { name: title })).toBeVisible();
  await expectNoSeriousViolations(page);
  // Without exact, a button whose name merely contains the title would match as well.
  await list.getByRole('button', { name: title, exact: true }).click();

  const details = page.getByTestId('MySpotDetails');
  await expect(details.getByRole('heading', { name: title })).toBeVisible();
  await expectNoSeriousViolations(page);
  await details.getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByTestId('EditMySpotScreen');
  await expect(edit.getByTestId('edit-my-spot')).toBeVisible();
  await expectNoSeriousViolations(page);

  // Title: an empty one is refused, then the new one is written.
  const renamed = `${title} renamed`;
  await edit.getByRole('button', { name: 'Update title' }).click();
  // Found anew at each use, so it stands for whichever dialog is open at that moment.
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Title' }).fill('');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog.getByText("Title can't be empty")).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Title' }).fill(renamed);
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(edit.getByRole('heading', { name: renamed })).toBeVisible();

  // Facilities: the Finnish "WC" counts as the toilet.
  await edit.getByRole('button', { name: 'Update facilities' }).click();
  await expect(dialog.getByRole('checkbox', { name: 'Toilet' })).toBeChecked();
  await page.keyboard.press('Escape');

  // Cover, then one photo and one video, each through the system picker.
  const cover = edit.getByTestId('edit-cover');
  await pickFiles(page, () => edit.getByRole('button', { name: 'Change the cover photo' }).click(), [
    'photo-5-night-aurora.jpg',
  ]);
  // The pattern wants digits alone between the encoded slash and ".jpg". The seeded cover is
  // stored under spot_pics_videos with a name ending in `_a.jpg`, so the old picture cannot
  // satisfy it.
  await expect(cover).toHaveAttribute('src', /images%2F\d+\.jpg/, { timeout: 30_000 });
  await pickFiles(page, () => edit.getByRole('button', { name: 'Add photos' }).click(), [
    'photo-1-lake-morning.jpg',
  ]);
  await expect(edit.getByTestId('photo-grid').locator('img')).toHaveCount(3, { timeout: 30_000 });
  await pickFiles(page, () => edit.getByRole('button', { name: 'Add videos' }).click(), ['clip-1-lake.mp4']);
  // The seeded clip and the added one make two tiles.
  await expect(edit.getByTestId('video-grid').locator('.sd-tile')).toHaveCount(2, { timeout: 60_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 60_000 });

  const stored = await api(request, s, 'get', `/api/docs/spots/${spotId}`);
  const imageUrls = stored.data.imageUrls as string[];
  const videoUrls = stored.data.videoUrls as string[];
  // Two seeded photos, one swapped and one added, make 3. The next line shows that the swap left
  // its neighbour in place.
  expect(imageUrls).toHaveLength(3);
  expect(imageUrls[1]).toBe(photos[1]);
  // The replaced cover is gone from storage at once.
  expect((await request.get(photos[0]!)).status()).toBe(404);
  const videos = await api(request, s, 'post', '/api/query', {
    query: { collection: 'videos', where: [{ field: 'spotDocumentId', op: '==', value: spotId }] },
  });
  // Both titles are expected to be the same, so the order in which the query returns the videos
  // does not matter.
  expect(videos.docs.map((d: { data: { title: string } }) => d.data.title)).toEqual([renamed, renamed]);

  // Back on the details page, the new title; then the list finds it by search.
  await page.goBack();
  await expect(details.getByRole('heading', { name: renamed })).toBeVisible();
  await page.goBack();
  const search = list.getByRole('searchbox', { name: 'Search spot' });
  // Capitals against a title stored in lower case: the match must not depend on case.
  await search.fill('RENAMED');
  await expect(list.getByRole('heading', { name: renamed })).toBeVisible();
  await search.fill('no such spot');
  await expect(list.getByText('No match found!')).toBeVisible();
  await search.fill('');

  // Delete from the details page: it leaves to the list, and back does not return to it.
  await list.getByRole('button', { name: renamed, exact: true }).click();
  await details.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog.getByText('Do you want to delete this spot?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(list.getByText('Spot not added yet!')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('MySpotDetails')).toHaveCount(0);

  // Covers the files listed after the edits and the two noted before them; the replaced cover is
  // no longer in imageUrls, so it has to be named separately.
  for (const url of [...imageUrls, ...videoUrls, photos[0]!, clip])
    expect((await request.get(url)).status()).toBe(404);
  // A deleted document is expected as a successful answer with null data; an error status would
  // already fail inside api().
  expect((await api(request, s, 'get', `/api/docs/spots/${spotId}`)).data).toBeNull();
  const left = await api(request, s, 'post', '/api/query', {
    query: { collection: 'videos', where: [{ field: 'spotDocumentId', op: '==', value: spotId }] },
  });
  expect(left.docs).toEqual([]);

  await page.getByTestId('main-tab-button-0').click();
  const onMap = page.getByRole('region', { name: 'Spots on the map' });
  // Some spot has to be on the map before absence means anything, as the counts below are also
  // zero while the map is still empty.
  await expect(onMap.getByRole('button').first()).toBeAttached({ timeout: 30_000 });
  await expect(onMap.getByText(renamed)).toHaveCount(0);
  await expect(onMap.getByText(title, { exact: true })).toHaveCount(0);
});

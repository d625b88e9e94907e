// My spots: a spot the test user published through the add tab is edited (title, cover, a photo,
// a video), found by search and deleted from its details page; afterwards nothing of it is left on
// the map, in the feed's collection or in storage.
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { seriousViolations } from './a11y.helpers';
import { expectMainPage, freshEmail, openLoginScreen, submitLogin } from './accounts.helpers';
import { getDoc, goneStatuses, queryDocs, type Session, signUpWithUserDoc } from './cloud.helpers';
import { PUBLISHING_BASE_URL } from './servers.helpers';

// The base URL applies to the page and request fixtures alike, so the spot published in the
// browser and the checks made over HTTP meet on one server.
test.use({ baseURL: PUBLISHING_BASE_URL });

/**
 * Relative to the working directory of the test run, so the tests must be started from the
 * directory that holds server/.
 */
const MEDIA = 'server/seed/media';
/**
 * testUser signs up with it and submitLogin types it in, so both must use this one value.
 */
const PASSWORD = 'secret123';

/** The test user, with the document registration writes. */
function testUser(request: APIRequestContext, email: string): Promise<Session> {
  // The time in userName keeps the names of successive runs apart, while the display name stays
  // fixed.
  return signUpWithUserDoc(request, {
    email,
    password: PASSWORD,
    displayName: 'Ilona Editor',
    userName: `ilona${Date.now()}`,
  });
}

/** Publishes a spot at the current position through the add tab: two photos and a video. */
async function addSpotThroughTheForm(page: Page, title: string) {
  // Tab buttons are found by index: 2 opens the add tab, 3 My spots and 0 the map.
  await page.getByTestId('main-tab-button-2').click();
  const choice = page.getByTestId('AddLocationsScreen');
  // This choice depends on the geolocation permission, which the test grants before the app is
  // opened.
  await choice.getByRole('button', { name: 'Use your current location' }).click();
  await choice.getByRole('button', { name: 'Next' }).click();
  const form = page.getByTestId('AddSpotScreen');
  await form.getByRole('textbox', { name: 'Enter title' }).fill(title);
  await form.getByRole('textbox', { name: 'Enter description' }).fill('Duckboards lead to a dry lean-to.');
  await form.getByRole('checkbox', { name: 'Shelter' }).check();
  // The order matters later: the first file becomes photos[0], the cover that gets replaced, and
  // the second becomes photos[1], which must survive the edits.
  await pickFiles(page, () => form.getByTestId('photo-row').click(), [
    'photo-7-misty-bog.jpg',
    'photo-8-rocky-coast.jpg',
  ]);
  // Waiting for the last picked name makes sure both photos have arrived in the form before the
  // next file chooser is opened.
  await expect(form.getByTestId('photo-row')).toContainText('photo-8-rocky-coast.jpg', { timeout: 30_000 });
  await pickFiles(page, () => form.getByTestId('video-row').click(), ['clip-2-fell.mp4']);
  await expect(form.getByTestId('video-row')).toContainText('.mp4', { timeout: 60_000 });
  await form.getByRole('button', { name: 'Add spot' }).click();
  await expect(page.getByText('Spot added successfully!')).toBeVisible({ timeout: 60_000 });
  await expectMainPage(page);
}

/**
 * Picks files through the browser's file chooser. The caller passes the click as a function,
 * because listening has to start before the click happens.
 */
async function pickFiles(page: Page, open: () => Promise<void>, files: string[]) {
  // Not awaited here: the chooser only appears once open() has clicked, so awaiting now would
  // block until the timeout, and listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files.map((f) => `${MEDIA}/${f}`));
}

test('my spot: added through the form, then its title, cover, a photo and a video edited, searched for and deleted from its details', async ({
  page,
  context,
  request,
}) => {
  // Single waits below may take up to 60 s each, so the whole journey gets 150 s.
  test.setTimeout(150_000);
  await context.grantPermissions(['geolocation']);
  const email = freshEmail('myspots');
  const s = await testUser(request, email);
  // The base-36 time makes the title unique to this run, so lookups by text on the map do not
  // match a spot from another run.
  const title = `Bog lean-to ${Date.now().toString(36)}`;
  await openLoginScreen(page);
  await submitLogin(page, email, PASSWORD);
  await expectMainPage(page);
  await addSpotThroughTheForm(page, title);
  await expect(page.getByRole('region', { name: 'Spots on the map' }).getByText(title)).toBeAttached({
    timeout: 30_000,
  });
  // The account is new, so a query by its uid must give exactly one spot, and mine[0] is the one
  // the form has just written.
  const mine = await queryDocs(request, s, 'spots', 'uid', s.uid);
  expect(mine).toHaveLength(1);
  // A path has the form collection/id, so `spots/abc` gives `abc`.
  const spotId = mine[0]!.path.split('/')[1] as string;
  // The URLs are kept from before the edits: once the cover is replaced, the document no longer
  // holds photos[0], and its removal can only be checked through this copy.
  const photos = mine[0]!.data.imageUrls as string[];
  const clip = (mine[0]!.data.videoUrls as string[])[0]!;
  expect(photos).toHaveLength(2);

  await page.getByTestId('main-tab-button-3').click();
  const list = page.getByTestId('MySpotsScreen');
  await expect(list.getByRole('heading', { name: title })).toBeVisible();
  // The scan runs after the heading is visible, so that it judges the filled list and not a screen
  // still loading.
  expect(await seriousViolations(page)).toEqual([]);
  await list.getByRole('button', { name: title, exact: true }).click();

  const details = page.getByTestId('MySpotDetails');
  await expect(details.getByRole('heading', { name: title })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await details.getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByTestId('EditMySpotScreen');
  await expect(edit.getByTestId('edit-my-spot')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // Title: an empty one is refused, then the new one is written.
  const renamed = `${title} renamed`;
  await edit.getByRole('button', { name: 'Update title' }).click();
  // A locator is looked up again at each use, so this one constant serves the title, facilities
  // and delete dialogs in turn.
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Title' }).fill('');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog.getByText("Title can't be empty")).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Title' }).fill(renamed);
  await dialog.getByRole('button', { name: 'Submit' }).click();
  // Waits for the dialog to close, so the heading checked next is the edit page's own.
  await expect(dialog).toHaveCount(0);
  await expect(edit.getByRole('heading', { name: renamed })).toBeVisible();

  // Facilities: the form's tick is there.
  await edit.getByRole('button', { name: 'Update facilities' }).click();
  await expect(dialog.getByRole('checkbox', { name: 'Shelter' })).toBeChecked();
  await page.keyboard.press('Escape');

  // Cover, then one photo and one video, each through the system picker.
  const cover = edit.getByTestId('edit-cover');
  await pickFiles(page, () => edit.getByRole('button', { name: 'Change the cover photo' }).click(), [
    'photo-5-night-aurora.jpg',
  ]);
  // The new cover's screen version, stored beside it.
  await expect(cover).toHaveAttribute('src', /images%2F\d+_screen\.jpg/, { timeout: 30_000 });
  await pickFiles(page, () => edit.getByRole('button', { name: 'Add photos' }).click(), [
    'photo-1-lake-morning.jpg',
  ]);
  // Two published photos plus the added one make 3; changing the cover swaps a photo and does not
  // add to the count.
  await expect(edit.getByTestId('photo-grid').locator('img')).toHaveCount(3, { timeout: 30_000 });
  await pickFiles(page, () => edit.getByRole('button', { name: 'Add videos' }).click(), ['clip-1-lake.mp4']);
  await expect(edit.getByTestId('video-grid').locator('.sd-tile')).toHaveCount(2, { timeout: 60_000 });
  // The document is read next, so the test first waits until no dialog is left open.
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 60_000 });

  const stored = (await getDoc(request, s, `spots/${spotId}`))!;
  const imageUrls = stored.imageUrls as string[];
  const videoUrls = stored.videoUrls as string[];
  // Position 0 took the new cover and the added photo came last, so the second photo must still be
  // at index 1 with its old URL.
  expect(imageUrls).toHaveLength(3);
  expect(imageUrls[1]).toBe(photos[1]);
  // The replaced cover is gone from storage at once.
  expect(goneStatuses()).toContain((await request.get(photos[0]!)).status());
  const videos = await queryDocs(request, s, 'videos', 'spotDocumentId', spotId, { uid: s.uid });
  // Both the clip published under the old title and the one added after the rename must carry the
  // new title.
  expect(videos.map((d) => d.data.title)).toEqual([renamed, renamed]);

  // Back on the details page, the new title; then the list finds it by search.
  await page.goBack();
  await expect(details.getByRole('heading', { name: renamed })).toBeVisible();
  await page.goBack();
  const search = list.getByRole('searchbox', { name: 'Search spot' });
  // The stored title has "renamed" in lower case, so a hit for capitals shows that the search
  // ignores case.
  await search.fill('RENAMED');
  await expect(list.getByRole('heading', { name: renamed })).toBeVisible();
  await search.fill('no such spot');
  await expect(list.getByText('No match found!')).toBeVisible();
  // Clearing the search brings the row back; with "no such spot" still in the field, the next
  // click would find nothing.
  await search.fill('');

  // Delete from the details page: it leaves to the list, and back does not return to it.
  await list.getByRole('button', { name: renamed, exact: true }).click();
  await details.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog.getByText('Do you want to delete this spot?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  // This was the account's only spot, so deleting it must leave the list in its empty state.
  await expect(list.getByText('Spot not added yet!')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('MySpotDetails')).toHaveCount(0);

  // photos[0] is added by hand because the edited document no longer lists it, and clip is the
  // video URL noted before the edits.
  for (const url of [...imageUrls, ...videoUrls, photos[0]!, clip])
    expect(goneStatuses()).toContain((await request.get(url)).status());
  expect(await getDoc(request, s, `spots/${spotId}`)).toBeNull();
  expect(await queryDocs(request, s, 'videos', 'spotDocumentId', spotId, { uid: s.uid })).toEqual([]);

  await page.getByTestId('main-tab-button-0').click();
  const onMap = page.getByRole('region', { name: 'Spots on the map' });
  // Waits for some other spot first; on a map that has not loaded its spots yet, the zero counts
  // below would pass without proving anything.
  await expect(onMap.getByRole('button').first()).toBeAttached({ timeout: 30_000 });
  await expect(onMap.getByText(renamed)).toHaveCount(0);
  // The old title is checked too, since a marker left from before the rename would not match the
  // new one.
  await expect(onMap.getByText(title, { exact: true })).toHaveCount(0);
});

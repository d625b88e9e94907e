// The home map reads the spots in view from the backend's cells and listens to them: another
// user's new spot appears on an open map without a reload, and goes again when it is deleted.
import { type APIRequestContext, expect, test } from '@playwright/test';
import { expectMainPage, freshEmail, openLoginScreen, submitLogin } from './accounts.helpers';
import { api, type Session, signUpWithUserDoc } from './cloud.helpers';

const PASSWORD = 'secret123';
// Far from the demo spots (and from what the other journeys look at): Hobart.
const HOBART = { latitude: -42.8821, longitude: 147.3272 };

test.use({ deviceScaleFactor: 1, geolocation: HOBART, permissions: ['geolocation'] });

async function account(request: APIRequestContext, tag: string): Promise<{ s: Session; email: string }> {
  const email = freshEmail(tag);
  const s = await signUpWithUserDoc(request, {
    email,
    password: PASSWORD,
    displayName: `Cells ${tag}`,
    userName: `${tag}${Date.now()}`,
  });
  return { s, email };
}

test("another user's new spot appears on the open map without a reload", async ({ page, request }) => {
  const viewer = await account(request, 'cellsviewer');
  const author = await account(request, 'cellsauthor');
  await openLoginScreen(page);
  await submitLogin(page, viewer.email, PASSWORD);
  await expectMainPage(page);
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  await expect
    .poll(async () => Number(await map.getAttribute('data-latitude')))
    .toBeCloseTo(HOBART.latitude, 3);
  const list = page.getByTestId('visible-spots');
  const before = Number(await map.getAttribute('data-marker-count'));

  const id = `cells${Date.now()}`.padEnd(20, 'x');
  const title = `Cell lean-to ${Date.now()}`;
  await api(request, author.s, 'PUT', `/api/docs/spots/${id}`, {
    data: {
      uid: author.s.uid,
      title,
      description: 'A spot published while the map is open',
      facilities: ['Shelter'],
      imageUrls: [],
      videoUrls: [],
      location: { latitude: HOBART.latitude + 0.001, longitude: HOBART.longitude + 0.001 },
      completeLocation: 'Hobart, Australia',
      userName: 'Cells author',
      profileImage: null,
      likes: 0,
      hidden: false,
      created_at: { $type: 'timestamp', ms: Date.now() },
    },
  });
  await expect(list.getByRole('button', { name: title })).toBeAttached({ timeout: 5_000 });
  await expect.poll(async () => Number(await map.getAttribute('data-marker-count'))).toBe(before + 1);

  // Its preview (from the keyboard list) reads the spot itself.
  await list.getByRole('button', { name: title }).focus();
  await page.keyboard.press('Enter');
  const preview = page.getByTestId('SpotPreviewDialog');
  await expect(preview.getByText('A spot published while the map is open')).toBeVisible();
  await page.mouse.click(8, 830);
  await expect(preview).toBeHidden();

  // A second visit: the cells come from the device; only the small group indexes travel.
  const cellReads: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (text.includes('spotCells/')) cellReads.push(text);
    }),
  );
  page.on('request', (r) => {
    if (r.url().includes('spotCells')) cellReads.push(r.url());
  });
  await page.reload();
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  await expect(list.getByRole('button', { name: title })).toBeAttached();
  expect(cellReads).toEqual([]);

  // Deleted with its tombstone, as the app deletes: the marker goes.
  await api(request, author.s, 'POST', '/api/commit', {
    writes: [
      { op: 'delete', path: `spots/${id}` },
      {
        op: 'set',
        path: `deletedSpots/${id}`,
        data: { uid: author.s.uid, deleted_at: { $type: 'timestamp', ms: Date.now() } },
        merge: false,
      },
    ],
    preconditions: [],
  });
  await expect(list.getByRole('button', { name: title })).not.toBeAttached();
  await expect.poll(async () => Number(await map.getAttribute('data-marker-count'))).toBe(before);
});

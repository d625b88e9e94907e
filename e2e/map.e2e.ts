/*
 * Drives the map from sign-in through markers, previews, filters and place search, with location
 * refused, granted or its services failing, and in English and Finnish. The map's state is read
 * from data attributes on its element, and expected marker counts are worked out from the seeded
 * spots. Markers are drawn by a map layer and are not elements of the page, so a tap needs screen
 * coordinates computed from the camera; the list of visible spots offers a way in by keyboard.
 * Interstitials are closed after a preview opens, before the test touches what is in it.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DEMO_PASSWORD, demoSpots } from '../server/seed/demo';
import { signInAsDemo } from './accounts.helpers';
import { closeInterstitialIfShown } from './ads.helpers';

// Software WebGL: phone size at device scale 1 keeps the map responsive.
test.use({ deviceScaleFactor: 1 });

function mapView(page: Page): Locator {
  return page.getByTestId('map-view');
}

/**
 * Gives the count at this moment only. A missing attribute reads as 0, so callers poll until the
 * expected number appears.
 */
async function markerCount(page: Page): Promise<number> {
  return Number(await mapView(page).getAttribute('data-marker-count'));
}

/** Screen position of a point on the map (north up), from the camera the view reports. */
async function screenPoint(map: Locator, latitude: number, longitude: number) {
  // The map must be visible, or there is no box. Its corner is added at the end because the mouse
  // and touch calls count from the viewport, not from the map.
  const box = (await map.boundingBox())!;
  const cam = await map.evaluate((el: HTMLElement) => ({
    lat: Number(el.dataset.latitude),
    lng: Number(el.dataset.longitude),
    zoom: Number(el.dataset.zoom),
  }));
  // Width of the whole world in pixels under Web Mercator: 256 at zoom 0, doubling with each
  // level. At zoom 14.4746 it is about 5.83 million, so 0.001 degrees of longitude is about 16
  // pixels.
  const world = 256 * 2 ** cam.zoom;
  const x = (lng: number) => (world * (lng + 180)) / 360;
  // The Mercator formula for latitude, with y growing downwards. The equator gives exactly half
  // the world size, and northern latitudes give less.
  const y = (lat: number) =>
    (world * (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI)) / 2;
  // The camera's position sits at the centre of the box, so a point lies there plus its distance
  // from the camera in world pixels. This holds only for a map that is neither rotated nor tilted.
  return {
    x: box.x + box.width / 2 + x(longitude) - x(cam.lng),
    y: box.y + box.height / 2 + y(latitude) - y(cam.lat),
  };
}

/**
 * Spots close to the default position of 64, 26, in the order of the seed data. The tests use
 * indexes 0, 1 and 2, so at least three seeded spots must stay within these limits.
 */
const nearDefault = demoSpots.filter(
  (s) => Math.abs(s.latitude - 64) < 0.01 && Math.abs(s.longitude - 26) < 0.02,
);

test('a newcomer without location sees the demo spots, filters them, opens one and searches a town', async ({
  page,
}, testInfo) => {
  await signInAsDemo(page, 'aino@example.com');
  const map = mapView(page);
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  // Location refused: the default position in the middle of Finland, at the home zoom.
  await expect(map).toHaveAttribute('data-latitude', '64.000000');
  await expect(map).toHaveAttribute('data-longitude', '26.000000');
  await expect(map).toHaveAttribute('data-zoom', '14.4746');
  // The map can be ready before its spots have loaded, so the count is polled.
  await expect.poll(() => markerCount(page)).toBe(demoSpots.length);
  // The count does not tell whether the markers have been painted yet, so the picture and the tap
  // wait a little longer.
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath('map-home.png') });

  // A real tap on a marker drawn by the symbol layer.
  const spot = nearDefault[0]!;
  const p = await screenPoint(map, spot.latitude, spot.longitude);
  // Aimed 12 pixels above the spot's own point, so the drawn marker has to cover that place.
  await page.mouse.click(p.x, p.y - 12);
  const preview = page.getByTestId('SpotPreviewDialog');
  await expect(preview).toBeVisible();
  await closeInterstitialIfShown(page);
  await expect(preview.getByText(spot.title)).toBeVisible();
  await expect(preview.getByText('About spot name')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('map-preview.png') });
  // A click near the lower left corner, outside the preview, dismisses it.
  await page.mouse.click(8, 830);
  await expect(preview).toBeHidden();

  // The tap centred the map on the spot, as the hosted map does.
  await expect
    .poll(async () => Number(await map.getAttribute('data-latitude')))
    .toBeCloseTo(spot.latitude, 4);

  // "View full" opens the spot's details over the map; back returns to the same camera.
  const q = await screenPoint(map, spot.latitude, spot.longitude);
  // The point was computed again because the first tap moved the camera. The spot is now near the
  // centre and the old coordinates no longer point at it.
  await page.mouse.click(q.x, q.y - 12);
  await expect(preview).toBeVisible();
  await closeInterstitialIfShown(page);
  await preview.getByRole('button', { name: 'View full' }).click();
  await expect(page.getByTestId('spot-details')).toBeVisible();
  await expect(preview).toBeHidden();
  // Kept as the exact attribute text, so even a tiny shift of the camera on the way back would
  // fail the comparison.
  const camera = await map.getAttribute('data-latitude');
  await page.goBack();
  await expect(page.getByTestId('spot-details')).toBeHidden();
  await expect(map).toHaveAttribute('data-latitude', camera!);

  // Filter: Toilet matches "Toilet" or "WC" spots only.
  const expected = demoSpots.filter(
    (s) => s.facilities.includes('Toilet') || s.facilities.includes('WC'),
  ).length;
  // The toggle and a button inside the panel are both called "Search places". Asking for the
  // collapsed state picks the toggle.
  await page.getByRole('button', { name: 'Search places', expanded: false }).click();
  const panel = page.getByTestId('filter-panel');
  await panel.getByRole('checkbox', { name: 'Toilet' }).check();
  // The expected number comes from the seed data by the same rule, so adding demo spots does not
  // break the test.
  await expect.poll(() => markerCount(page)).toBe(expected);
  await page.screenshot({ path: testInfo.outputPath('map-filter.png') });

  // Search a Finnish town and land there; the filter stays.
  await panel.getByRole('button', { name: 'Search places' }).click();
  await expect(panel).toBeHidden();
  const search = page.getByTestId('GoogleSearchPlacesApi');
  // Part of the name is enough: the full name is then picked from the suggestions.
  await search.getByPlaceholder('Seek your location here').fill('Rovan');
  await search.getByRole('button', { name: 'Rovaniemi, Finland' }).click();
  await expect(search).toBeHidden();
  // Polled because the camera needs time to arrive. One decimal of precision accepts a difference
  // below 0.05, so from about 66.45 to 66.55.
  await expect
    .poll(async () => Number(await map.getAttribute('data-latitude')), { timeout: 10_000 })
    .toBeCloseTo(66.5, 1);
  // Read once without polling, since the latitude has already reached the town.
  expect(Number(await map.getAttribute('data-longitude'))).toBeCloseTo(25.72, 1);
  await expect(map).toHaveAttribute('data-zoom', '14.4746');
  await expect.poll(() => markerCount(page)).toBe(expected);
  await page.screenshot({ path: testInfo.outputPath('map-searched.png') });
});

test('with location granted the map opens at the device and the header names the place', async ({
  page,
  context,
}) => {
  // Permission and position are set before signing in, so they are in place when the map first
  // asks for the device's location.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 60.1699, longitude: 24.9384 });
  await signInAsDemo(page, 'mika@example.com');
  const map = mapView(page);
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  // The attribute has six decimals, so 60.1699 appears as 60.169900.
  await expect(map).toHaveAttribute('data-latitude', '60.169900');
  await expect(page.getByTestId('current-address')).toContainText('Helsinki, Finland');
});

test('screen readers open a spot from the list of visible spots; satellite view keeps the camera', async ({
  page,
}) => {
  await signInAsDemo(page, 'emma@example.com');
  const map = mapView(page);
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  const list = page.getByRole('region', { name: 'Spots on the map' });
  const first = list.getByRole('button', { name: nearDefault[1]!.title });
  // Focus and Enter open the spot without any screen coordinates, the way a keyboard or screen
  // reader user would.
  await first.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('SpotPreviewDialog')).toBeVisible();
  await closeInterstitialIfShown(page);
  // The video tile gets the first frame of the clip, kept in the thumbnail cache under its URL.
  await expect(page.getByTestId('video-strip').getByRole('img')).toHaveCount(nearDefault[1]!.clips.length, {
    timeout: 15_000,
  });
  // Opening a cache that does not exist creates an empty one, so thumbnails that were never stored
  // show up below as a length of 0 and not as an exception.
  const cached = await page.evaluate(async () =>
    (await (await caches.open('sylvo-video-thumbnails')).keys()).map((r) => r.url),
  );
  // One entry for each clip. The test has a browser context of its own, so nothing cached by
  // another test is counted.
  expect(cached).toHaveLength(nearDefault[1]!.clips.length);
  expect(cached[0]).toContain('/v0/b/');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('SpotPreviewDialog')).toBeHidden();

  await page.getByRole('button', { name: 'Search places', expanded: false }).click();
  await page.getByRole('switch', { name: 'Satellite view' }).check();
  await expect(map).toHaveAttribute('data-map-type', 'satellite');
  // Changing the map type must move neither the camera nor lose markers, which the next check
  // counts again.
  await expect(map).toHaveAttribute('data-latitude', '64.000000');
  await expect.poll(() => markerCount(page)).toBe(demoSpots.length);

  // The markers come back with the new style and answer a finger tap.
  await page.getByRole('button', { name: 'Search places', expanded: true }).click();
  // A third spot, so the preview opened earlier in this test cannot be mistaken for the result of
  // this tap.
  const spot = nearDefault[2]!;
  const p = await screenPoint(map, spot.latitude, spot.longitude);
  // As in the first test, the drawing gets a moment before the tap, here after the change of style
  // and the closing of the panel.
  await page.waitForTimeout(300);
  await page.touchscreen.tap(p.x, p.y - 12);
  await expect(page.getByTestId('SpotPreviewDialog')).toBeVisible();
  await closeInterstitialIfShown(page);
  await expect(page.getByTestId('SpotPreviewDialog').getByText(spot.title)).toBeVisible();
});

test('in Finland the map, its panel, the preview and place search speak Finnish', async ({
  page,
  context,
}) => {
  // Its own public address, so no other test sees this IP-country entry.
  const ip = `203.0.113.${test.info().parallelIndex + 10}`;
  // The header goes out with every request of this context. Worker index 0 gives an address ending
  // in 10, index 1 one ending in 11, so parallel workers do not share an entry. Header and country
  // are both set before the first page load, because the onboarding is already expected in
  // Finnish.
  await context.setExtraHTTPHeaders({ 'x-forwarded-for': ip });
  expect((await page.request.post('/dev/ip-country', { data: { ip, country: 'Finland' } })).ok()).toBe(true);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 64.0, longitude: 26.0 });

  await page.goto('/');
  const pager = page.getByTestId('onboarding-pager');
  await expect(pager).toBeVisible({ timeout: 30_000 });
  // The browser limits the scroll to the last onboarding page, where the continue button is
  // pressed next. Instant scrolling leaves no animation to wait for.
  await pager.evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: 'instant' }));
  await page.getByRole('button', { name: 'Jatka' }).click();
  const login = page.getByTestId('LoginScreen');
  // The form is filled in through its Finnish labels, so a label left in English would stop the
  // test here.
  await login.getByLabel('Anna sähköpostiosoitteesi').fill('aino@example.com');
  await login.getByLabel('Anna salasanasi').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Kirjaudu sisään', exact: true }).click();
  await expect(mapView(page)).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  await expect(page.getByText('Oma sijainti', { exact: true })).toBeVisible();
  // The labels are in Finnish, but the country in the address is still expected as "Finland".
  await expect(page.getByTestId('current-address')).toHaveText('Kärsämäki, Finland');

  await page.getByRole('button', { name: 'Hae paikkoja', expanded: false }).click();
  const panel = page.getByTestId('filter-panel');
  await expect(panel.getByText('Palvelut', { exact: true })).toBeVisible();
  // Exact names matter, because matching by name otherwise accepts any text that merely contains
  // the word.
  for (const box of ['WC', 'Nuotiopaikka', 'Polttopuut', 'Vesistö', 'Laavu/kota/katos']) {
    await expect(panel.getByRole('checkbox', { name: box, exact: true })).toBeVisible();
  }
  await expect(panel.getByRole('switch', { name: 'Satelliittinäkymä' })).toBeVisible();
  // The Finnish box selects spots written in either language.
  await panel.getByRole('checkbox', { name: 'WC', exact: true }).check();
  const withToilet = demoSpots.filter((s) => s.facilities.includes('Toilet') || s.facilities.includes('WC'));
  await expect.poll(() => markerCount(page)).toBe(withToilet.length);
  // The filter is cleared and the panel closed again, so the list of spots below is neither
  // narrowed nor covered.
  await panel.getByRole('checkbox', { name: 'WC', exact: true }).uncheck();
  await page.getByRole('button', { name: 'Hae paikkoja', expanded: true }).click();

  const list = page.getByRole('region', { name: 'Kartan kohteet' });
  await list.getByRole('button', { name: nearDefault[0]!.title }).focus();
  await page.keyboard.press('Enter');
  const preview = page.getByTestId('SpotPreviewDialog');
  await expect(preview).toBeVisible();
  await closeInterstitialIfShown(page);
  for (const text of ['Nimi:', 'Tietoa paikasta', 'Kuvat', 'Videot']) {
    await expect(preview.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(preview.getByRole('button', { name: 'Avaa' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Hae paikkoja', expanded: false }).click();
  // The panel was closed and reopened since this locator was made. It still works because it is
  // looked up again on each use.
  await panel.getByRole('button', { name: 'Hae paikkoja' }).click();
  const search = page.getByTestId('GoogleSearchPlacesApi');
  await expect(search.getByRole('heading', { name: 'Hae paikkoja' })).toBeVisible();
  await expect(search.getByPlaceholder('Hae paikkaa tai osoitetta')).toBeVisible();
  await search.getByRole('button', { name: 'Takaisin' }).click();
  await expect(search).toBeHidden();
  // Leaving the search without choosing a place must not move the map.
  await expect(mapView(page)).toHaveAttribute('data-latitude', '64.000000');
});

test('with the geo services down the header says so, and place search still leads back to the map', async ({
  page,
  context,
}) => {
  // Set up before signing in, so even the first address lookup fails. Only address lookup and
  // place search are answered with 503; other requests go through, which is why the spots still
  // load.
  await context.route(/\/api\/geo\/reverse|\/maps\/api\/place\//, (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'unavailable', message: 'down' } }),
    }),
  );
  await signInAsDemo(page, 'oliver@example.com');
  const map = mapView(page);
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  await expect(page.getByTestId('current-address')).toHaveText('Error fetching location');
  // Journeys running beside this one may have published a spot of their own.
  await expect.poll(() => markerCount(page)).toBeGreaterThanOrEqual(demoSpots.length);

  await page.getByRole('button', { name: 'Search places', expanded: false }).click();
  await page.getByTestId('filter-panel').getByRole('button', { name: 'Search places' }).click();
  const search = page.getByTestId('GoogleSearchPlacesApi');
  await search.getByPlaceholder('Seek your location here').fill('Oulu');
  // The list is empty from the start, so checking at once would prove nothing. The pause gives a
  // failed search time to put something in it.
  await page.waitForTimeout(300);
  await expect(search.getByRole('listitem')).toHaveCount(0);
  await search.getByRole('button', { name: 'Back' }).click();
  await expect(search).toBeHidden();
  // Going back from the search leads to the bare map, not to the panel it was opened from.
  await expect(page.getByTestId('filter-panel')).toBeHidden();
  await expect(map).toHaveAttribute('data-latitude', '64.000000');
});

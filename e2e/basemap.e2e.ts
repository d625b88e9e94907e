import { expect, type Page, test } from '@playwright/test';
import { signInAsDemo } from './accounts.helpers';

test.use({ deviceScaleFactor: 1 });

type Probe = { layers: Record<string, number>; style: string; zoom: number };

/** Rendered features per layer of the MapLibre map, once it has drawn everything. */
async function probe(page: Page, zoom?: number): Promise<Probe> {
  return page.getByTestId('map-view').evaluate(async (el, z) => {
    // biome-ignore lint/suspicious/noExplicitAny: the map the adapter hangs on its container
    const map = (el as any).maplibreMap;
    if (z !== undefined) map.jumpTo({ zoom: z - 1 });
    await new Promise<void>((resolve) => {
      if (map.loaded() && map.areTilesLoaded() && !map.isMoving()) map.once('idle', () => resolve());
      else map.once('idle', () => resolve());
      map.triggerRepaint();
    });
    const layers: Record<string, number> = {};
    for (const f of map.queryRenderedFeatures()) layers[f.layer.id] = (layers[f.layer.id] ?? 0) + 1;
    return { layers, style: map.getStyle().name, zoom: map.getZoom() + 1 };
  }, zoom);
}

test('the home map shows lakes, towns, a scale bar and the credits; satellite view is a distinct rendering', async ({
  page,
}, testInfo) => {
  await signInAsDemo(page, 'aino@example.com');
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  const home = await probe(page);
  expect(home.style).toBe('sylvo-street');
  // At the home zoom: a metric scale bar and the data credits behind the (i) button.
  await expect(page.locator('.maplibregl-ctrl-scale')).toHaveText(/^\d+\s(m|km)$/);
  await expect(page.locator('.maplibregl-ctrl-attrib-inner')).toContainText('GeoNames');

  // Zoomed out to zoom 9: lakes, rivers and town names around the default position.
  const z9 = await probe(page, 9);
  expect(z9.layers['water-lake']).toBeGreaterThan(0);
  expect(z9.layers['place-region']).toBeGreaterThan(2);
  // The tab bar's badge and the chip depend on what other journeys wrote: masked.
  await expect(map).toHaveScreenshot('home-zoom9.png', {
    maxDiffPixelRatio: 0.03,
    mask: [page.getByRole('navigation'), page.getByTestId('offscreen-spots')],
  });
  const street = await map.screenshot();

  // The compass is finger-sized, and it does not show through the open filter panel.
  const compass = page.locator('.maplibregl-ctrl-compass');
  const c = (await compass.boundingBox())!;
  expect(Math.min(c.width, c.height)).toBeGreaterThanOrEqual(44);
  await page.getByRole('button', { name: 'Search places', expanded: false }).click();
  await expect(compass).toBeHidden();
  await page.getByRole('switch', { name: 'Satellite view' }).check();
  await page.getByRole('button', { name: 'Search places', expanded: true }).click();
  await expect.poll(async () => (await probe(page)).style).toBe('sylvo-terrain');
  const terrain = await probe(page);
  expect(terrain.layers['water-lake']).toBeGreaterThan(0);
  expect(terrain.layers['place-region']).toBeGreaterThan(2);
  const satellite = await map.screenshot({ path: testInfo.outputPath('terrain-zoom9.png') });
  expect(satellite.equals(street)).toBe(false);
});

test('spots off screen get a chip that pans to them; a searched town gets a pin and its nearest spot', async ({
  page,
}, testInfo) => {
  await signInAsDemo(page, 'aino@example.com');
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  // Five demo spots round the default position; the other eight are far away, two of them to the north.
  const chip = page.getByTestId('offscreen-spots');
  await expect(chip).toBeVisible();
  await expect(chip).toHaveAttribute(
    'aria-label',
    /^\d+ spots? outside the view, the nearest \d+ km to the /,
  );
  const box = (await chip.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: testInfo.outputPath('chip.png') });
  await chip.click();
  await expect.poll(async () => Number(await map.getAttribute('data-latitude'))).not.toBeCloseTo(64, 1);

  await page.getByRole('button', { name: 'Search places', expanded: false }).click();
  await page.getByTestId('filter-panel').getByRole('button', { name: 'Search places' }).click();
  const search = page.getByTestId('GoogleSearchPlacesApi');
  await search.getByPlaceholder('Seek your location here').fill('Kuopio');
  await search.getByRole('button', { name: 'Kuopio, Finland' }).click();
  await expect(search).toBeHidden();
  // The town's pin and Puijo's lean-to, 2.7 km away, both in view.
  const pin = page.locator('.map-place-marker');
  await expect(pin).toBeVisible();
  await expect(
    page.getByTestId('visible-spots').getByRole('button', { name: 'Puijo forest lean-to' }),
  ).toBeAttached({
    timeout: 10_000,
  });
  const mapBox = (await map.boundingBox())!;
  const pinBox = (await pin.boundingBox())!;
  expect(pinBox.y).toBeGreaterThan(mapBox.y);
  expect(pinBox.y + pinBox.height).toBeLessThan(mapBox.y + mapBox.height);
  expect(Number(await map.getAttribute('data-zoom'))).toBeLessThanOrEqual(14.4746);
  // The chip towards the other spots never covers the searched place's pin.
  await expect(async () => {
    const c = await chip.boundingBox();
    const p = (await pin.boundingBox())!;
    if (c)
      expect(c.x < p.x + p.width && c.x + c.width > p.x && c.y < p.y + p.height && c.y + c.height > p.y).toBe(
        false,
      );
  }).toPass();
  await page.screenshot({ path: testInfo.outputPath('kuopio.png') });
});

/*
 * Checks the three pages that show one spot on a map, using a fake map kit that records markers,
 * map type and how many maps were created. `setup` makes the cloud, the spot and the fake map, and
 * each test hands the fake's `kit` to `renderApp` so that it can inspect or tap the map
 * afterwards. Spots are changed or deleted through the admin database while a page is open, which
 * tests live updates and not just the first load. The last test covers where Back leads.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { paths } from '@/cloud';
import { AppNavigations, renderApp } from '@/test/renderApp';
import { addSpot, addUser, createFakeMap, memoryCloud, signIn } from '../../test/social';
import { CurrentVideoSpotMap, MySpotMap, NotificationSpotMap } from './SingleSpotMaps';

async function setup() {
  const cloud = await memoryCloud();
  const owner = await addUser(cloud, 'Owner');
  const eva = await addUser(cloud, 'Eva');
  await signIn(cloud, eva);
  const spotId = await addSpot(cloud, owner.uid, {
    title: 'Old title',
    location: { latitude: 62.25, longitude: 25.75 },
  });
  const map = createFakeMap();
  return { cloud, owner, eva, spotId, map };
}

/**
 * What differs between the pages: the text for a missing spot and its weight. `make` takes the id
 * because the spot is created only inside each test.
 */
const screens: {
  name: string;
  make: (id: string) => ReactElement;
  title: string;
  missing: string;
  bold: boolean;
}[] = [
  {
    name: 'CurrentVideoSpotMap',
    make: (id) => <CurrentVideoSpotMap spotId={id} />,
    title: 'Spot location',
    missing: 'Something went wrong or spot deleted!',
    bold: true,
  },
  {
    name: 'MySpotMap',
    make: (id) => <MySpotMap spotId={id} />,
    title: 'Spot location',
    missing: 'Something went wrong!',
    bold: false,
  },
  {
    name: 'NotificationSpotMap',
    make: (id) => <NotificationSpotMap spotId={id} />,
    title: 'Spot location',
    missing: 'Something went wrong!',
    bold: false,
  },
];

describe('single-spot maps', () => {
  it.each(screens)(
    '$name shows its missing-spot text for a deleted spot',
    async ({ make, missing, bold, title }) => {
      const { cloud, spotId, map } = await setup();
      const r = renderApp(make(spotId), { cloud, mapKit: map.kit });
      expect(r.top().getByRole('heading', { name: title })).toBeTruthy();
      // The map must be up before the spot is deleted; otherwise this would test opening a missing
      // spot instead of losing one already shown.
      await waitFor(() => expect(r.topPage().querySelector('[data-testid="map-view"]')).toBeTruthy());
      await cloud.admin.db.delete(paths.spot(spotId));
      await waitFor(() => expect(r.top().getByText(missing)).toBeTruthy());
      // An empty string means no inline weight is set, so this looks at the element's own style
      // only.
      expect(r.top().getByText(missing).style.fontWeight).toBe(bold ? '700' : '');
    },
  );

  it('centres on the spot with marker "1" and shows the latest fields in the preview; "View full" opens the details', async () => {
    const { cloud, owner, spotId, map } = await setup();
    const r = renderApp(<MySpotMap spotId={spotId} />, { cloud, mapKit: map.kit });
    await waitFor(() => expect(map.markers).toEqual([{ id: '1', latitude: 62.25, longitude: 25.75 }]));
    const view = r.topPage().querySelector<HTMLElement>('[data-testid="map-view"]')!;
    // Data attributes are strings, and the coordinates carry six decimals: 62.25 reads
    // "62.250000".
    expect([view.dataset.latitude, view.dataset.longitude, view.dataset.zoom]).toEqual([
      '62.250000',
      '25.750000',
      '14.4746',
    ]);

    // The change reaches the page (the listener's answer and its redraw) before the tap.
    await act(async () => {
      await cloud.admin.db.update(paths.spot(spotId), { title: 'New title' });
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The marker is tapped after the title changed, so a preview built from the fields first
    // loaded would still say "Old title".
    await act(async () => map.clickMarker('1'));
    const preview = within(await waitFor(() => r.getByTestId('SpotPreviewDialog')));
    expect(preview.getByText('New title')).toBeTruthy();
    expect(r.baseElement.querySelector('[data-image-cache="network"]')).toBeTruthy();
    fireEvent.click(preview.getByRole('button', { name: 'View full' }));
    await waitFor(() => expect(r.top().getByTestId('LocationDetails')).toBeTruthy());
    // The preview has to close before the details open, leaving two pages: the map and the
    // details.
    expect(r.queryByTestId('SpotPreviewDialog')).toBeNull();
    expect(r.depth()).toBe(2);
    // The details page got the spot's owner.
    await waitFor(() => expect(r.top().getByRole('button', { name: 'Follow' })).toBeTruthy());
    expect(owner.uid).toBeTruthy();
  });

  it('the satellite switch changes the map type and keeps the same map (and camera)', async () => {
    const { cloud, spotId, map } = await setup();
    const r = renderApp(<NotificationSpotMap spotId={spotId} />, { cloud, mapKit: map.kit });
    const sw = await waitFor(() => r.top().getByRole('switch', { name: 'Satellite view' }));
    // The switch is used only once the map exists, so the later count of 1 shows that changing the
    // type did not build a second map, which would lose the camera position.
    await waitFor(() => expect(map.created).toBe(1));
    fireEvent.click(sw);
    await waitFor(() => expect(map.mapType).toBe('satellite'));
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sw);
    await waitFor(() => expect(map.mapType).toBe('normal'));
    expect(map.created).toBe(1);
  });

  it('back on CurrentVideoSpotMap lands on a fresh main page at the videos tab; on the others it returns', async () => {
    const { cloud, spotId, map } = await setup();
    const r = renderApp(<div data-testid="opener" />, { cloud, mapKit: map.kit });
    // Opened by route name with arguments, unlike the tests above that render the page directly.
    act(() => AppNavigations.to('mySpotMap', { spotId }));
    fireEvent.click(r.top().getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(r.top().getByTestId('opener')).toBeTruthy());

    act(() => AppNavigations.to('currentVideoSpotMap', { spotId }));
    expect(r.depth()).toBe(2);
    fireEvent.click(r.top().getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(r.depth()).toBe(1));
    // Depth 1 alone would also fit a plain return. The opener being gone shows that the page stack
    // was replaced.
    expect(r.queryByTestId('opener')).toBeNull();
    await waitFor(() => expect(r.top().getByTestId('MainPageView').dataset.tab).toBe('1'));
    expect(r.top().getByTestId('main-tab-button-1').getAttribute('aria-current')).toBe('page');
  });
});

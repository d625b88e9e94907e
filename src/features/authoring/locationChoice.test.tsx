/*
 * Tests how an author picks a spot's location: the start camera, the reading of the device
 * position, and the two screens that lead to the `addSpot` form. The location port, map kit and
 * geocoder are fakes, and the cloud is an in-memory one. Tests drive the map by calling the
 * options it was created with, and read the picked pin from the entries collected in `maps`.
 * Navigation is judged by the layers in `navStore`, where one layer means the screen was not left.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '@/cloud';
import type { MapController, MapKit, MapViewOptions } from '@/components/map';
import { navStore } from '@/kernel/navigation';
import type { LocationPermission, LocationPort } from '@/platform';
import { memoryCloud } from '@/test/memoryCloud';
import { renderApp } from '@/test/renderApp';
import { AddLocationsScreen } from './AddLocationsScreen';
import { checkAndLoadCameraPosition, getCurrentLocation } from './locationChoice';
import { MapSelectionScreen } from './MapSelectionScreen';

/**
 * A port where everything succeeds unless a test overrides it. `permission` sets the answer of
 * both the check and the request; to make the two differ, override the methods themselves.
 */
function location(over: Partial<LocationPort> & { permission?: LocationPermission } = {}): LocationPort {
  const permission = over.permission ?? 'whileInUse';
  return {
    serviceEnabled: async () => true,
    checkPermission: async () => permission,
    requestPermission: async () => permission,
    getCurrentPosition: async () => ({ latitude: 61.5, longitude: 23.8 }),
    ...over,
  };
}

/**
 * One entry per map created, emptied before each test, so `maps[0]` is the current test's map.
 */
let maps: { options: MapViewOptions; selected: unknown }[];
const mapKit: MapKit = {
  markerIcon: async () => new Uint8Array([137, 80, 78, 71]),
  createMap: async (options) => {
    // The controller methods write into this same object, so a test sees later marker changes
    // through `maps` without holding the controller.
    const entry = { options, selected: null as unknown, markers: [] as unknown[] };
    maps.push(entry);
    const c: MapController = {
      setMarkers: (m) => {
        entry.markers = [...m];
      },
      setMapType: () => {},
      setOwnPosition: () => {},
      setCurrentLocationMarker: () => {},
      setSelectedMarker: (p) => {
        entry.selected = p;
      },
      animateCamera: async () => {},
      // Returns the start camera for good, since `animateCamera` moves nothing here.
      getCamera: () => options.camera,
      // The bounds span the whole world, so no seeded spot falls outside the view.
      getBounds: () => ({ north: 90, south: -90, east: 180, west: -180 }),
      whenIdle: async () => {},
      destroy: () => {},
    };
    return c;
  },
};
beforeEach(() => {
  maps = [];
});

/**
 * Each call builds a separate cloud, so the fixed email address never collides. The
 * recent-location record is written when a camera is given; without one the user has no record at
 * all.
 */
async function signedIn(camera?: { target: { latitude: number; longitude: number }; zoom: number }) {
  const cloud = await memoryCloud();
  const uid = await cloud.admin.createUser({ email: 'loc@example.com', password: 'secret123' });
  await cloud.auth.signInWithEmailAndPassword('loc@example.com', 'secret123');
  if (camera) await cloud.admin.db.set(paths.recentLocation(uid), { cameraPosition: camera });
  return cloud;
}

describe('start camera of the location screens', () => {
  it('the record wins over the device; no record → a fix; no fix → the default; nobody → none', async () => {
    // The record (60.2, 24.9) and the fake device (61.5, 23.8) differ on purpose, so the result
    // shows which source won. The record has no bearing or tilt, and both come back as 0.
    const withRecord = await signedIn({ target: { latitude: 60.2, longitude: 24.9 }, zoom: 11 });
    expect(await checkAndLoadCameraPosition(withRecord, location())).toEqual({
      target: { latitude: 60.2, longitude: 24.9 },
      zoom: 11,
      bearing: 0,
      tilt: 0,
    });
    const fresh = await signedIn();
    expect((await checkAndLoadCameraPosition(fresh, location()))!.target).toEqual({
      latitude: 61.5,
      longitude: 23.8,
    });
    // A device fix carries no zoom, so this value is supplied by the loader.
    expect((await checkAndLoadCameraPosition(fresh, location()))!.zoom).toBe(14.4746);
    // The permission is still granted here; it is the position reading itself that rejects, which
    // leads to the default centre at 64, 26.
    const noFix = location({ getCurrentPosition: async () => Promise.reject(new Error('no fix')) });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect((await checkAndLoadCameraPosition(fresh, noFix))!.target).toEqual({ latitude: 64, longitude: 26 });
    // A record without a camera is no dead end either.
    await fresh.admin.db.set(paths.recentLocation(fresh.auth.currentUser!.uid), { other: 1 });
    // The record now exists but holds no camera, and the device position is used just as if there
    // were no record.
    expect((await checkAndLoadCameraPosition(fresh, location()))!.target).toEqual({
      latitude: 61.5,
      longitude: 23.8,
    });
    // Signing out comes last because the earlier checks need the user. The port could still give a
    // fix, yet the result is null.
    await fresh.auth.signOut();
    expect(await checkAndLoadCameraPosition(fresh, location())).toBeNull();
  });

  // A switched-off service is reported as 'disabled', while a refused permission and a failed
  // reading are both 'unavailable'. The screen shows a different message for each reason, so they
  // must stay distinct.
  it.each([
    ['granted', location(), { ok: true, latitude: 61.5, longitude: 23.8 }],
    ['refused for ever', location({ permission: 'deniedForever' }), { ok: false, reason: 'unavailable' }],
    ['service off', location({ serviceEnabled: async () => false }), { ok: false, reason: 'disabled' }],
    ['asked and refused', location({ permission: 'denied' }), { ok: false, reason: 'unavailable' }],
    [
      'asked and granted',
      location({ checkPermission: async () => 'denied', requestPermission: async () => 'whileInUse' }),
      { ok: true, latitude: 61.5, longitude: 23.8 },
    ],
    [
      'no fix',
      location({ getCurrentPosition: () => Promise.reject(new Error('timeout')) }),
      { ok: false, reason: 'unavailable' },
    ],
  ])('current position: %s', async (_name, port, want) => {
    // Compares just the listed fields; a result may carry more.
    expect(await getCurrentLocation(port)).toMatchObject(want);
  });
});

describe('AddLocationsScreen', () => {
  it('Next opens the form with the point and its own address; a refused position never opens it', async () => {
    const cloud = await signedIn();
    let calls = 0;
    // The locality depends on the latitude, so 'Tampere' proves that the address was looked up for
    // the point itself (61.5 is above 61). The empty sub-locality must leave no stray comma in
    // 'Tampere, Finland'.
    const geocoder = {
      placemarkFromCoordinates: async (lat: number) => {
        calls++;
        return [{ subLocality: '', locality: lat > 61 ? 'Tampere' : 'Elsewhere', country: 'Finland' }];
      },
    };
    const app = renderApp(<AddLocationsScreen />, {
      mapKit,
      cloud,
      platform: { location: location(), geocoder },
    });
    // Next is absent until an option is chosen.
    expect(app.top().queryByRole('button', { name: 'Next' })).toBeNull();
    fireEvent.click(app.top().getByRole('button', { name: 'Use your current location' }));
    const next = app.top().getByRole('button', { name: 'Next' });
    // The second click arrives while the first is still fetching the position and address. It must
    // start neither a second lookup nor a second form, as the two counts at the end check.
    fireEvent.click(next);
    fireEvent.click(next);
    await waitFor(() => expect(navStore.layers.at(-1)!.screen).toBe('addSpot'));
    expect(navStore.layers.at(-1)!.params).toEqual({
      location: { latitude: 61.5, longitude: 23.8 },
      completeLocation: 'Tampere, Finland',
    });
    expect(calls).toBe(1);
    expect(navStore.layers).toHaveLength(2);
  });

  // Each row gives the permission, further port overrides and the expected toast.
  it.each([
    ['deniedForever', {}, 'Your position is not available. Select the location from the map instead.'],
    ['whileInUse', { serviceEnabled: async () => false }, 'Location services are disabled.'],
  ] as const)('%s: a toast, and the screen stays', async (permission, over, toast) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const cloud = await signedIn();
    const app = renderApp(<AddLocationsScreen />, {
      mapKit,
      cloud,
      platform: { location: location({ permission, ...over }) },
    });
    fireEvent.click(app.top().getByRole('button', { name: 'Use your current location' }));
    fireEvent.click(app.top().getByRole('button', { name: 'Next' }));
    // Compares the full list, so a repeated or additional toast fails too.
    await waitFor(() => expect(app.toasts()).toEqual([toast]));
    expect(navStore.layers).toHaveLength(1);
  });

  it('the map option opens the picker and stays highlighted after coming back', async () => {
    const cloud = await signedIn();
    const app = renderApp(<AddLocationsScreen />, { cloud, mapKit, platform: { location: location() } });
    // Choosing the current position first makes the later checks meaningful: the highlight has to
    // move to the map option, and Next has to disappear again.
    fireEvent.click(app.top().getByRole('button', { name: 'Use your current location' }));
    fireEvent.click(app.top().getByRole('button', { name: 'Select location from map' }));
    await waitFor(() => expect(navStore.layers.at(-1)!.screen).toBe('mapSelection'));
    // Coming back without a picked point returns to the same screen with its choice kept.
    await app.systemBack();
    const mapOption = app.top().getByRole('button', { name: 'Select location from map' });
    expect(mapOption.getAttribute('aria-pressed')).toBe('true');
    expect(app.top().queryByRole('button', { name: 'Next' })).toBeNull();
  });
});

describe('MapSelectionScreen', () => {
  it('shows the spots, moves one picked pin, and confirms only with a point', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Far from the fake device's position, so the camera check below shows that the stored record
    // was used.
    const cloud = await signedIn({ target: { latitude: 65, longitude: 25.5 }, zoom: 12 });
    await cloud.admin.db.set('spots/s1', {
      uid: 'x',
      title: 'A',
      description: '',
      imageUrls: [],
      videoUrls: [],
      facilities: [],
      location: { latitude: 65.01, longitude: 25.47 },
    });
    // A spot without a location must not stop the map from being created.
    await cloud.admin.db.set('spots/broken', { title: 'no location' });
    const geocoder = {
      placemarkFromCoordinates: async () => [
        { subLocality: 'Toppila', locality: 'Oulu', country: 'Finland' },
      ],
    };
    const app = renderApp(<MapSelectionScreen />, {
      cloud,
      mapKit,
      platform: { location: location(), geocoder },
    });
    await waitFor(() => expect(maps).toHaveLength(1));
    expect(maps[0]!.options.camera.target).toEqual({ latitude: 65, longitude: 25.5 });
    expect(maps[0]!.options.compass).toBe(true);
    const confirm = app.top().getByRole('button', { name: 'Next' });
    // No point is picked yet, so the click must not navigate. The silenced `console.debug` is also
    // what the logged message is checked on.
    fireEvent.click(confirm);
    expect(navStore.layers).toHaveLength(1);
    expect(console.debug).toHaveBeenCalledWith('network error!');

    // The tap is a plain callback, not a DOM event, so `act` is needed for React to apply the
    // state change before the next step.
    act(() => maps[0]!.options.onMapTap!({ latitude: 65.1, longitude: 25.6 }));
    act(() => maps[0]!.options.onMapTap!({ latitude: 65.2, longitude: 25.7 }));
    // The second tap replaces the first point, leaving one pin at 65.2, 25.7, and that point is
    // what the form receives.
    await waitFor(() => expect(maps[0]!.selected).toEqual({ latitude: 65.2, longitude: 25.7 }));
    fireEvent.click(confirm);
    await waitFor(() => expect(navStore.layers.at(-1)!.screen).toBe('addSpot'));
    expect(navStore.layers.at(-1)!.params).toEqual({
      location: { latitude: 65.2, longitude: 25.7 },
      completeLocation: 'Toppila, Oulu, Finland',
    });
    // The picker stays below the form, its pin in place.
    expect(navStore.layers).toHaveLength(2);
    expect(maps[0]!.selected).toEqual({ latitude: 65.2, longitude: 25.7 });
  });
});

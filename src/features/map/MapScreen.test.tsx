import { createMemoryCloud, type MemoryCloud } from '@testing/inprocess';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '@/cloud';
import {
  type CameraPosition,
  cameraAt,
  DEFAULT_ZOOM,
  type LatLngBounds,
  type MapController,
  type MapKit,
  type MapPoint,
  type MapType,
  type MapViewOptions,
} from '@/components/map';
import { navStore, pageStack } from '@/kernel/navigation';
import type { LocationPort, Placemark, Platform } from '@/platform';
import { renderApp } from '@/test/renderApp';
import { MapScreen } from './MapScreen';

/**
 * Takes in all coordinates, so by default no spot lies outside the view; the chip test replaces it
 * with a narrow box.
 */
const WORLD: LatLngBounds = { north: 90, south: -90, east: 180, west: -180 };

/**
 * Setters keep the last value given, while animations and fits grow with each call, so a test can
 * check both the end state and how often the camera was asked to move.
 */
class FakeMap implements MapController {
  markers: MapPoint[] = [];
  mapType: MapType;
  own: { latitude: number; longitude: number } | null = null;
  pin: { latitude: number; longitude: number } | null = null;
  camera: CameraPosition;
  animations: CameraPosition[] = [];
  /**
   * The options stay readable, which lets tests check the opening camera and the my-location
   * button as the screen requested them.
   */
  constructor(readonly options: MapViewOptions) {
    this.camera = options.camera;
    this.mapType = options.mapType;
  }
  setMarkers(points: readonly MapPoint[]) {
    // Copied, so that a later change to the caller's array can't alter what a test reads.
    this.markers = [...points];
  }
  setMapType(t: MapType) {
    this.mapType = t;
  }
  setOwnPosition(p: { latitude: number; longitude: number } | null) {
    this.own = p;
  }
  setCurrentLocationMarker(p: { latitude: number; longitude: number } | null) {
    this.pin = p;
  }
  /**
   * Arrives at once and ends through move, so a camera change made by the screen reports its end
   * just as a drag does and reaches the camera record too.
   */
  async animateCamera(c: CameraPosition) {
    this.animations.push(c);
    this.move(c);
  }
  place: { latitude: number; longitude: number } | null = null;
  /**
   * One entry per fitPoints call: the points to frame, then the zoom limit.
   */
  fits: [readonly { latitude: number; longitude: number }[], number][] = [];
  /** What the fake's screen shows; the whole world unless a test narrows it. */
  bounds: LatLngBounds = WORLD;
  setPlaceMarker(p: { latitude: number; longitude: number } | null) {
    this.place = p;
  }
  /**
   * Records the request without moving the camera or reporting a move end, so a fit stays distinct
   * from an entry in animations.
   */
  async fitPoints(points: readonly { latitude: number; longitude: number }[], maxZoom: number) {
    this.fits.push([points, maxZoom]);
  }
  /**
   * Latitude is subtracted because screen y grows downwards. With the camera at 64.0, 25.5, a spot
   * at 64.001, 26.002 lands at x = 195 + 50.2 = 245.2 and y = 350 - 0.1 = 349.9.
   */
  project(p: { latitude: number; longitude: number }) {
    // 1° = 100 px round the camera, north up, on a 390×700 screen.
    return {
      x: 195 + (p.longitude - this.camera.target.longitude) * 100,
      y: 350 - (p.latitude - this.camera.target.latitude) * 100,
    };
  }
  /**
   * Must agree with project, whose centre of 195, 350 is half of this size.
   */
  getSize() {
    return { width: 390, height: 700 };
  }
  /** A finished camera move, as after a drag. */
  move(c: CameraPosition) {
    // Stored before the callback runs, so getCamera already returns the new position inside the
    // handler. The bounds are passed as they stand and not worked out from the camera; a test that
    // needs others must set them before the move.
    this.camera = c;
    this.options.onCameraMoveEnd?.(c, this.bounds);
  }
  /**
   * The id isn't checked against the markers held, so a test must name a spot that is on the map.
   */
  tap(id: string) {
    this.options.onMarkerClick?.(id);
  }
  getCamera() {
    return this.camera;
  }
  getBounds() {
    return this.bounds;
  }
  /**
   * Resolves straight away, as the fake has no tiles or animation to wait for.
   */
  async whenIdle() {}
  /**
   * Clears nothing, so the recorded values can still be read after the screen has unmounted.
   */
  destroy() {}
}

/**
 * Filled by createMap in order of creation; openMap waits for a length of exactly one, so
 * leftovers from an earlier test would break it.
 */
let maps: FakeMap[];
/** Records every map the screen makes; the marker icon resolves at once. */
const mapKit: MapKit = {
  createMap: async (o) => {
    const m = new FakeMap(o);
    maps.push(m);
    return m;
  },
  // Arbitrary bytes; no test here looks at the icon.
  markerIcon: async () => new Uint8Array([1, 2, 3]),
};
let cloud: MemoryCloud;
let uid: string;

/**
 * All spots share one position, 64.001, 26.002, so tests tell them apart by document id. The
 * distances in the place search and chip tests are counted from this point; moving it changes
 * their results.
 */
const spot = (title: string, facilities: string[] | null) => {
  const doc: Record<string, unknown> = {
    uid: 'author1',
    title,
    description: `About ${title}`,
    imageUrls: ['https://img/1.jpg'],
    videoUrls: [],
    location: { latitude: 64.001, longitude: 26.002 },
    completeLocation: 'Kärsämäki, Finland',
    hidden: false,
  };
  // null: a document without the field.
  if (facilities) doc.facilities = facilities;
  // The cast lets the loose record through the typed set call, including the document that lacks
  // its facilities.
  return doc as never;
};

// The account has to exist before the sign-in, and its uid is needed for the path of the user
// document.
beforeEach(async () => {
  maps = [];
  cloud = await createMemoryCloud();
  uid = await cloud.admin.createUser({ email: 'map@example.com', password: 'secret123' });
  await cloud.admin.db.set(paths.user(uid), { uid, photoUrl: 'https://img/me.jpg' });
  await cloud.auth.signInWithEmailAndPassword('map@example.com', 'secret123');
  // The five cover the filter's cases: a1 in English, a3 in Finnish, a4 in both, a5 with an empty
  // list, and a2 without the field at all. An empty list is well formed; a missing one is not, so
  // four markers are expected from five documents.
  await cloud.admin.db.set('spots/a1', spot('Both English', ['Toilet', 'Shelter', 'Fire wood']));
  await cloud.admin.db.set('spots/a2', spot('Broken', null));
  await cloud.admin.db.set('spots/a3', spot('Both Finnish', ['WC', 'Laavu/kota/katos']));
  await cloud.admin.db.set('spots/a4', spot('Mixed', ['Toilet', 'Laavu/kota/katos']));
  await cloud.admin.db.set('spots/a5', spot('Bare', []));
});

afterEach(async () => {
  await cloud.admin.close();
});

/**
 * By default the service is on but permission is refused, both when checked and when asked for, so
 * the map opens at the default position. Overrides are spread last and win.
 */
function location(over: Partial<LocationPort> = {}): LocationPort {
  return {
    serviceEnabled: async () => true,
    checkPermission: async () => 'denied',
    requestPermission: async () => 'denied',
    getCurrentPosition: async () => ({ latitude: 60.1699, longitude: 24.9384 }),
    ...over,
  };
}

/**
 * A location in the argument replaces the default port as a whole, so build it with location() to
 * keep the other methods. The second wait needs at least one well-formed spot in the cloud, or it
 * times out.
 */
async function openMap(platform: Partial<Platform> = {}) {
  const app = renderApp(<MapScreen />, { cloud, mapKit, platform: { location: location(), ...platform } });
  await waitFor(() => expect(maps).toHaveLength(1));
  const map = maps[0]!;
  await waitFor(() => expect(map.markers.length).toBeGreaterThan(0));
  return { app, map };
}

/**
 * Returns document ids, not titles, sorted so that the order in which spots arrive doesn't matter.
 */
const titles = (map: FakeMap) => map.markers.map((m) => m.id).sort();

/**
 * The panel has a button of the same name inside it. Asking for expanded: false picks the toggle
 * of the closed panel, and fails if the panel is already open.
 */
function openPanel() {
  fireEvent.click(screen.getByRole('button', { name: 'Search places', expanded: false }));
  return within(screen.getByTestId('filter-panel'));
}

describe('home map', () => {
  it('shows every well-formed spot; a malformed one skips only itself', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { map } = await openMap();
    expect(titles(map)).toEqual(['a1', 'a3', 'a4', 'a5']);
  });

  // Ticks combine as "and". Toilet with Shelter keeps a1, a3 and a4, since WC and Laavu/kota/katos
  // count as the same two facilities; a5 has neither. Fire wood then leaves a1 alone.
  it('filters by ticks, each facility in either language, and unticking returns every spot', async () => {
    const { map } = await openMap();
    const panel = openPanel();
    fireEvent.click(panel.getByRole('checkbox', { name: 'Toilet' }));
    fireEvent.click(panel.getByRole('checkbox', { name: 'Shelter' }));
    // "Mixed" holds the toilet in English and the shelter in Finnish.
    await waitFor(() => expect(titles(map)).toEqual(['a1', 'a3', 'a4']));
    fireEvent.click(panel.getByRole('checkbox', { name: 'Fire wood' }));
    await waitFor(() => expect(titles(map)).toEqual(['a1']));
    fireEvent.click(panel.getByRole('checkbox', { name: 'Toilet' }));
    fireEvent.click(panel.getByRole('checkbox', { name: 'Shelter' }));
    fireEvent.click(panel.getByRole('checkbox', { name: 'Fire wood' }));
    // An empty selection means no filter, so a5 comes back although it lists no facility.
    await waitFor(() => expect(titles(map)).toEqual(['a1', 'a3', 'a4', 'a5']));
    // Ticks keep the panel open.
    expect(screen.getByTestId('filter-panel')).toBeTruthy();
  });

  // The read methods are wrapped after openMap, so the first load isn't counted and the list holds
  // just what the ticks cause.
  it('a tick reads nothing: the filter runs over the cells held', async () => {
    const { map } = await openMap();
    const reads: string[] = [];
    const db = cloud.db;
    for (const m of ['get', 'getAll', 'query', 'onDoc', 'onQuery'] as const) {
      // Bound to db, because the wrapper calls it as a plain function and it would otherwise lose
      // its this.
      const real = (db[m] as (...a: unknown[]) => unknown).bind(db);
      (db as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
        reads.push(m);
        return real(...a);
      };
    }
    const panel = openPanel();
    fireEvent.click(panel.getByRole('checkbox', { name: 'Toilet' }));
    fireEvent.click(panel.getByRole('checkbox', { name: 'Fire wood' }));
    await waitFor(() => expect(titles(map)).toEqual(['a1']));
    fireEvent.click(panel.getByRole('checkbox', { name: 'Fire wood' }));
    await waitFor(() => expect(titles(map)).toEqual(['a1', 'a3', 'a4']));
    // Checked after both filter results have shown, so a read made on the way to either one would
    // be in the list.
    expect(reads).toEqual([]);
  });

  // Both writes go through the admin side with no action on the screen between them, so the
  // markers can change only if the map listens to the cloud.
  it("another user's new spot appears on the open map, and a deleted one goes", async () => {
    const { map } = await openMap();
    await cloud.admin.db.set('spots/b1', spot('New', ['Toilet']));
    await waitFor(() => expect(titles(map)).toContain('b1'));
    await cloud.admin.db.delete('spots/a5');
    await waitFor(() => expect(titles(map)).toEqual(['a1', 'a3', 'a4', 'b1']));
  });

  // A row holds the test name, the location port and whether the my-location button is expected.
  // Only the last has the button: permission is there, so a later attempt may still give a
  // position.
  it.each([
    ['refused at the prompt', location(), false],
    ['service off', location({ serviceEnabled: async () => false }), false],
    ['denied for ever', location({ checkPermission: async () => 'deniedForever' }), false],
    [
      'granted, but no fix',
      location({
        checkPermission: async () => 'whileInUse',
        getCurrentPosition: () => Promise.reject(new Error('no fix')),
      }),
      true,
    ],
  ])('%s: opens at the default position without the own-position dot', async (_n, loc, button) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { map } = await openMap({ location: loc });
    expect(map.options.camera).toEqual({
      target: { latitude: 64, longitude: 26 },
      zoom: DEFAULT_ZOOM,
      bearing: 0,
      tilt: 0,
    });
    expect(map.own).toBeNull();
    expect(map.pin).toBeNull();
    // The my-location button only where a fix may still come.
    expect(map.options.myLocationButton).toBe(button);
  });

  // The camera is part of the creation options and can be checked at once; the dot and the pin
  // arrive through later setter calls, so they are waited for.
  it('granted: opens at the device position with the own-position dot and the pin', async () => {
    const { map } = await openMap({ location: location({ checkPermission: async () => 'whileInUse' }) });
    expect(map.options.camera).toEqual(cameraAt(60.1699, 24.9384));
    expect(map.options.myLocationButton).toBe(true);
    await waitFor(() => expect(map.own).toEqual({ latitude: 60.1699, longitude: 24.9384 }));
    await waitFor(() => expect(map.pin).toEqual({ latitude: 60.1699, longitude: 24.9384 }));
  });

  it('writes the camera record when a move ends: created first, then only cameraPosition updated', async () => {
    const { map } = await openMap();
    const path = paths.recentLocation(uid);
    // The move comes from outside a React event, so act is needed to flush the updates it causes.
    // Bearing 30 and tilt 10 are given to show that the record leaves them out.
    act(() => map.move({ target: { latitude: 61.5, longitude: 23.75 }, zoom: 12, bearing: 30, tilt: 10 }));
    await waitFor(async () => expect((await cloud.admin.db.get(path)).exists).toBe(true));
    expect((await cloud.admin.db.get(path)).data()).toEqual({
      cameraPosition: { target: { latitude: 61.5, longitude: 23.75 }, zoom: 12 },
    });
    // A field the screen doesn't know about. It would vanish if the second move replaced the
    // document instead of updating cameraPosition alone.
    await cloud.admin.db.update(path, { note: 'kept' });
    act(() => map.move({ target: { latitude: 62, longitude: 25 }, zoom: 9, bearing: 0, tilt: 0 }));
    await waitFor(async () =>
      expect((await cloud.admin.db.get(path)).data()).toEqual({
        cameraPosition: { target: { latitude: 62, longitude: 25 }, zoom: 9 },
        note: 'kept',
      }),
    );
  });

  // The same FakeMap changes type in place, and the empty animations list shows that the camera
  // wasn't moved along with it.
  it('satellite switch changes the map type and keeps the camera', async () => {
    const { map } = await openMap();
    const panel = openPanel();
    fireEvent.click(panel.getByRole('switch', { name: 'Satellite view' }));
    expect(map.mapType).toBe('satellite');
    expect(map.animations).toHaveLength(0);
    fireEvent.click(panel.getByRole('switch', { name: 'Satellite view' }));
    expect(map.mapType).toBe('normal');
  });

  // The empty subLocality must drop out together with its comma, giving "Kärsämäki, Finland".
  // Permission is denied for ever, so the address belongs to the default position and not to the
  // device.
  it('header: the avatar from the user document and the address of the default position', async () => {
    const geocoder = {
      placemarkFromCoordinates: async () => [
        { subLocality: '', locality: 'Kärsämäki', country: 'Finland' } as Placemark,
      ],
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await openMap({ geocoder, location: location({ checkPermission: async () => 'deniedForever' }) });
    expect(screen.getByText('Your location')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('current-address').textContent).toBe('Kärsämäki, Finland'));
    const avatar = await screen.findByRole('button', { name: 'Profile' });
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe('https://img/me.jpg');
  });
});

describe('coming back to the tab', () => {
  // Mounts the screen twice over the same cloud and geocoder. Ticks, map type and the open panel
  // must end with the first mount, while the address has to outlive it.
  it('starts with no ticks, the normal map and a closed panel, and keeps the address already held', async () => {
    const geocoder = {
      placemarkFromCoordinates: vi.fn(async () => [
        { subLocality: 'Kallio', locality: 'Helsinki', country: 'Finland' } as Placemark,
      ]),
    };
    const granted = location({ checkPermission: async () => 'whileInUse' });
    const first = await openMap({ geocoder, location: granted });
    await waitFor(() =>
      expect(screen.getByTestId('current-address').textContent).toBe('Kallio, Helsinki, Finland'),
    );
    const panel = openPanel();
    fireEvent.click(panel.getByRole('checkbox', { name: 'Toilet' }));
    fireEvent.click(panel.getByRole('switch', { name: 'Satellite view' }));
    first.app.unmount();

    // Emptied so that maps[0] below is the second screen's map and not the first one's.
    maps = [];
    const again = renderApp(<MapScreen />, { cloud, mapKit, platform: { geocoder, location: granted } });
    await waitFor(() => expect(maps).toHaveLength(1));
    await waitFor(() => expect(titles(maps[0]!)).toEqual(['a1', 'a3', 'a4', 'a5']));
    expect(maps[0]!.mapType).toBe('normal');
    expect(within(again.container).queryByTestId('filter-panel')).toBeNull();
    expect(within(again.container).getByTestId('current-address').textContent).toBe(
      'Kallio, Helsinki, Finland',
    );
    // One call over both mounts: the second screen shows the held address without asking the
    // geocoder again.
    expect(geocoder.placemarkFromCoordinates).toHaveBeenCalledTimes(1);
  });
});

describe('place search from the map', () => {
  // Answers by path: an autocomplete request gets the same single prediction whatever was typed,
  // and any other request gets the given coordinates as the place's details.
  function placesFetch(lat = 65.01236, lng = 25.46816) {
    return vi.fn(async (input: RequestInfo | URL) => {
      // The base lets a relative request address parse; an absolute one ignores it.
      const url = new URL(String(input), 'http://app.local');
      if (url.pathname.endsWith('/autocomplete/json')) {
        return Response.json({
          predictions: [{ description: 'Oulu, Finland', place_id: 'gn:643492' }],
          status: 'OK',
        });
      }
      return Response.json({
        result: { geometry: { location: { lat, lng } } },
        status: 'OK',
      });
    }) as unknown as typeof fetch;
  }

  it('choosing a place closes the panel, moves there at the home zoom and keeps the filter', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { app, map } = await openMap({ fetch: placesFetch() });
    const panel = openPanel();
    fireEvent.click(panel.getByRole('checkbox', { name: 'Toilet' }));
    await waitFor(() => expect(titles(map)).toEqual(['a1', 'a3', 'a4']));
    fireEvent.click(panel.getByRole('button', { name: 'Search places' }));
    // Checked without waiting, since the panel must close in the same click that opens the search.
    expect(screen.queryByTestId('filter-panel')).toBeNull();
    // Queries are limited to the top page, so they can't match a control of the map screen.
    const page = within(app.topPage());
    fireEvent.change(page.getByPlaceholderText('Seek your location here'), { target: { value: 'Oulu' } });
    fireEvent.click(await page.findByRole('button', { name: 'Oulu, Finland' }));
    // No spot within 25 km of Oulu: the place alone, at the home zoom, with its pin.
    await waitFor(() => expect(map.animations).toEqual([cameraAt(65.01236, 25.46816)]));
    // The spots lie about 115 km from this place, far beyond 25 km, so the screen animates to the
    // place and asks for no fit.
    expect(map.fits).toEqual([]);
    expect(map.place).toEqual({ latitude: 65.01236, longitude: 25.46816 });
    expect(screen.queryByTestId('GoogleSearchPlacesApi')).toBeNull();
    await waitFor(() => expect(titles(map)).toEqual(['a1', 'a3', 'a4']));
    // The move also lands in the camera record.
    await waitFor(async () =>
      expect((await cloud.admin.db.get(paths.recentLocation(uid))).data()?.cameraPosition).toEqual({
        target: { latitude: 65.01236, longitude: 25.46816 },
        zoom: DEFAULT_ZOOM,
      }),
    );
  });

  // The place at 64.05, 26.1 is roughly 7 km from the spots: 5.4 km in latitude and 4.8 km in
  // longitude. That is within 25 km, so both points are framed with fitPoints, the place first,
  // and animateCamera isn't called.
  it('marks the searched place and shows it with the nearest spot within 25 km', async () => {
    const { app, map } = await openMap({ fetch: placesFetch(64.05, 26.1) });
    fireEvent.click(openPanel().getByRole('button', { name: 'Search places' }));
    const page = within(app.topPage());
    fireEvent.change(page.getByPlaceholderText('Seek your location here'), { target: { value: 'Oulu' } });
    fireEvent.click(await page.findByRole('button', { name: 'Oulu, Finland' }));
    await waitFor(() => expect(map.fits).toHaveLength(1));
    expect(map.place).toEqual({ latitude: 64.05, longitude: 26.1 });
    const [points, maxZoom] = map.fits[0]!;
    expect(points[0]).toEqual({ latitude: 64.05, longitude: 26.1 });
    expect(points[1]!.latitude).toBeCloseTo(64.001, 6);
    expect(points[1]!.longitude).toBeCloseTo(26.002, 6);
    expect(maxZoom).toBe(DEFAULT_ZOOM);
    expect(map.animations).toEqual([]);
  });

  // The two ways out take different paths: the arrow calls onClose with undefined, while system
  // back unmounts the page and reaches onGone. Both resolve the search with undefined, so the map
  // must treat them alike.
  it.each([['back arrow'], ['system back']])(
    'leaving by the %s changes nothing but the panel',
    async (how) => {
      const { app, map } = await openMap({ fetch: placesFetch() });
      const before = titles(map);
      fireEvent.click(openPanel().getByRole('button', { name: 'Search places' }));
      await screen.findByTestId('GoogleSearchPlacesApi');
      if (how === 'back arrow') fireEvent.click(within(app.topPage()).getByRole('button', { name: 'Back' }));
      else await app.systemBack();
      await waitFor(() => expect(screen.queryByTestId('GoogleSearchPlacesApi')).toBeNull());
      expect(screen.queryByTestId('filter-panel')).toBeNull();
      expect(screen.getByTestId('MapScreen')).toBeTruthy();
      expect(map.animations).toEqual([]);
      expect(titles(map)).toEqual(before);
    },
  );
});

describe('spots outside the view', () => {
  it('a chip at the edge towards them tells how many and how far, and pans to the nearest', async () => {
    const { map } = await openMap();
    expect(screen.queryByTestId('offscreen-spots')).toBeNull();
    // Look 0.5° west of the spots (about 24 km): all four are off screen to the east.
    act(() => {
      // Set before the move, which hands over the bounds as they are at that moment. The spots at
      // 26.002 then lie east of the 25.7 edge.
      map.bounds = { north: 64.1, south: 63.9, east: 25.7, west: 25.3 };
      map.move({ ...cameraAt(64.0, 25.5) });
    });
    const chip = await screen.findByTestId('offscreen-spots');
    // The count, an optional dot, then the distance. At this latitude 0.502° of longitude is about
    // 24 km; the pattern accepts 20 to 29.
    expect(chip.textContent).toMatch(/^4·?\s*2\d km$/);
    expect(chip.getAttribute('aria-label')).toMatch(
      /^4 spots outside the view, the nearest 2\d km to the east\./,
    );
    // 195 is the middle of the 390 px screen, so a chip pointing east has to sit in the right
    // half.
    expect(Number.parseFloat(chip.style.left)).toBeGreaterThan(195);
    expect(screen.getByText(/^4 spots outside the view/, { selector: '[aria-live]' })).toBeTruthy();
    fireEvent.click(chip);
    // The last animation is the one the chip caused. All four spots share a position, so it
    // doesn't matter which is taken as the nearest.
    expect(map.animations.at(-1)!.target.latitude).toBeCloseTo(64.001, 6);
    expect(map.animations.at(-1)!.target.longitude).toBeCloseTo(26.002, 6);
    expect(map.animations.at(-1)?.zoom).toBe(DEFAULT_ZOOM);
  });
});

describe('marker tap', () => {
  it('runs the interstitial step, then shows the preview; "View full" opens the details', async () => {
    const order: string[] = [];
    const { app, map } = await openMap();
    // The tap must come after an ad is held; an earlier one could find none to show, and the count
    // of one below would fail.
    await waitFor(() => expect(app.platform.ads.loaded).toHaveLength(1));
    act(() => map.tap('a3'));
    const dialog = await screen.findByTestId('SpotPreviewDialog');
    // The user never saw an ad: the held one was shown before the preview, and the time kept.
    expect(app.platform.ads.shown).toBe(1);
    // The time is written to the cloud asynchronously, so it is polled for and not read once.
    await waitFor(async () =>
      expect((await cloud.admin.db.get(paths.user(uid))).data()?.lastAdWatchTime).toBeDefined(),
    );
    order.push('preview');
    expect(within(dialog).getByText('Both Finnish')).toBeTruthy();
    expect(within(dialog).getByText('About Both Finnish')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'View full' }));
    await waitFor(() => expect(screen.queryByTestId('SpotPreviewDialog')).toBeNull());
    expect(order).toEqual(['preview']);
    // The owner is the uid stored in the spot document, not the signed-in user.
    expect(navStore.layers.at(-1)).toMatchObject({
      screen: 'spotDetails',
      params: { spotId: 'a3', ownerId: 'author1' },
    });
  });

  it('"View full" opens the sponsored ad instead of the details when its frequency is reached', async () => {
    // Written before the map opens, so the screen starts with these values. The user's count is
    // the number 1 and the ad's is the string '1'; they must be treated as equal for the ad to be
    // due.
    await cloud.admin.db.update(paths.user(uid), { userLanguage: 'english', adFrequency: 1 });
    await cloud.admin.db.set(paths.ad('ad1'), {
      id: 'ad1',
      adFrequency: '1',
      language: 'english',
      expiryDate: '2099-01-01T00:00:00Z',
      title: 'Sylvo outdoor gear',
      description: 'Warm sleeping bags.',
      imageUrl: 'https://img/ad.jpg',
      adTimer: '0',
    });
    const { map } = await openMap();
    // A fixed pause that gives pending asynchronous work time to finish before the tap.
    await new Promise((r) => setTimeout(r, 50));
    act(() => map.tap('a1'));
    const dialog = await screen.findByTestId('SpotPreviewDialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'View full' }));
    expect(await screen.findByTestId('AdsView')).toBeTruthy();
    expect(screen.queryByTestId('SpotPreviewDialog')).toBeNull();
    expect(navStore.layers.at(-1)?.screen).toBe('adsView');
    // Looks through the whole stack, because details lying under the ad would be wrong too.
    expect(navStore.layers.some((l) => l.screen === 'spotDetails')).toBe(false);
    // Showing the ad sets the user's count back from 1 to 0.
    await waitFor(async () =>
      expect((await cloud.admin.db.get(paths.user(uid))).data()?.adFrequency).toBe(0),
    );
  });

  // Holds the read of the user document that follows the tap, leaves the map while it waits, then
  // lets it finish. The order of tap, leave and release is what puts the late answer on a screen
  // that has gone.
  it('a map left during the interstitial step opens no preview over the next screen', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // False while the map loads, or the first reads of the user document would be held as well.
    let gated = false;
    const db = new Proxy(cloud.db, {
      get(target, prop) {
        const v = Reflect.get(target, prop);
        if (prop === 'get')
          return async (path: string) => {
            if (gated && path === paths.user(uid)) await gate;
            return target.get(path);
          };
        // Methods are bound to the real database, so their this isn't the proxy and their internal
        // calls don't pass through the gate.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    // Rendered directly because openMap passes the shared cloud, and this test needs the one with
    // the gated database.
    renderApp(<MapScreen />, { cloud: { ...cloud, db }, mapKit, platform: { location: location() } });
    await waitFor(() => expect(maps).toHaveLength(1));
    const map = maps[0]!;
    await waitFor(() => expect(map.markers.length).toBeGreaterThan(0));
    gated = true;
    act(() => map.tap('a1'));
    act(() => pageStack.off(<div data-testid="elsewhere" />));
    release();
    // A dialog's absence can't be waited for, as it holds from the start; the pause gives the
    // resumed step time to open one if it were going to.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByTestId('elsewhere')).toBeTruthy();
    expect(screen.queryByTestId('SpotPreviewDialog')).toBeNull();
  });

  // The default bounds cover the world, so the list has all well-formed spots in it. Opening one
  // from here must leave the camera where it was.
  it('the list of visible spots opens the preview too, and "View full" there opens the details', async () => {
    const { map } = await openMap();
    const list = within(screen.getByTestId('visible-spots'));
    fireEvent.click(await list.findByRole('button', { name: 'Mixed' }));
    const dialog = await screen.findByTestId('SpotPreviewDialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'View full' }));
    await waitFor(() => expect(screen.queryByTestId('SpotPreviewDialog')).toBeNull());
    expect(navStore.layers.at(-1)?.screen).toBe('spotDetails');
    expect(map.animations).toEqual([]);
  });
});

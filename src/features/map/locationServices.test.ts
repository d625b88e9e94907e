/*
 * Runs MapScreenController against fake location and geocoder ports and checks the address text it
 * settles on. The permission answers decide which position is looked up, and the geocoder fake
 * turns that position into placemarks, so the final text shows which branch ran. Call counts on
 * the fakes and the prefixes passed to console.debug cover what the text alone can't show. The
 * last test goes through putController and the shared Registry, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '@/kernel/registry';
import type { GeocoderPort, LocationPermission, LocationPort, Placemark } from '@/platform';
import { putController } from './controllers';
import { MapScreenController } from './MapScreenController';

const pm = (subLocality: string, locality: string, country: string) =>
  ({ subLocality, locality, country }) as Placemark;

/**
 * The request answer defaults to the check answer, so fakeLocation('whileInUse') reports the same
 * permission from both calls.
 */
function fakeLocation(
  check: LocationPermission,
  request: LocationPermission = check,
  fix = { latitude: 60.17, longitude: 24.94 },
) {
  // Using satisfies instead of a type annotation keeps the mock types, which tests need for
  // mockRejectedValue and call counts.
  const port = {
    serviceEnabled: vi.fn(async () => true),
    checkPermission: vi.fn(async () => check),
    requestPermission: vi.fn(async () => request),
    getCurrentPosition: vi.fn(async () => fix),
  } satisfies LocationPort;
  return port;
}

function fakeGeocoder(
  answer: (lat: number, lng: number) => Placemark[] | Promise<Placemark[]>,
): GeocoderPort & {
  calls: [number, number][];
} {
  const calls: [number, number][] = [];
  return {
    calls,
    async placemarkFromCoordinates(lat, lng) {
      // Recorded before answering, so a lookup that then fails still counts.
      calls.push([lat, lng]);
      return answer(lat, lng);
    },
  };
}

/**
 * Latitude 64 selects the default position's placemark; any other, such as the fake fix at 60.17,
 * gives Helsinki. The empty subLocality must drop out of the text: 'Kärsämäki, Finland', with no
 * leading comma.
 */
const byPoint = (lat: number) =>
  lat === 64 ? [pm('', 'Kärsämäki', 'Finland')] : [pm('Kallio', 'Helsinki', 'Finland')];

/**
 * Polls until the initial text is replaced, and rejects on timeout if it never is.
 */
async function settle(c: MapScreenController) {
  await vi.waitFor(() => expect(c.currentAddress.value).not.toBe('Fetching location...'));
  return c.currentAddress.value;
}

afterEach(() => Registry.clear());

describe('MapScreenController', () => {
  // Columns after the name: permission found, answer to a prompt, final text, number of prompts.
  // With 'denied' then 'always', one prompt leads to the device position; 'deniedForever' goes to
  // the default position with none.
  it.each([
    ['granted before start', 'whileInUse', 'whileInUse', 'Kallio, Helsinki, Finland', 0],
    ['undetermined', 'unableToDetermine', 'whileInUse', 'Kallio, Helsinki, Finland', 0],
    ['asked and granted', 'denied', 'always', 'Kallio, Helsinki, Finland', 1],
    ['asked and refused', 'denied', 'denied', 'Kärsämäki, Finland', 1],
    ['asked and refused for ever', 'denied', 'deniedForever', 'Kärsämäki, Finland', 1],
    ['denied for ever: no prompt', 'deniedForever', 'deniedForever', 'Kärsämäki, Finland', 0],
  ] as const)('%s (check %s, answer %s) → %j', async (_name, check, request, text, prompts) => {
    const location = fakeLocation(check, request);
    const c = new MapScreenController({ location, geocoder: fakeGeocoder(byPoint) });
    expect(c.currentAddress.value).toBe('Fetching location...');
    c.onInit();
    expect(await settle(c)).toBe(text);
    expect(location.requestPermission).toHaveBeenCalledTimes(prompts);
  });

  it.each([
    ['an empty placemark list', () => [], 'Error fetching location1: '],
    ['a failing geocoder', () => Promise.reject(new Error('offline')), 'Error fetching location1: '],
  ])('%s for the device position gives "Error fetching location"', async (_n, answer, prefix) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const c = new MapScreenController({
      location: fakeLocation('whileInUse'),
      geocoder: fakeGeocoder(answer),
    });
    c.onInit();
    expect(await settle(c)).toBe('Error fetching location');
    // The final text is the same for both lookups, so only the logged prefix tells which one
    // failed.
    expect(debug.mock.calls.some((args) => args[0] === prefix)).toBe(true);
    debug.mockRestore();
  });

  it('a failing lookup of the default position logs with its own prefix', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const c = new MapScreenController({
      location: fakeLocation('deniedForever'),
      geocoder: fakeGeocoder(() => []),
    });
    c.onInit();
    expect(await settle(c)).toBe('Error fetching location');
    expect(debug.mock.calls.some((args) => args[0] === 'Error fetching location2: ')).toBe(true);
    debug.mockRestore();
  });

  it('a failing permission check leaves "Fetching location..."', async () => {
    const location = fakeLocation('whileInUse');
    location.checkPermission.mockRejectedValue(new Error('request already running'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const c = new MapScreenController({ location, geocoder: fakeGeocoder(byPoint) });
    // Awaited directly because the text never changes here, so settle would time out.
    await c.checkLocationPermissionAndGetCurrentLocation();
    expect(c.currentAddress.value).toBe('Fetching location...');
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('a second controller is dropped: no second permission check or lookup', async () => {
    const geocoder = fakeGeocoder(byPoint);
    // No onInit call here: settle relies on putController to get the controller started.
    const first = putController(new MapScreenController({ location: fakeLocation('whileInUse'), geocoder }));
    await settle(first);
    const location2 = fakeLocation('whileInUse');
    const second = putController(new MapScreenController({ location: location2, geocoder }));
    expect(second).toBe(first);
    expect(location2.checkPermission).not.toHaveBeenCalled();
    // Both controllers share this geocoder, so one call in total means the second looked nothing
    // up.
    expect(geocoder.calls).toHaveLength(1);
    expect(second.currentAddress.value).toBe('Kallio, Helsinki, Finland');
  });
});

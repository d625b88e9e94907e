// Shared set-up of this feature's tests: an in-process cloud per test, users, spots and a fake map.
import type { MemoryCloud } from '../../testing/inprocess';
import { Collections, paths, Timestamp } from '../cloud';
import type { MapController, MapKit, MapType } from '../components/map';

export { memoryCloud } from './memoryCloud';

export { addUser, signIn, type UserFixture } from './users';

export interface SpotFixture {
  title?: string;
  description?: string;
  facilities?: string[];
  imageUrls?: string[];
  videoUrls?: string[];
  completeLocation?: string;
  location?: { latitude: number; longitude: number };
}

/**
 * Writes through the admin side and resolves to the new document's id. Defaults replace only
 * fields left out: without `imageUrls` the spot has two pictures, while an empty list gives it
 * none.
 */
export async function addSpot(cloud: MemoryCloud, ownerUid: string, spot: SpotFixture = {}): Promise<string> {
  return cloud.admin.db.add(Collections.spots, {
    uid: ownerUid,
    created_at: Timestamp.now(),
    userName: 'Owner',
    profileImage: 'https://img.example/owner.jpg',
    title: spot.title ?? 'Lean-to by the lake',
    description: spot.description ?? 'Dry wood in the shed.',
    facilities: spot.facilities ?? ['Toilet', 'Fire place'],
    imageUrls: spot.imageUrls ?? ['https://img.example/a.jpg', 'https://img.example/b.jpg'],
    videoUrls: spot.videoUrls ?? [],
    location: spot.location ?? { latitude: 61.5, longitude: 23.8 },
    completeLocation: spot.completeLocation ?? 'Kaleva, Tampere, Finland',
    likes: 0,
    hidden: false,
  });
}

/**
 * The user's document as stored now, or an empty object when there is none.
 */
export async function userDoc(cloud: MemoryCloud, uid: string): Promise<Record<string, unknown>> {
  return (await cloud.admin.db.get(paths.user(uid))).data() ?? {};
}

/**
 * The fields change as the screens draw, so read them from this object each time; a `markers`
 * array kept from earlier is not updated, because every call to `setMarkers` puts a new one in its
 * place.
 */
export interface FakeMap {
  markers: { id: string; latitude: number; longitude: number }[];
  mapType: MapType;
  created: number;
  clickMarker(id: string): void;
  /** Hand it to renderApp (`mapKit`) to draw the screens' maps on this recorder. */
  kit: MapKit;
}

/** A map library that records what it is given; its marker icon resolves at once. */
export function createFakeMap(): FakeMap {
  // `kit` is optional here only because its functions refer to `fake` itself and are attached
  // afterwards.
  const fake: Omit<FakeMap, 'kit'> & { kit?: MapKit; onClick?: (id: string) => void } = {
    markers: [],
    mapType: 'normal',
    created: 0,
    // Calls the handler of the map created last, and does nothing before the first one. The id is
    // passed on without checking that such a marker exists.
    clickMarker(id) {
      fake.onClick?.(id);
    },
  };
  fake.kit = {
    markerIcon: async () => new Uint8Array([137, 80, 78, 71]),
    createMap: async (options) => {
      // Maps made from one kit share this record: a second one raises `created` to 2 and takes
      // over the type and click handler, while the markers stay until it sets its own.
      fake.created++;
      fake.mapType = options.mapType;
      fake.onClick = options.onMarkerClick;
      // Kept per map, so that `getCamera` returns the last position animated to, at once and
      // without any animation.
      let camera = options.camera;
      const controller: MapController = {
        setMarkers: (points) => {
          // Copies, so that later changes to the caller's points don't alter what was recorded.
          fake.markers = points.map((p) => ({ ...p }));
        },
        setMapType: (t) => {
          fake.mapType = t;
        },
        setOwnPosition: () => {},
        setCurrentLocationMarker: () => {},
        animateCamera: async (c) => {
          camera = c;
        },
        getCamera: () => camera,
        // The whole world, so no marker falls outside the visible area.
        getBounds: () => ({ north: 90, south: -90, east: 180, west: -180 }),
        whenIdle: async () => {},
        destroy: () => {},
      };
      return controller;
    },
  };
  return fake as FakeMap;
}

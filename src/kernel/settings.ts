// Every setting of the app, from Vite env variables (VITE_*), with defaults that point at the
// local cloud on the page's own origin.
import { PLACEHOLDER_AVATAR_PATH } from '@/contract/schema';

const env = import.meta.env ?? {};

function str(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export const settings = {
  /** 'local' (the local cloud, default) or 'firebase'. */
  backend: str('VITE_BACKEND', 'local') as 'local' | 'firebase',
  /** Base URL of the local cloud; empty means the page's own origin. */
  localCloudUrl: str('VITE_LOCAL_CLOUD_URL', ''),
  firebase: {
    apiKey: str('VITE_FIREBASE_API_KEY', ''),
    authDomain: str('VITE_FIREBASE_AUTH_DOMAIN', ''),
    projectId: str('VITE_FIREBASE_PROJECT_ID', 'sylvo-spot'),
    storageBucket: str('VITE_FIREBASE_STORAGE_BUCKET', 'sylvo-spot.appspot.com'),
    appId: str('VITE_FIREBASE_APP_ID', ''),
    /** When set, the Auth part talks to this emulator (e.g. http://127.0.0.1:9099). */
    authEmulatorUrl: str('VITE_FIREBASE_AUTH_EMULATOR', ''),
    /** When set (`host:port`), Cloud Firestore talks to this emulator. */
    firestoreEmulatorHost: str('VITE_FIREBASE_FIRESTORE_EMULATOR', ''),
    /** When set (`host:port`), Cloud Storage talks to this emulator. */
    storageEmulatorHost: str('VITE_FIREBASE_STORAGE_EMULATOR', ''),
    /** "1": the page gets the Firestore read meter (benches); on in the dev server. */
    exposeReadMeter: str('VITE_FIREBASE_READ_METER', env.DEV ? '1' : '') === '1',
  },
  /** Places web-service host (autocomplete/details); the local cloud serves a compatible one. */
  placesHost: str('VITE_PLACES_HOST', ''),
  placesApiKey: str('VITE_PLACES_API_KEY', 'local-places-key'),
  /** Reverse geocoder endpoint. */
  geocoderUrl: str('VITE_GEOCODER_URL', '/api/geo/reverse'),
  /** IP-geolocation service answering the country name of the caller's public address. */
  ipCountryUrl: str('VITE_IP_COUNTRY_URL', '/api/geo/ip-country'),
  /** Interstitial ad unit id. */
  adUnitId: str('VITE_AD_UNIT_ID', 'house-ads/interstitial'),
  privacyPolicyUrl: str('VITE_PRIVACY_POLICY_URL', '/privacy.html'),
  /** Placeholder avatar for accounts without a photo. */
  placeholderAvatarUrl: str('VITE_PLACEHOLDER_AVATAR_URL', PLACEHOLDER_AVATAR_PATH),
  /** Shown for a video's author without a photo. */
  authorPlaceholderUrl: str('VITE_AUTHOR_PLACEHOLDER_URL', PLACEHOLDER_AVATAR_PATH),
  /** The video feed loads the next page's video ahead ("0" turns it off, for comparisons). */
  feedPreloadNext: str('VITE_FEED_PRELOAD_NEXT', '1') !== '0',
  /**
   * Map styles (MapLibre style JSON URLs). Empty: the local cloud's offline base map with the local
   * backend, the documented hosted defaults with Firebase (src/components/map/mapStyles.ts).
   */
  mapStreetStyle: str('VITE_MAP_STREET_STYLE', ''),
  mapSatelliteStyle: str('VITE_MAP_SATELLITE_STYLE', ''),
  /** Satellite imagery as raster tiles ({z}/{x}/{y} template) and its credit; used when no satellite style is set. */
  mapImageryTiles: str('VITE_MAP_IMAGERY_TILES', ''),
  mapImageryAttribution: str('VITE_MAP_IMAGERY_ATTRIBUTION', ''),
};

export type Settings = typeof settings;

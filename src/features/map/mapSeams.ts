// Replaceable steps of the map screens: the map library, the marker icon, and the hooks that the
// ad feature plugs into. Tests swap them for fakes; the defaults are the real ones.
import { markerIconOnce } from './getBytesFromAsset';
import { createMapLibreMap } from './maplibreMap';
import type { MapFactory } from './mapView';

export interface HomeMapAdContext {
  uid: string | null;
}

export interface MapSeams {
  createMap: MapFactory;
  /** The spot marker icon; the default makes it once per page load. */
  markerIcon: () => Promise<Uint8Array>;
  /** Loads the sponsored ads and the user's ad index when the home map opens. */
  _fetchAds: (ctx: HomeMapAdContext) => void | Promise<void>;
  /** Preloads an interstitial ad when the home map opens. */
  _loadInterstitialAd: (ctx: HomeMapAdContext) => void | Promise<void>;
  /** The pacing step before a spot's preview opens on the home map; awaited. */
  _showInterstitialAd: (ctx: HomeMapAdContext) => void | Promise<void>;
  /** Releases a held interstitial when the home map closes. */
  _disposeInterstitialAd: () => void;
  /**
   * The sponsored-ad step of "View full" on the home map: resolves true when it showed an ad page in
   * place of the details.
   */
  _sponsoredAdInstead: (ctx: HomeMapAdContext & { spotId: string }) => boolean | Promise<boolean>;
}

const defaults: MapSeams = {
  createMap: createMapLibreMap,
  markerIcon: markerIconOnce,
  _fetchAds: () => {},
  _loadInterstitialAd: () => {},
  _showInterstitialAd: () => {},
  _disposeInterstitialAd: () => {},
  _sponsoredAdInstead: () => false,
};

export const mapSeams: MapSeams = { ...defaults };

/** Puts every seam back to its default (tests). */
export function resetMapSeams(): void {
  Object.assign(mapSeams, defaults);
}

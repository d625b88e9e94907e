// Replaceable steps of the map screens: the map library and the marker icon. Tests swap them for
// fakes; the defaults are the real ones.
import { markerIconOnce } from './getBytesFromAsset';
import { createMapLibreMap } from './maplibreMap';
import type { MapFactory } from './mapView';

export interface MapSeams {
  createMap: MapFactory;
  /** The spot marker icon; the default makes it once per page load. */
  markerIcon: () => Promise<Uint8Array>;
}

const defaults: MapSeams = {
  createMap: createMapLibreMap,
  markerIcon: markerIconOnce,
};

export const mapSeams: MapSeams = { ...defaults };

/** Puts every seam back to its default (tests). */
export function resetMapSeams(): void {
  Object.assign(mapSeams, defaults);
}

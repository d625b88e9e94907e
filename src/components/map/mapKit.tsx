// What every map of the app is drawn with: the map library and the spot marker icon. The app uses
// the real ones; tests hand in fakes through MapKitProvider, as they hand in the cloud.
import { createContext, type ReactNode, useContext } from 'react';
import { markerIconOnce } from './getBytesFromAsset';
import { createMapLibreMap } from './maplibreMap';
import type { MapFactory } from './mapView';

export interface MapKit {
  createMap: MapFactory;
  /** The spot marker icon; the real one is made once per page load. */
  markerIcon: () => Promise<Uint8Array>;
}

export const browserMapKit: MapKit = { createMap: createMapLibreMap, markerIcon: markerIconOnce };

const MapKitContext = createContext<MapKit>(browserMapKit);

export function MapKitProvider({ kit, children }: { kit: MapKit; children: ReactNode }) {
  return <MapKitContext.Provider value={kit}>{children}</MapKitContext.Provider>;
}

export function useMapKit(): MapKit {
  return useContext(MapKitContext);
}

// Which MapLibre style each map type shows. A style setting always wins. Without one, the local
// backend uses the local cloud's offline base map (street, and a terrain-coloured rendering for
// the satellite switch); Firebase uses the hosted defaults documented in firebase/README.md.
import type { Map as MlMap } from 'maplibre-gl';
import type { Settings } from '@/kernel/settings';
import type { MapType } from './mapView';

/** A MapLibre style document, as the map takes it. */
export type MapStyle = ReturnType<MlMap['getStyle']>;

/** Hosted street style on the OpenMapTiles schema; free, no API key. */
export const HOSTED_STREET_STYLE = 'https://tiles.openfreemap.org/styles/liberty';
/** Hosted imagery tiles (see the terms in firebase/README.md). */
export const HOSTED_IMAGERY_TILES =
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
export const HOSTED_IMAGERY_ATTRIBUTION =
  'Imagery: Esri, Maxar, Earthstar Geographics, and the GIS User Community';

type MapSettings = Pick<
  Settings,
  | 'backend'
  | 'localCloudUrl'
  | 'mapStreetStyle'
  | 'mapSatelliteStyle'
  | 'mapImageryTiles'
  | 'mapImageryAttribution'
>;

export function imageryStyle(tiles: string, attribution: string): MapStyle {
  return {
    version: 8,
    name: 'imagery',
    sources: {
      imagery: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: 19, attribution },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#1d2a1b' } },
      { id: 'imagery', type: 'raster', source: 'imagery' },
    ],
  };
}

function localOrigin(s: MapSettings, pageOrigin: string): string {
  return (s.localCloudUrl || pageOrigin).replace(/\/+$/, '');
}

export function mapStyleFor(type: MapType, s: MapSettings, pageOrigin: string): string | MapStyle {
  const local = s.backend === 'local';
  if (type === 'normal') {
    if (s.mapStreetStyle) return s.mapStreetStyle;
    return local ? `${localOrigin(s, pageOrigin)}/api/map/styles/street.json` : HOSTED_STREET_STYLE;
  }
  if (s.mapSatelliteStyle) return s.mapSatelliteStyle;
  if (s.mapImageryTiles) return imageryStyle(s.mapImageryTiles, s.mapImageryAttribution);
  if (local) return `${localOrigin(s, pageOrigin)}/api/map/styles/terrain.json`;
  return imageryStyle(HOSTED_IMAGERY_TILES, HOSTED_IMAGERY_ATTRIBUTION);
}

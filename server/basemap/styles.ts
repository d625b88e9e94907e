// The base map's MapLibre styles: "street" (the everyday map) and "terrain" (what the satellite
// switch shows when no imagery is configured: the same data in land-cover colours). Both read the
// two archives served beside them and label places with the app's DM Sans.
import type { Map as MlMap } from 'maplibre-gl';

/** A MapLibre style document, as the map takes it. */
type MapStyle = ReturnType<MlMap['getStyle']>;

export const STYLE_NAMES = ['street', 'terrain'] as const;
export type StyleName = (typeof STYLE_NAMES)[number];

export const BASEMAP_ATTRIBUTION =
  'Shorelines, lakes, rivers: GSHHG (LGPL) · Borders, land: Natural Earth (public domain) · Places: GeoNames (CC BY 4.0)';

interface Palette {
  sea: string;
  land: string;
  lake: string;
  river: string;
  border: string;
  text: string;
  /** Names of lakes, and of national parks and fells. */
  waterText: string;
  natureText: string;
  halo: string;
}

const PALETTES: Record<StyleName, Palette> = {
  street: {
    sea: '#a8d3e6',
    land: '#f1efe8',
    lake: '#a8d3e6',
    river: '#8ec5de',
    border: '#8f7fa6',
    text: '#2e3340',
    waterText: '#2a6a8e',
    natureText: '#3f6a32',
    halo: '#ffffff',
  },
  terrain: {
    sea: '#0f3554',
    land: '#3f6132',
    lake: '#1b4a6e',
    river: '#3f7aa3',
    border: '#f0d77a',
    text: '#ffffff',
    waterText: '#bfe4f7',
    natureText: '#e3f4c8',
    halo: '#1b2a17',
  },
};

const FONT = 'DM Sans Medium';

export function baseMapStyle(name: StyleName, origin: string): MapStyle {
  const c = PALETTES[name];
  const tiles = (source: string) => [`${origin}/api/map/tiles/${source}/{z}/{x}/{y}.pbf`];
  const font = (file: string) => `${origin}/api/map/fonts/${file}`;
  // Terrain: land is a mottled forest texture, not a flat green.
  const landPaint =
    name === 'terrain'
      ? { 'fill-pattern': 'forest', 'fill-antialias': false }
      : { 'fill-color': c.land, 'fill-antialias': false };
  const riverWidth = ['interpolate', ['linear'], ['zoom'], 5, 0.6, 9, 1.2, 13, 2.5] as const;
  return {
    version: 8,
    name: `sylvo-${name}`,
    metadata: { 'sylvo:offline': true },
    ...(name === 'terrain' ? { sprite: `${origin}/api/map/sprites/terrain` } : {}),
    sources: {
      world: {
        type: 'vector',
        tiles: tiles('world'),
        minzoom: 0,
        maxzoom: 6,
        attribution: BASEMAP_ATTRIBUTION,
      },
      region: {
        type: 'vector',
        tiles: tiles('region'),
        minzoom: 0,
        maxzoom: 12,
        bounds: [15, 57, 36, 72],
      },
    },
    'font-faces': {
      [FONT]: [
        { url: font('dm-sans-latin-500-normal.woff2'), 'unicode-range': ['U+0000-00FF', 'U+2000-206F'] },
        { url: font('dm-sans-latin-ext-500-normal.woff2'), 'unicode-range': ['U+0100-024F', 'U+1E00-1EFF'] },
      ],
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': c.sea } },
      {
        id: 'world-land',
        type: 'fill',
        source: 'world',
        'source-layer': 'land',
        paint: landPaint,
      },
      {
        id: 'world-border',
        type: 'line',
        source: 'world',
        'source-layer': 'border',
        paint: { 'line-color': c.border, 'line-width': 0.8, 'line-dasharray': [3, 2] },
      },
      // World land stops at the detailed area's edge: inside it only the detailed land is drawn.
      {
        id: 'land',
        type: 'fill',
        source: 'region',
        'source-layer': 'shore',
        filter: ['in', ['get', 'level'], ['literal', [1, 3]]],
        paint: landPaint,
      },
      {
        id: 'water-lake',
        type: 'fill',
        source: 'region',
        'source-layer': 'shore',
        filter: ['in', ['get', 'level'], ['literal', [2, 4]]],
        paint: { 'fill-color': c.lake },
      },
      {
        id: 'water-river',
        type: 'line',
        source: 'region',
        'source-layer': 'river',
        filter: ['step', ['zoom'], ['<=', ['get', 'level'], 2], 7, ['<=', ['get', 'level'], 4], 9, true],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': c.river, 'line-width': riverWidth as never },
      },
      {
        id: 'border',
        type: 'line',
        source: 'region',
        'source-layer': 'border',
        layout: { 'line-join': 'round' },
        paint: {
          'line-color': c.border,
          'line-width': ['interpolate', ['linear'], ['zoom'], 3, 0.8, 10, 1.6],
          'line-dasharray': [3, 2],
        },
      },
      ...(['world', 'region'] as const).map((source) => ({
        id: `place-${source}`,
        type: 'symbol' as const,
        source,
        'source-layer': 'place',
        layout: {
          'text-field': ['get', 'name'],
          'text-font': [FONT],
          'text-size': [
            'interpolate',
            ['linear'],
            ['get', 'population'],
            1000,
            11,
            20000,
            12.5,
            200000,
            14,
            1000000,
            16,
          ],
          'symbol-sort-key': ['-', 0, ['get', 'population']],
          'text-padding': 4,
          // The archives send only labels spaced apart at each zoom, so the map skips its collision
          // pass, which on a phone without a fast GPU costs more than the rest of a panned frame.
          'text-allow-overlap': true,
          'text-ignore-placement': true,
          'text-max-width': 8,
        },
        paint: {
          'text-color': [
            'match',
            ['get', 'kind'],
            'lake',
            c.waterText,
            ['national_park', 'fell'],
            c.natureText,
            c.text,
          ],
          'text-halo-color': c.halo,
          'text-halo-width': 1.4,
        },
      })),
    ] as MapStyle['layers'],
  };
}

/*
 * Pins down the order in which a map style is chosen: an explicit style setting, then configured
 * imagery tiles for the satellite type, then the default of the backend. Style addresses are
 * compared as strings, while imagery results are style objects whose raster source is inspected.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '@/kernel/settings';
import { HOSTED_IMAGERY_TILES, HOSTED_STREET_STYLE, mapStyleFor } from './mapStyles';

/**
 * Blanks every map setting after the spread, so values configured in the environment cannot change
 * the expected results. Each case patches only what it needs.
 */
const base = {
  ...settings,
  backend: 'local' as const,
  localCloudUrl: '',
  mapStreetStyle: '',
  mapSatelliteStyle: '',
  mapImageryTiles: '',
  mapImageryAttribution: '',
};
const page = 'http://127.0.0.1:8080';
/**
 * The cast presumes a style object; if a URL string came back, `sources` would be undefined and
 * the test would throw.
 */
const rasterTiles = (s: unknown) =>
  (s as { sources: { imagery: { tiles: string[]; attribution: string } } }).sources.imagery;

describe('map styles', () => {
  // In the other-origin row the cloud URL ends in a slash, and the expected address has just one
  // there, so the trailing slash must be stripped before the path is joined.
  it.each([
    ['local, nothing set: the offline street map', {}, 'normal', `${page}/api/map/styles/street.json`],
    ['local, nothing set: the terrain rendering', {}, 'satellite', `${page}/api/map/styles/terrain.json`],
    [
      'local cloud on another origin',
      { localCloudUrl: 'http://10.0.0.5:8080/' },
      'normal',
      'http://10.0.0.5:8080/api/map/styles/street.json',
    ],
    [
      'Firebase, nothing set: the hosted street style',
      { backend: 'firebase' },
      'normal',
      HOSTED_STREET_STYLE,
    ],
    [
      'a street setting wins',
      { backend: 'firebase', mapStreetStyle: 'https://s/x.json' },
      'normal',
      'https://s/x.json',
    ],
    [
      'a satellite setting wins',
      { mapSatelliteStyle: 'https://s/sat.json' },
      'satellite',
      'https://s/sat.json',
    ],
  ] as const)('%s', (_name, patch, type, expected) => {
    expect(mapStyleFor(type, { ...base, ...patch }, page)).toBe(expected);
  });

  it('shows imagery tiles with their credit when configured, and the hosted imagery on Firebase', () => {
    const configured = mapStyleFor(
      'satellite',
      { ...base, mapImageryTiles: 'https://img/{z}/{x}/{y}.jpg', mapImageryAttribution: '© Img' },
      page,
    );
    expect(rasterTiles(configured)).toMatchObject({
      tiles: ['https://img/{z}/{x}/{y}.jpg'],
      attribution: '© Img',
    });
    const hosted = mapStyleFor('satellite', { ...base, backend: 'firebase' }, page);
    expect(rasterTiles(hosted).tiles).toEqual([HOSTED_IMAGERY_TILES]);
    expect(rasterTiles(hosted).attribution).toMatch(/Esri/);
  });
});

// The map view on MapLibre GL JS, loaded only when a map is shown. Spot markers are one GeoJSON
// source drawn by one symbol layer, so thousands of spots cost one draw call, not thousands of DOM nodes.
import type { FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource, Marker, Map as MlMap, StyleSpecification } from 'maplibre-gl';
import { settings } from '@/app/settings';
import { mapA11yText } from './a11y';
import type { CameraPosition } from './cameraRecord';
import type { LatLngBounds, MapController, MapFactory, MapPoint, MapType, MapViewOptions } from './mapView';

type MapLibre = typeof import('maplibre-gl');

let loading: Promise<MapLibre> | null = null;

/** Loads MapLibre, its stylesheet and its worker once. */
export function loadMapLibre(): Promise<MapLibre> {
  loading ??= (async () => {
    const [ml, worker] = await Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]);
    // The ESM build looks for its worker next to itself, which a bundle does not keep.
    ml.setWorkerUrl(new URL(worker.default, window.location.href).href);
    return ml;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** MapLibre tiles are 512 pixels; the app's zoom levels count 256-pixel tiles. */
const ZOOM_OFFSET = 1;

const PLAIN_COLOURS: Record<MapType, string> = { normal: '#e9efe3', satellite: '#2e3b2c' };

export function styleFor(type: MapType): string | StyleSpecification {
  const url = type === 'satellite' ? settings.mapSatelliteStyle : settings.mapStreetStyle;
  if (url) return url;
  // No tiles configured (offline, tests): a plain background keeps the map usable.
  return {
    version: 8,
    name: `plain-${type}`,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': PLAIN_COLOURS[type] } }],
  };
}

const SPOTS = 'spots';
const SPOT_LAYER = 'spot-markers';
const OWN = 'own-position';
const ICON = 'spot-marker';
/** The 100-pixel-wide icon shows at 40 CSS pixels. */
const ICON_PIXEL_RATIO = 2.5;

function featureCollection(points: readonly MapPoint[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: points.map((p) => ({
      type: 'Feature',
      properties: { id: p.id },
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
    })),
  };
}

function ownCollection(pos: { latitude: number; longitude: number } | null): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: pos
      ? [
          {
            type: 'Feature',
            properties: {},
            geometry: { type: 'Point', coordinates: [pos.longitude, pos.latitude] },
          },
        ]
      : [],
  };
}

function samePoints(a: readonly MapPoint[], b: readonly MapPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (p.id !== q.id || p.latitude !== q.latitude || p.longitude !== q.longitude) return false;
  }
  return true;
}

export const createMapLibreMap: MapFactory = async (options: MapViewOptions): Promise<MapController> => {
  const ml = await loadMapLibre();
  const icon = await createImageBitmap(new Blob([options.markerIcon.slice()], { type: 'image/png' }));
  // Every point in the source, and the ids among them that are filtered out (drawn transparent,
  // so a filter change is a paint update instead of a re-tiling in the worker).
  let points: readonly MapPoint[] = [];
  let hidden = new Set<string>();
  let own: { latitude: number; longitude: number } | null = null;
  let mapType = options.mapType;

  const map: MlMap = new ml.Map({
    container: options.container,
    style: styleFor(mapType),
    center: [options.camera.target.longitude, options.camera.target.latitude],
    zoom: options.camera.zoom - ZOOM_OFFSET,
    bearing: options.camera.bearing,
    pitch: options.camera.tilt,
    attributionControl: { compact: true },
    maxPitch: 60,
    // Markers appear at once; a fade would keep the map busy for 300 ms after every rebuild.
    fadeDuration: 0,
  });
  // Registered before awaiting load: the first idle can come right after it.
  let idleWaiters: (() => void)[] = [];
  map.on('idle', () => {
    const w = idleWaiters;
    idleWaiters = [];
    for (const fn of w) fn();
  });

  map.addControl(
    new ml.NavigationControl({ showCompass: true, showZoom: options.zoomButtons, visualizePitch: true }),
    'top-right',
  );
  if (options.myLocationButton) {
    map.addControl(
      {
        onAdd() {
          const box = document.createElement('div');
          box.className = 'maplibregl-ctrl maplibregl-ctrl-group';
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'map-my-location';
          const label = mapA11yText(document.documentElement.lang || 'en', 'myLocation');
          button.setAttribute('aria-label', label);
          button.title = label;
          button.innerHTML =
            '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><circle cx="12" cy="12" r="4" fill="#45A6EC"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3" stroke="#333" stroke-width="2"/><circle cx="12" cy="12" r="7" fill="none" stroke="#333" stroke-width="2"/></svg>';
          button.addEventListener('click', () => options.onMyLocationClick?.());
          box.append(button);
          return box;
        },
        onRemove() {},
      },
      'top-right',
    );
  }

  function installOverlay() {
    if (!map.hasImage(ICON)) map.addImage(ICON, icon, { pixelRatio: ICON_PIXEL_RATIO });
    if (!map.getSource(OWN)) map.addSource(OWN, { type: 'geojson', data: ownCollection(own) });
    if (!map.getLayer('own-position-halo')) {
      map.addLayer({
        id: 'own-position-halo',
        type: 'circle',
        source: OWN,
        paint: { 'circle-radius': 14, 'circle-color': '#4285F4', 'circle-opacity': 0.2 },
      });
      map.addLayer({
        id: 'own-position-dot',
        type: 'circle',
        source: OWN,
        paint: {
          'circle-radius': 7,
          'circle-color': '#4285F4',
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 2,
        },
      });
    }
    if (!map.getSource(SPOTS)) {
      map.addSource(SPOTS, {
        type: 'geojson',
        data: featureCollection(points),
        // Points need no deep tile pyramid: tiles past 12 are overzoomed, so zooming in re-tiles nothing.
        maxzoom: 12,
        // Enough for a 40-pixel pin crossing a tile edge.
        buffer: 64,
        promoteId: 'id',
      });
    }
    if (!map.getLayer(SPOT_LAYER)) {
      map.addLayer({
        id: SPOT_LAYER,
        type: 'symbol',
        source: SPOTS,
        layout: {
          'icon-image': ICON,
          'icon-anchor': 'bottom',
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          // Draw order as read; no per-frame sort of thousands of symbols.
          'symbol-z-order': 'source',
          // Smaller pins when a whole country is in view keep thousands of them cheap to draw.
          'icon-size': ['interpolate', ['linear'], ['zoom'], 4, 0.3, 9, 1],
        },
        paint: { 'icon-opacity': ['case', ['boolean', ['feature-state', 'hidden'], false], 0, 1] },
      });
      applyHidden(new Set(), hidden);
    }
  }

  map.on('style.load', installOverlay);
  function applyHidden(before: ReadonlySet<string>, after: ReadonlySet<string>) {
    for (const id of before)
      if (!after.has(id)) map.setFeatureState({ source: SPOTS, id }, { hidden: false });
    for (const id of after) if (!before.has(id)) map.setFeatureState({ source: SPOTS, id }, { hidden: true });
  }

  map.on('click', SPOT_LAYER, (e) => {
    const hit = e.features?.find((f) => !hidden.has(String(f.properties?.id)));
    const id = hit?.properties?.id;
    if (typeof id === 'string') options.onMarkerClick?.(id);
  });
  map.on('mouseenter', SPOT_LAYER, () => {
    map.getCanvas().style.cursor = 'pointer';
  });
  map.on('mouseleave', SPOT_LAYER, () => {
    map.getCanvas().style.cursor = '';
  });

  const camera = (): CameraPosition => {
    const c = map.getCenter();
    return {
      target: { latitude: c.lat, longitude: c.lng },
      zoom: map.getZoom() + ZOOM_OFFSET,
      bearing: map.getBearing(),
      tilt: map.getPitch(),
    };
  };
  const bounds = (): LatLngBounds => {
    const b = map.getBounds();
    return { north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() };
  };
  map.on('moveend', () => options.onCameraMoveEnd?.(camera(), bounds()));

  if (!map.loaded()) await new Promise<void>((resolve) => map.once('load', () => resolve()));
  installOverlay();

  let pin: Marker | null = null;

  const controller: MapController & { raw(): MlMap } = {
    /** The MapLibre map itself, for measurements. */
    raw: () => map,
    setMarkers(shown, all) {
      const universe = all ?? shown;
      const source = map.getSource(SPOTS) as GeoJSONSource | undefined;
      const nextHidden = new Set<string>();
      if (all) {
        const visible = new Set(shown.map((p) => p.id));
        for (const p of all) if (!visible.has(p.id)) nextHidden.add(p.id);
      }
      if (!source) {
        // Between two styles: style.load puts the source back with these points.
        points = universe;
        hidden = nextHidden;
        return;
      }
      if (!samePoints(points, universe)) {
        points = universe;
        source.setData(featureCollection(points));
        map.removeFeatureState({ source: SPOTS });
        applyHidden(new Set(), nextHidden);
      } else {
        applyHidden(hidden, nextHidden);
      }
      hidden = nextHidden;
    },
    setMapType(type) {
      if (type === mapType) return;
      mapType = type;
      // The camera is kept; our layers come back on style.load.
      map.setStyle(styleFor(type), { diff: false });
    },
    setOwnPosition(pos) {
      own = pos;
      (map.getSource(OWN) as GeoJSONSource | undefined)?.setData(ownCollection(own));
    },
    setCurrentLocationMarker(pos) {
      pin?.remove();
      pin = pos
        ? new ml.Marker({ anchor: 'bottom' }).setLngLat([pos.longitude, pos.latitude]).addTo(map)
        : null;
    },
    animateCamera(cam) {
      return new Promise((resolve) => {
        // A move to where the camera already is may end without a moveend.
        const timer = setTimeout(resolve, 1500);
        map.once('moveend', () => {
          clearTimeout(timer);
          resolve();
        });
        map.easeTo({
          center: [cam.target.longitude, cam.target.latitude],
          zoom: cam.zoom - ZOOM_OFFSET,
          bearing: cam.bearing,
          pitch: cam.tilt,
          duration: 700,
        });
      });
    },
    getCamera: camera,
    getBounds: bounds,
    whenIdle() {
      return new Promise((resolve) => {
        idleWaiters.push(resolve);
        map.triggerRepaint();
      });
    },
    destroy() {
      pin?.remove();
      map.remove();
      icon.close();
    },
  };
  return controller;
};

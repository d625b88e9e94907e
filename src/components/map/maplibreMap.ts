// The map view on MapLibre GL JS, loaded only when a map is shown. Spot markers are one WebGL layer
// (markerLayer.ts), so thousands of spots cost one draw call, not thousands of DOM nodes.
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Marker, Map as MlMap } from 'maplibre-gl';
import { a11yText } from '@/i18n';
import { settings } from '@/kernel/settings';
import type { CameraPosition } from './cameraRecord';
import { type MapStyle, mapStyleFor } from './mapStyles';
import type {
  LatLngBounds,
  MapController,
  MapFactory,
  MapGestures,
  MapType,
  MapViewOptions,
} from './mapView';
import { MarkerLayer } from './markerLayer';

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

export function styleFor(type: MapType): string | MapStyle {
  return mapStyleFor(type, settings, window.location.origin);
}

const SPOT_LAYER = 'spot-markers';
const OWN = 'own-position';
/** The 100-pixel-wide icon shows at 40 CSS pixels. */
const ICON_PIXEL_RATIO = 2.5;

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

/** MapLibre's handler switches for the gestures a screen allows. */
export function gestureOptions(g: MapGestures = {}) {
  const scroll = g.scroll !== false;
  const zoom = g.zoom !== false;
  const rotate = g.rotate !== false;
  const tilt = g.tilt !== false;
  return {
    dragPan: scroll,
    keyboard: scroll && zoom,
    scrollZoom: zoom,
    boxZoom: zoom,
    doubleClickZoom: zoom,
    // Pinch zooms and twists at once; without zoom it has to go, twisting stays on right-drag.
    touchZoomRotate: zoom,
    dragRotate: rotate || tilt,
    pitchWithRotate: tilt,
    touchPitch: tilt,
  };
}

export const createMapLibreMap: MapFactory = async (options: MapViewOptions): Promise<MapController> => {
  const ml = await loadMapLibre();
  // Premultiplied, as the marker layer blends it.
  const icon = await createImageBitmap(new Blob([options.markerIcon.slice()], { type: 'image/png' }), {
    premultiplyAlpha: 'premultiply',
  });
  const markers = new MarkerLayer(SPOT_LAYER, icon, {
    width: icon.width / ICON_PIXEL_RATIO,
    height: icon.height / ICON_PIXEL_RATIO,
  });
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
    ...gestureOptions(options.gestures),
  });
  // Journeys and the bench reach the MapLibre map through its container (queries, exact cameras).
  Object.defineProperty(options.container, 'maplibreMap', { value: map, configurable: true });
  // Registered before awaiting load: the first idle can come right after it.
  let idleWaiters: (() => void)[] = [];
  map.on('idle', () => {
    const w = idleWaiters;
    idleWaiters = [];
    for (const fn of w) fn();
  });

  // Metric scale, bottom left, clear of the search button and the attribution.
  map.addControl(new ml.ScaleControl({ unit: 'metric', maxWidth: 100 }), 'bottom-left');
  map.addControl(
    new ml.NavigationControl({
      showCompass: options.compass !== false,
      showZoom: options.zoomButtons,
      visualizePitch: true,
    }),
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
          const label = a11yText(document.documentElement.lang || 'en', 'myLocation');
          button.setAttribute('aria-label', label);
          button.title = label;
          button.innerHTML =
            '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><circle cx="12" cy="12" r="4" style="fill:var(--accent)"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3" stroke="#333" stroke-width="2"/><circle cx="12" cy="12" r="7" fill="none" stroke="#333" stroke-width="2"/></svg>';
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
    // The same layer object comes back after a style change, with its points.
    if (!map.getLayer(SPOT_LAYER)) map.addLayer(markers);
  }

  map.on('style.load', installOverlay);
  // Our own hit test: the markers are not features MapLibre can query.
  map.on('click', (e) => {
    const id = markers.hitTest(e.point.x, e.point.y);
    if (id !== null) options.onMarkerClick?.(id);
    else options.onMapTap?.({ latitude: e.lngLat.lat, longitude: e.lngLat.lng });
  });
  let hoverFrame = 0;
  map.on('mousemove', (e) => {
    if (hoverFrame) return;
    const { x, y } = e.point;
    hoverFrame = requestAnimationFrame(() => {
      hoverFrame = 0;
      map.getCanvas().style.cursor = markers.hitTest(x, y) !== null ? 'pointer' : '';
    });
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
  // The credits start folded into their (i) button: opened, they would cover the map on a phone.
  options.container.querySelector('.maplibregl-compact-show')?.classList.remove('maplibregl-compact-show');

  let pin: Marker | null = null;
  let placePin: Marker | null = null;
  const moved = (start: () => void) =>
    new Promise<void>((resolve) => {
      // A move to where the camera already is may end without a moveend.
      const timer = setTimeout(resolve, 1500);
      map.once('moveend', () => {
        clearTimeout(timer);
        resolve();
      });
      start();
    });
  let picked: Marker | null = null;

  const controller: MapController & { raw(): MlMap } = {
    /** The MapLibre map itself, for measurements. */
    raw: () => map,
    setMarkers(shown) {
      // A filter change re-sends only the positions that show: cheaper than keeping hidden ones.
      markers.setPoints(shown);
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
        ? // The default marker carries its own offset that puts its tip on the point; an anchor would add to it.
          new ml.Marker().setLngLat([pos.longitude, pos.latitude]).addTo(map)
        : null;
    },
    setPlaceMarker(pos) {
      placePin?.remove();
      placePin = null;
      if (!pos) return;
      const el = document.createElement('div');
      el.className = 'map-place-marker';
      el.setAttribute('aria-hidden', 'true');
      el.innerHTML =
        '<svg viewBox="0 0 32 44" width="32" height="44"><path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z" fill="#D9363E" stroke="#fff" stroke-width="2"/><circle cx="16" cy="16" r="5.5" fill="#fff"/></svg>';
      placePin = new ml.Marker({ element: el, anchor: 'bottom' })
        .setLngLat([pos.longitude, pos.latitude])
        .addTo(map);
    },
    fitPoints(points, maxZoom) {
      if (!points.length) return Promise.resolve();
      const lngs = points.map((p) => p.longitude);
      const lats = points.map((p) => p.latitude);
      const cam = map.cameraForBounds(
        [
          [Math.min(...lngs), Math.min(...lats)],
          [Math.max(...lngs), Math.max(...lats)],
        ],
        // Clear of the pins' height, the compass, the search button and the tab bar.
        { padding: { top: 70, right: 100, bottom: 200, left: 60 }, maxZoom: maxZoom - ZOOM_OFFSET },
      );
      if (!cam) return Promise.resolve();
      return moved(() =>
        map.easeTo({ ...cam, bearing: map.getBearing(), pitch: map.getPitch(), duration: 700 }),
      );
    },
    project(pos) {
      const p = map.project([pos.longitude, pos.latitude]);
      return { x: p.x, y: p.y };
    },
    getSize() {
      const c = map.getContainer();
      return { width: c.clientWidth, height: c.clientHeight };
    },
    setSelectedMarker(pos) {
      if (!pos) {
        picked?.remove();
        picked = null;
        return;
      }
      if (!picked) {
        picked = new ml.Marker({ color: '#EA4335' }).setLngLat([pos.longitude, pos.latitude]);
        picked.getElement().dataset.markerId = 'selectedLocation';
        picked.addTo(map);
      } else picked.setLngLat([pos.longitude, pos.latitude]);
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
      placePin?.remove();
      picked?.remove();
      map.remove();
      icon.close();
    },
  };
  return controller;
};

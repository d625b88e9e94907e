// Runs in the browser: the app's own marker pipeline (spot parsing, filter, the marker layer) against
// MapLibre's own symbol layer and a naive baseline with one DOM marker per spot.
import type { Map as MlMap } from 'maplibre-gl';
import type { DocSnapshot } from '@/cloud';
import { cameraAt } from '@/components/map/cameraRecord';
import { getBytesFromAsset } from '@/components/map/getBytesFromAsset';
import { createMapLibreMap, loadMapLibre } from '@/components/map/maplibreMap';
import type { MapController } from '@/components/map/mapView';
import { buildSpotMarkers } from '@/components/map/spotMarkers';

type RawSpot = { id: string; data: Record<string, unknown> };

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function readSpots(n: number): Promise<DocSnapshot[]> {
  const raw = (await (await fetch(`/spots?n=${n}`)).json()) as RawSpot[];
  return raw.map(
    (d) => ({ id: d.id, path: `spots/${d.id}`, exists: true, data: () => d.data }) as DocSnapshot,
  );
}

/** A finger dragging to and fro, so the spots stay in view the whole time. */
async function drag(map: MlMap, ms: number): Promise<void> {
  const start = performance.now();
  let i = 0;
  let steps = 0;
  while (performance.now() - start < ms) {
    const dir = Math.floor(i++ / 30) % 2 === 0 ? 1 : -1;
    steps += dir;
    map.panBy([4 * dir, 2 * dir], { duration: 0, animate: false });
    await frame();
  }
  // Back to where the drag began: otherwise each drag drifts the view off the spots.
  map.panBy([-4 * steps, -2 * steps], { duration: 0, animate: false });
}

async function panFps(map: MlMap, ms: number): Promise<number> {
  // A short drag first: shader compilation and the first frames of a new view are not steady panning.
  await drag(map, 500);
  let frames = 0;
  const onRender = () => {
    frames++;
  };
  map.on('render', onRender);
  const start = performance.now();
  await drag(map, ms);
  map.off('render', onRender);
  return (frames * 1000) / (performance.now() - start);
}

/**
 * Waits until the GPU has finished the frames drawn so far. `idle` comes once a frame is submitted;
 * with software WebGL its drawing may still be running, and would be billed to the next step.
 */
function gpuDone(map: MlMap): void {
  const gl = map.getCanvas().getContext('webgl2');
  gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}

/**
 * Frames per second while the camera zooms in and out around `zoom` (±0.5) with every pin in view,
 * as a pinch or a double-tap animation does.
 */
async function zoomFps(map: MlMap, zoom: number, ms: number): Promise<number> {
  const ml = zoom - 1;
  const animate = async (until: number) => {
    let up = true;
    while (performance.now() < until) {
      await new Promise<void>((r) => {
        map.once('moveend', () => r());
        map.easeTo({ zoom: up ? ml + 0.5 : ml - 0.5, duration: 400, easing: (t) => t });
      });
      up = !up;
    }
  };
  await animate(performance.now() + 400);
  let frames = 0;
  const onRender = () => {
    frames++;
  };
  map.on('render', onRender);
  const start = performance.now();
  await animate(start + ms);
  const fps = (frames * 1000) / (performance.now() - start);
  map.off('render', onRender);
  map.jumpTo({ zoom: ml });
  return fps;
}

async function withMap(zoom: number, fn: (ctl: MapController, map: MlMap) => Promise<void>) {
  const container = document.getElementById('map')!;
  const icon = await getBytesFromAsset('/marker.png', 100);
  const ctl = await createMapLibreMap({
    container,
    camera: { ...cameraAt(64, 26), zoom },
    mapType: 'normal',
    markerIcon: icon,
    zoomButtons: false,
    myLocationButton: false,
  });
  const map = (ctl as unknown as { raw(): MlMap }).raw();
  await ctl.whenIdle();
  gpuDone(map);
  try {
    await fn(ctl, map);
  } finally {
    ctl.destroy();
  }
}

/**
 * Waits until the browser draws steady frames again: the baseline's thousands of DOM markers leave
 * compositor and raster work behind for seconds after they are removed, which would slow whatever
 * is measured next.
 */
async function settle(): Promise<number> {
  const start = performance.now();
  let quick = 0;
  let last = performance.now();
  while (quick < 20 && performance.now() - start < 20_000) {
    await frame();
    const now = performance.now();
    quick = now - last < 25 ? quick + 1 : 0;
    last = now;
  }
  return performance.now() - start;
}

async function runLayer(n: number, zoom: number) {
  const out: Record<string, number> = {};
  out.settle = await settle();
  const docs = await readSpots(n);
  await withMap(zoom, async (ctl, map) => {
    let t = performance.now();
    const first = buildSpotMarkers(docs, []);
    ctl.setMarkers(first.markers);
    await ctl.whenIdle();
    gpuDone(map);
    out.markers = performance.now() - t;

    t = performance.now();
    let renders = 0;
    const onRender = () => renders++;
    map.on('render', onRender);
    // A tick re-reads and re-filters every spot, as the screen does.
    const built = buildSpotMarkers(docs, ['Toilet']);
    out.tickBuild = performance.now() - t;
    ctl.setMarkers(built.markers);
    out.tickSetData = performance.now() - t;
    await ctl.whenIdle();
    gpuDone(map);
    out.tick = performance.now() - t;
    out.tickRenders = renders;
    map.off('render', onRender);

    ctl.setMarkers(first.markers);
    await ctl.whenIdle();
    out.panFps = await panFps(map, 2000);
    out.zoomFps = await zoomFps(map, zoom, 2000);
  });

  return out;
}

/**
 * MapLibre's own symbol layer drawing the same pins (every one of them: overlap allowed and no
 * placement, as the marker layer draws them), for the zoom frame rate beside ours.
 */
async function runSymbolLayer(n: number, zoom: number) {
  const out: Record<string, number> = {};
  const docs = await readSpots(n);
  await withMap(zoom, async (_ctl, map) => {
    const icon = await createImageBitmap(
      new Blob([(await getBytesFromAsset('/marker.png', 100)).slice()], { type: 'image/png' }),
    );
    map.addImage('bench-marker', icon, { pixelRatio: 2.5 });
    const { markers } = buildSpotMarkers(docs, []);
    const t = performance.now();
    map.addSource('bench-spots', {
      type: 'geojson',
      data: {
        type: 'FeatureCollection',
        features: markers.map((m) => ({
          type: 'Feature',
          properties: { id: m.id },
          geometry: { type: 'Point', coordinates: [m.longitude, m.latitude] },
        })),
      },
    });
    map.addLayer({
      id: 'bench-symbols',
      type: 'symbol',
      source: 'bench-spots',
      layout: {
        'icon-image': 'bench-marker',
        'icon-anchor': 'bottom',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'icon-size': ['interpolate', ['linear'], ['zoom'], 4, 0.3, 9, 1],
      },
    });
    await new Promise<void>((r) => map.once('idle', () => r()));
    gpuDone(map);
    out.symbolMarkers = performance.now() - t;
    out.symbolPanFps = await panFps(map, 2000);
    out.symbolZoomFps = await zoomFps(map, zoom, 2000);
  });
  return out;
}

async function runBaseline(n: number, zoom: number) {
  const out: Record<string, number> = {};
  out.baselineSettle = await settle();
  const docs = await readSpots(n);
  const ml = await loadMapLibre();
  await withMap(zoom, async (ctl, map) => {
    const iconUrl = URL.createObjectURL(new Blob([(await getBytesFromAsset('/marker.png', 100)).slice()]));
    const addAll = (list: ReturnType<typeof buildSpotMarkers>['markers']) =>
      list.map((m) => {
        const img = document.createElement('img');
        img.src = iconUrl;
        img.width = 40;
        return new ml.Marker({ element: img, anchor: 'bottom' })
          .setLngLat([m.longitude, m.latitude])
          .addTo(map);
      });
    let t = performance.now();
    let dom = addAll(buildSpotMarkers(docs, []).markers);
    await ctl.whenIdle();
    // The DOM markers are laid out and painted in the frames after they are added.
    await frame();
    await frame();
    out.baselineMarkers = performance.now() - t;
    out.baselinePanFps = await panFps(map, 2000);

    t = performance.now();
    for (const m of dom) m.remove();
    dom = addAll(buildSpotMarkers(docs, ['Toilet']).markers);
    await ctl.whenIdle();
    await frame();
    await frame();
    out.baselineTick = performance.now() - t;
    for (const m of dom) m.remove();
  });
  return out;
}

(window as unknown as { bench: unknown }).bench = { runLayer, runBaseline, runSymbolLayer };

// React host of a map view: creates the map once with its first props and pushes later changes
// into it. The map library is loaded lazily by the factory.
import { useEffect, useRef, useState } from 'react';
import { a11yText, useLocale } from '@/i18n';
import type { CameraPosition } from './cameraRecord';
import { useMapKit } from './mapKit';
import type { LatLngBounds, MapController, MapGestures, MapPoint, MapType } from './mapView';
import './map.css';

export interface MapViewProps {
  /** Used when the map is created; later changes move nothing. */
  initialCamera: CameraPosition;
  markerIcon: Uint8Array;
  markers: readonly MapPoint[];
  mapType: MapType;
  zoomButtons?: boolean;
  myLocationButton?: boolean;
  ownPosition?: { latitude: number; longitude: number } | null;
  currentLocationMarker?: { latitude: number; longitude: number } | null;
  /** The searched place's pin. */
  placeMarker?: { latitude: number; longitude: number } | null;
  onMarkerClick?: (id: string) => void;
  onCameraMoveEnd?: (camera: CameraPosition, bounds: LatLngBounds) => void;
  onMyLocationClick?: () => void;
  /** Centre the map on a tapped marker, as the hosted map does by default. Default true. */
  centerOnMarkerTap?: boolean;
  /** A tap on the map that hit no marker. */
  onMapTap?: (point: { latitude: number; longitude: number }) => void;
  /** A default-style pin at a picked point. */
  selectedMarker?: { latitude: number; longitude: number } | null;
  /** Used when the map is created. Default true. */
  compass?: boolean;
  /** Used when the map is created. Every gesture is on unless set false. */
  gestures?: MapGestures;
  /** Called once the map is ready (the map handle). */
  onReady?: (map: MapController) => void;
  label?: string;
}

export function MapView(props: MapViewProps) {
  const container = useRef<HTMLElement>(null);
  const [map, setMap] = useState<MapController | null>(null);
  const [failed, setFailed] = useState(false);
  const locale = useLocale();
  const kit = useMapKit();
  // Callbacks change every render; the map keeps calling the latest ones.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let cancelled = false;
    let created: MapController | null = null;
    const p = latest.current;
    const stamp = (c: CameraPosition) => {
      // The camera as data attributes: what journeys and the bench read.
      const el = container.current;
      if (!el) return;
      el.dataset.latitude = c.target.latitude.toFixed(6);
      el.dataset.longitude = c.target.longitude.toFixed(6);
      el.dataset.zoom = c.zoom.toFixed(4);
    };
    stamp(p.initialCamera);
    kit
      .createMap({
        container: container.current!,
        camera: p.initialCamera,
        mapType: p.mapType,
        markerIcon: p.markerIcon,
        zoomButtons: p.zoomButtons ?? false,
        myLocationButton: p.myLocationButton ?? false,
        onMarkerClick: (id) => {
          const now = latest.current;
          const hit = now.markers.find((m) => m.id === id);
          if (hit && created && now.centerOnMarkerTap !== false) {
            void created.animateCamera({
              ...created.getCamera(),
              target: { latitude: hit.latitude, longitude: hit.longitude },
            });
          }
          now.onMarkerClick?.(id);
        },
        onCameraMoveEnd: (c, b) => {
          stamp(c);
          latest.current.onCameraMoveEnd?.(c, b);
        },
        onMyLocationClick: () => latest.current.onMyLocationClick?.(),
        onMapTap: (point) => latest.current.onMapTap?.(point),
        compass: p.compass,
        gestures: p.gestures,
      })
      .then(
        (m) => {
          if (cancelled) {
            m.destroy();
            return;
          }
          created = m;
          setMap(m);
          latest.current.onReady?.(m);
        },
        (e) => {
          console.error('The map could not be created', e);
          if (!cancelled) setFailed(true);
        },
      );
    return () => {
      cancelled = true;
      created?.destroy();
    };
  }, [kit]);

  useEffect(() => {
    map?.setMarkers(props.markers);
  }, [map, props.markers]);
  useEffect(() => {
    map?.setMapType(props.mapType);
  }, [map, props.mapType]);
  useEffect(() => {
    map?.setOwnPosition(props.ownPosition ?? null);
  }, [map, props.ownPosition]);
  useEffect(() => {
    map?.setCurrentLocationMarker(props.currentLocationMarker ?? null);
  }, [map, props.currentLocationMarker]);
  useEffect(() => {
    map?.setPlaceMarker?.(props.placeMarker ?? null);
  }, [map, props.placeMarker]);
  useEffect(() => {
    map?.setSelectedMarker?.(props.selectedMarker ?? null);
  }, [map, props.selectedMarker]);

  return (
    <section
      ref={container}
      className="spot-map-canvas"
      aria-label={props.label ?? 'Map'}
      data-testid="map-view"
      data-ready={map ? 'true' : 'false'}
      data-map-type={props.mapType}
      data-marker-count={props.markers.length}
      style={{ position: 'absolute', inset: 0 }}
    >
      {failed && <div className="spot-map-failed">{a11yText(locale.languageCode, 'mapUnavailable')}</div>}
    </section>
  );
}

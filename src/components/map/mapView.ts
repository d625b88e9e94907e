// What the screens need from a map view, independent of the map library. The app speaks camera
// positions with the zoom levels of the hosted map service (256-pixel tiles); the MapLibre adapter
// converts.
import type { CameraPosition } from './cameraRecord';

export type MapType = 'normal' | 'satellite';

export interface MapPoint {
  id: string;
  latitude: number;
  longitude: number;
}

export interface LatLngBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

/** Which gestures move the map; each is on unless set false. */
export interface MapGestures {
  /** Drag to pan (and keyboard arrows). */
  scroll?: boolean;
  /** Pinch, wheel, double tap. */
  zoom?: boolean;
  /** Two-finger twist, right-drag. */
  rotate?: boolean;
  /** Two-finger vertical drag. */
  tilt?: boolean;
}

export interface MapViewOptions {
  container: HTMLElement;
  camera: CameraPosition;
  mapType: MapType;
  /** PNG of the spot marker; anchored at its bottom centre. */
  markerIcon: Uint8Array;
  zoomButtons: boolean;
  myLocationButton: boolean;
  onMarkerClick?: (id: string) => void;
  /** Once per finished camera move (drag, zoom, animation), not per frame. */
  onCameraMoveEnd?: (camera: CameraPosition, bounds: LatLngBounds) => void;
  onMyLocationClick?: () => void;
  /** A tap on the map that hit no marker, with the tapped point. */
  onMapTap?: (point: { latitude: number; longitude: number }) => void;
  /** The compass control; default true. */
  compass?: boolean;
  gestures?: MapGestures;
}

export interface MapController {
  /** Shows `points`, the last one on top. */
  setMarkers(points: readonly MapPoint[]): void;
  setMapType(type: MapType): void;
  /** The own-position dot, or none. */
  setOwnPosition(position: { latitude: number; longitude: number } | null): void;
  /** A default-style pin at the device's position, or none. */
  setCurrentLocationMarker(position: { latitude: number; longitude: number } | null): void;
  /** A default-style pin at a point the user picked, or none (views without picking may omit it). */
  setSelectedMarker?(position: { latitude: number; longitude: number } | null): void;
  animateCamera(camera: CameraPosition): Promise<void>;
  /** The searched place's pin, or none. */
  setPlaceMarker?(position: { latitude: number; longitude: number } | null): void;
  /** Moves the camera so that every point shows clear of the screen's controls, zoomed in no further than `maxZoom`. */
  fitPoints?(points: readonly { latitude: number; longitude: number }[], maxZoom: number): Promise<void>;
  /** Where a point is drawn, in CSS pixels from the map's top left corner, and the map's size. */
  project?(position: { latitude: number; longitude: number }): { x: number; y: number };
  getSize?(): { width: number; height: number };
  getCamera(): CameraPosition;
  getBounds(): LatLngBounds;
  /** Resolves when the map has drawn everything it was given. */
  whenIdle(): Promise<void>;
  destroy(): void;
}

export type MapFactory = (options: MapViewOptions) => Promise<MapController>;

export function inBounds(p: { latitude: number; longitude: number }, b: LatLngBounds): boolean {
  if (p.latitude < b.south || p.latitude > b.north) return false;
  if (b.east - b.west >= 360) return true;
  const lng = ((((p.longitude - b.west) % 360) + 360) % 360) + b.west;
  return lng <= b.east;
}

// The map kit every map screen is built from: the map view and its MapLibre adapter, the single-spot
// map, camera and marker helpers, the address text of a point, and the kit port tests replace.
export { addressText, firstAddressText } from './addressText';
export { type CameraPosition, cameraAt, DEFAULT_ZOOM, saveCameraPosition } from './cameraRecord';
export { EdgeIndicator } from './EdgeIndicator';
export { LocationConverter } from './LocationConverter';
export { MapView } from './MapView';
export { browserMapKit, type MapKit, MapKitProvider, useMapKit } from './mapKit';
export { mapStyleFor } from './mapStyles';
export {
  inBounds,
  type LatLngBounds,
  type MapController,
  type MapPoint,
  type MapType,
  type MapViewOptions,
} from './mapView';
export { nearestWithin } from './offscreen';
export { SpotMap } from './SpotMap';
export { buildSpotMarkers, parseSpot, type SpotMarker } from './spotMarkers';

// Public screens and pieces of the map feature.
export { ThumbnailManager } from '@/components/thumbnailManager';
export { addressText } from './addressText';
export { type CameraPosition, cameraAt, DEFAULT_ZOOM, saveCameraPosition } from './cameraRecord';
export { putController } from './controllers';
export { FACILITIES, isFacilitiesMatch } from './facilities';
export { GoogleSearchPlacesApi, openPlaceSearch, type PlaceResult } from './GoogleSearchPlacesApi';
export { getBytesFromAsset, MARKER_ASSET } from './getBytesFromAsset';
export { LocationConverter } from './LocationConverter';
export { MapScreen } from './MapScreen';
export { MapScreenController } from './MapScreenController';
export { MapView } from './MapView';
export { type MapSeams, mapSeams, resetMapSeams } from './mapSeams';
export type { MapController, MapType } from './mapView';
export { SpotMap, type SpotMapProps } from './SpotMap';
export { SpotPreviewDialog, type SpotPreviewProps, showSpotPreview } from './SpotPreviewDialog';
export { parseSpot, type SpotMarker } from './spotMarkers';

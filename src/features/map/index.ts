// The home map feature: its screens (home map, place search), the spot preview other maps open,
// and the reader of the map's cells that every map of spots uses.

export { areasForView, type CellSpot, type CellView, cellReaderFor, viewAround } from './cellReader';
export { GoogleSearchPlacesApi, type GoogleSearchPlacesApiProps } from './GoogleSearchPlacesApi';
export { MapScreen } from './MapScreen';
export { showSpotPreview } from './SpotPreviewDialog';

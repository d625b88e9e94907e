// The home map feature: its screens (home map, place search) and the spot preview other maps open.
export { GoogleSearchPlacesApi, type GoogleSearchPlacesApiProps } from './GoogleSearchPlacesApi';
export { MapScreen } from './MapScreen';
export { showSpotPreview } from './SpotPreviewDialog';

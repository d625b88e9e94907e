// Public screens of this feature.
export { AddLocationsScreen } from './AddLocationsScreen';
export { MySpotsScreen } from './MySpotsScreen';
export { openEditMySpot, openMySpotDetails } from './screens';

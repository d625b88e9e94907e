// Public screens of this feature.
export { AddLocationsScreen } from './AddLocationsScreen';
export { EditMySpotScreen } from './EditMySpotScreen';
export { MySpotDetails } from './MySpotDetails';
export { MySpotsScreen } from './MySpotsScreen';

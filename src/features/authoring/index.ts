// Public screens of this feature.
export { AddLocationsScreen } from './AddLocationsScreen';
export { MySpotsScreen } from './MySpotsScreen';

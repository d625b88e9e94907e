// Public screens of this feature.
export { MapScreen } from './MapScreen';

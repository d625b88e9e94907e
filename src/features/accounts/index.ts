// Public screens of this feature.
export { ProfileScreen } from './ProfileScreen';

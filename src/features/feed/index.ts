// Public screens of this feature.
export { ReelsScreen } from './ReelsScreen';

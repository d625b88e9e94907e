// The feed's screen, for the screen table.
export { ReelsScreen } from './ReelsScreen';

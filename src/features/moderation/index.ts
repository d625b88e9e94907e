// Moderation: the moderators' screen (for the screen table), whether the user is one (the profile's
// entry), and the author's notice on a hidden item.
export { HiddenNotice } from './HiddenNotice';
export { ModerationScreen } from './ModerationScreen';
export { useIsModerator } from './useModerator';

// Moderation: the moderators' screen (for the screen table), whether the user is one (the profile's
// entry), the author's notice on a hidden item, and which of a spot's videos a viewer is shown.
export { HiddenNotice } from './HiddenNotice';
export { ModerationScreen } from './ModerationScreen';
export { shownVideoUrls, useShownVideoUrls } from './shownVideos';
export { useIsModerator } from './useModerator';

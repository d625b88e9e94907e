// The social screens (screen table) and following from the feed.
export { CurrentUserReviews } from './CurrentUserReviews';
export { FollowFollowingScreen } from './FollowFollowingScreen';
export { FollowFollowingSpot } from './FollowFollowingSpot';
export { feedFollowUser, feedUnfollowUser } from './followGraph';
export { ImageScreen } from './ImageScreen';
export { LocationDetails } from './LocationDetails';
export { ReviewScreen } from './ReviewScreen';
export { CurrentVideoSpotMap, MySpotMap, NotificationSpotMap } from './SingleSpotMaps';
export { VideoPlayerScreen } from './VideoPlayerScreen';

// Public screens and operations of the social feature.
export { CurrentUserReviews } from './CurrentUserReviews';
export { FacilitiesRowData, splitFacilities } from './FacilitiesRowData';
export { FollowersScreen, FollowFollowingScreen, FollowingScreen } from './FollowFollowingScreen';
export { FollowFollowingSpot } from './FollowFollowingSpot';
export {
  addFollowNotification,
  feedFollowUser,
  feedUnfollowUser,
  fetchFollowers,
  fetchFollowing,
  followUser,
  removeFollower,
  removeFollowing,
  unfollowUser,
  updateFollowStatus,
} from './followGraph';
export { ImageScreen } from './ImageScreen';
export { LocationDetails } from './LocationDetails';
export { filledStars, Ratings, type RatingsProps } from './Ratings';
export { type NewReview, ReviewController } from './ReviewController';
export { ReviewScreen } from './ReviewScreen';
export { ReviewWidget, type ReviewWidgetProps } from './ReviewWidget';
export { formatReviewDate, REVIEW_DATE_PATTERN } from './reviewDate';
export { averageRating, ReviewModal } from './reviewModal';
export { CurrentVideoSpotMap, MySpotMap, NotificationSpotMap } from './SingleSpotMaps';
export { buildShareText } from './shareText';
export { VideoPlayerScreen } from './VideoPlayerScreen';

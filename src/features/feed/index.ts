// Public screens and operations of the feed.
export { CommentSheet, CommentsWidget, formatCommentDate } from './CommentSheet';
export { FeedList } from './FeedList';
export { blockUser, hideVideo, reportVideo, videoReport } from './feedActions';
export { buildFeedEntry, type FeedEntry, isShown, removeEntries, shuffle, viewerLists } from './feedEntries';
export { Comment, type LikeOutcome, ReelsController } from './ReelsController';
export { ReelsScreen, type ReelsScreenProps } from './ReelsScreen';
export { type PlayerState, VideoPlayerScreen } from './VideoPlayer';

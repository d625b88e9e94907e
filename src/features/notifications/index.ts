// Public screens and operations of the notifications feature.

export { NotificationsScreen } from './NotificationsScreen';
export {
  badgeText,
  decodeNotification,
  formatNotificationTime,
  markNotificationsSeen,
  NOTIFICATIONS_SEEN_FIELD,
  type NotificationRow,
  sortNewestFirst,
  UNREAD_LIMIT,
  unreadCount,
} from './notifications';
export { useUnreadNotifications } from './unread';

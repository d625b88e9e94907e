// The notifications screen (screen table) and the unread badge (main page, profile).
export { NotificationsScreen } from './NotificationsScreen';
export { badgeText } from './notifications';
export { useUnreadNotifications } from './unread';

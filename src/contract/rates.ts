// How often one account may do what counts for others. Both backends' rules and the backend
// functions hold these numbers; `firebase/firestore.rules` repeats the ad-click ones literally.

/** Clicks of one account on one ad counted per window; later clicks in the window are refused. */
export const AD_CLICKS_PER_WINDOW = 3;
/** Length of an ad-click window, opened by the first click after the last window ended. */
export const AD_CLICK_WINDOW_MS = 60_000;

/** Notifications one account causes to one recipient per window; past it, none is written. */
export const NOTIFICATIONS_PER_RECIPIENT = 30;
/** Length of a notification window, opened by the first notification after the last window ended. */
export const NOTIFICATION_WINDOW_MS = 60 * 60 * 1000;

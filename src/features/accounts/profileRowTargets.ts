import type { ReactElement } from 'react';

/** Rows of the profile menu that open another feature's screen. */
export type ProfileRowKey = 'notifications' | 'reviews' | 'followers_following' | 'report_an_issue';

/**
 * The screen each of those rows opens. Features fill in their entry when they load, e.g.
 * `profileRowTargets.reviews = () => <CurrentUserReviews />`; a row without an entry opens nothing.
 */
export const profileRowTargets: Partial<Record<ProfileRowKey, () => ReactElement | null>> = {};

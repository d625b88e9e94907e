/*
 * Shows the signed-in user's profile card, the settings rows and the quick links, and carries out
 * the log-out. The uid fixed at mount drives one combined read of the public and private user
 * documents; its result fills the card and decides whether the e-mail-account controls appear. The
 * rows either navigate by route name or hand `cloud` to dialog functions that run their own flow.
 * Log-out ends the session first, then resets navigation and the shared controllers, and leaves
 * the Google sign-out for last.
 */
import { useEffect, useState } from 'react';
import { decodeUser, decodeUserPrivate, paths, readyValue, useCloud, useRead } from '@/cloud';
import { AppButton } from '@/components/AppButton';
import { screenWidth } from '@/components/cssSize';
import { SettingsRow } from '@/components/SettingsRow';
import { useIsModerator } from '@/features/moderation';
import { badgeText, useUnreadNotifications } from '@/features/notifications';
import { useA11yText, useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { Registry } from '@/kernel/registry';
import { confirmAccountDeletion } from './accountDeletion';
import { useAvatarSrc } from './bits';
import { debugLog } from './debugLog';
import { showChangePasswordDialog, showLanguageDialog } from './profileDialogs';
import './accounts.css';
import './profile.css';

// Four fifths of the phone's width, not of the padded column: long labels ("Seuraajat ja
// seuratut") then fit at 320 px instead of ending in an ellipsis.
const QUICK_LINK_WIDTH = screenWidth(0.8);

/**
 * Without a signed-in user the read resolves to null, so the screen still renders, with an empty
 * name and e-mail and no e-mail-account controls.
 */
export function ProfileScreen() {
  const tr = useTr();
  const moderator = useIsModerator();
  const cloud = useCloud();
  // The initializer runs only on mount, so the uid stays the same when `signOut` ends the session.
  // Reading `currentUser` on each render would change the dependencies of the read below and start
  // it again while the screen is being left.
  const [uid] = useState(() => cloud.auth.currentUser?.uid ?? null);
  // The public profile and its owner-only part (the e-mail address), read together.
  const user = useRead(
    () =>
      uid
        ? Promise.all([cloud.db.get(paths.user(uid)), cloud.db.get(paths.userPrivate(uid))]).then(
            ([pub, own]) => {
              // Both documents have arrived here: if either read rejects, `Promise.all` rejects
              // and neither is shown.
              const doc = decodeUser(pub.id, pub.data());
              // Without a decoded profile the private part is not decoded at all. With a profile
              // but no private part, `email` is undefined, and the card shows the name above an
              // empty e-mail line. `email` comes after the spread, so it replaces a field of that
              // name in the public profile.
              return doc && { ...doc, email: decodeUserPrivate(own.id, own.data())?.email };
            },
          )
        : Promise.resolve(null),
    [cloud, uid],
  );
  const unread = useUnreadNotifications();
  const a11y = useA11yText();

  // Logging in an effect keyed on `user` keeps it out of rendering, so a re-render with the same
  // read result does not log the error again.
  useEffect(() => {
    if (user.status === 'error') debugLog('Could not read the profile: ', user.error);
  }, [user]);

  // A failed read shows the card empty, like a missing document.
  const doc = readyValue(user, null);
  const [avatarSrc, avatarFailed] = useAvatarSrc(doc?.photoUrl);
  // False while loading, after a failed read and for any other provider, so the edit button and
  // the password row appear only once the profile has confirmed an e-mail account.
  const isEmailAccount = doc?.provider === 'email';

  async function signOut() {
    try {
      await cloud.auth.signOut();
    } catch (e) {
      debugLog('Sign-out failed: ', e);
      // A refused sign-out leaves the session, the navigation stack and the shared controllers as
      // they were, so the user stays here and can tap again.
      return;
    }
    // Nothing of the signed-in session may stay reachable by back, and the next user starts
    // with fresh shared controllers.
    AppNavigations.offAll('onBoarding');
    Registry.clear();
    // This runs after the navigation, so a slow Google sign-out does not hold the user on this
    // screen, and a failing one is only logged because the app's own session has already ended.
    try {
      await cloud.auth.signOutGoogle();
    } catch (e) {
      debugLog('Google sign-out failed: ', e);
    }
  }

  // Only the header waits for the read; the rows below can be used during loading. Account
  // deletion does its own sign-out and navigation and does not pass through `signOut`.
  return (
    <div className="prof-screen" data-testid="ProfileScreen">
      <header className="prof-header">
        <h1 className="prof-title">{tr('my_profile')}</h1>
        {user.status === 'loading' ? (
          <div className="prof-card prof-card--loading" aria-busy="true">
            <div className="prof-avatar prof-shimmer" />
            <div className="prof-card__text">
              <div className="prof-shimmer prof-line" />
              <div className="prof-shimmer prof-line prof-line--short" />
            </div>
          </div>
        ) : (
          <div className="prof-card">
            <img
              className="prof-avatar"
              src={avatarSrc}
              onError={avatarFailed}
              alt=""
              width={54}
              height={54}
            />
            <div className="prof-card__text">
              <div className="prof-name">{doc?.displayName ?? ''}</div>
              <div className="prof-email">{doc?.email ?? ''}</div>
            </div>
            {isEmailAccount && (
              <button type="button" className="prof-edit" onClick={() => AppNavigations.to('editProfile')}>
                {tr('edit_profile')}
              </button>
            )}
          </div>
        )}
      </header>
      <div className="prof-body">
        <h2 className="prof-section">{tr('profile_settings')}</h2>
        {isEmailAccount && (
          <SettingsRow
            title={tr('change_password')}
            icon="/assets/icons/lock.svg"
            arrow
            width="100%"
            onTap={() => void showChangePasswordDialog(cloud)}
          />
        )}
        <SettingsRow
          title={tr('language')}
          icon="/assets/icons/language.svg"
          arrow
          width="100%"
          onTap={() => void showLanguageDialog(cloud)}
        />
        <SettingsRow
          title={tr('notifications')}
          icon="/assets/icons/notifications.svg"
          arrow
          width="100%"
          badge={unread > 0 ? badgeText(unread) : undefined}
          badgeLabel={a11y('unread')}
          onTap={() => AppNavigations.to('notifications')}
        />
        <h2 className="prof-section prof-section--second">{tr('quick_links')}</h2>
        <SettingsRow
          title={tr('reviews')}
          icon="/assets/icons/review.svg"
          width={QUICK_LINK_WIDTH}
          onTap={() => AppNavigations.to('currentUserReviews')}
        />
        <SettingsRow
          title={tr('followers_following')}
          icon="/assets/icons/follow.svg"
          width={QUICK_LINK_WIDTH}
          onTap={() => AppNavigations.to('followFollowing')}
        />
        <SettingsRow
          title={tr('report_an_issue')}
          icon="/assets/icons/report.svg"
          width={QUICK_LINK_WIDTH}
          onTap={() => AppNavigations.to('reports')}
        />
        {moderator && (
          <SettingsRow
            title={tr('moderation')}
            icon="/assets/icons/report.svg"
            width={QUICK_LINK_WIDTH}
            onTap={() => AppNavigations.to('moderation')}
          />
        )}
        <SettingsRow
          title={tr('delete_account')}
          icon="/assets/icons/delete.svg"
          width={QUICK_LINK_WIDTH}
          className="prof-delete"
          onTap={() => void confirmAccountDeletion(cloud)}
        />
        <div className="prof-logout">
          <AppButton
            text={tr('log_out')}
            fontWeight={600}
            fontSize={16}
            height={64}
            color="#474B51"
            width="100%"
            onTap={() => void signOut()}
          />
        </div>
        <div style={{ height: 130 }} />
      </div>
    </div>
  );
}

// The signed-in user's followers and followings, searchable by user name, with removal.
import { useState } from 'react';
import { useCloud, useRead } from '@/cloud';
import { AppText } from '@/components/AppText';
import { Avatar } from '@/components/Avatar';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { Icon } from '@/components/Icon';
import { LastKnownMark } from '@/components/LastKnownMark';
import { CenteredSpinner } from '@/components/Spinner';
import { Tabs } from '@/components/Tabs';
import type { TranslationKey } from '@/i18n';
import { useTr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { AppNavigations } from '@/kernel/navigation';
import { fetchRelated, type RelatedUser, type RelationField, removeRelation } from './followGraph';
import { SocialPage } from './SocialPage';

/**
 * Everything that differs between the two tabs, so RelationTab needs no branch on the relation.
 * `field` selects both the list that is fetched and the relation that is removed.
 */
interface TabConfig {
  field: RelationField;
  buttonKey: TranslationKey;
  emptyKey: TranslationKey;
  titleKey: TranslationKey;
  questionKey: TranslationKey;
  /**
   * Shown when a user's data has no display name of type string: empty text among the followers,
   * the literal "name" among the followings.
   */
  missingName: string;
}

/**
 * Typed as a Record over RelationField, so adding a relation fails to compile until it has its
 * texts. It is built once at module level, so a config keeps its identity between renders.
 */
const TABS: Record<RelationField, TabConfig> = {
  followers: {
    field: 'followers',
    buttonKey: 'remove',
    emptyKey: 'no_followers',
    titleKey: 'followers',
    questionKey: 'follow_title',
    missingName: '',
  },
  following: {
    field: 'following',
    buttonKey: 'following',
    emptyKey: 'no_followings',
    titleKey: 'following',
    questionKey: 'following_title',
    missingName: 'name',
  },
};

/**
 * Draws one relation for the signed-in user: the search text drives the fetch, the result drives
 * the list, and a confirmed removal reloads it. Search text and result belong to the instance, so
 * the two tabs do not share them.
 */
function RelationTab({ config }: { config: TabConfig }) {
  const cloud = useCloud();
  const tr = useTr();
  const [search, setSearch] = useState('');
  // Fetched anew on opening, on every change of the search text and after a removal; the latest
  // request wins.
  const related = useRead(
    () =>
      fetchRelated(cloud, config.field, search).catch((e: unknown) => {
        console.debug('Fetching the list failed: ', e);
        // Thrown again so that useRead ends in its error state. Swallowing it would make the read
        // ready with undefined, and reading its length below would throw.
        throw e;
      }),
    [cloud, config.field, search],
  );

  // Asks before removing. The dialog's `close` is passed in by showAppDialog, and "No" calls it
  // without touching the data.
  const confirmRemove = (user: RelatedUser) =>
    showAppDialog<void>(
      (close) => (
        <ConfirmDialog
          title={tr(config.titleKey)}
          question={tr(config.questionKey)}
          onYes={async () => {
            try {
              // Awaited so that the reload below starts after the removal has finished; started
              // earlier, it could bring the removed user back into the list.
              await removeRelation(cloud, config.field, user.uid);
            } catch (e) {
              console.debug('Removal failed: ', e);
            }
            // Runs after success and failure alike, so the dialog does not stay open, and the
            // reloaded list shows whatever the stored relation now is.
            close();
            related.reload();
          }}
          onNo={() => close()}
        />
      ),
      { className: 'confirm-dialog-box' },
    );

  let list: React.ReactNode;
  // The loading spinner replaces the list alone; the search field is drawn outside it, so typing
  // keeps its focus while results change. An empty result and a failed fetch share the last
  // branch.
  if (related.status === 'loading') list = <CenteredSpinner />;
  else if (related.status === 'ready' && related.value.length > 0)
    list = (
      <ul className="relation-list" data-testid={`${config.field}-list`}>
        {related.value.map((u) => {
          // The user's data is not typed field by field, so a value that is no string is replaced
          // here instead of reaching AppText. The photo address below falls back to an empty
          // string in the same way.
          const name = typeof u.data.displayName === 'string' ? u.data.displayName : config.missingName;
          const photo = typeof u.data.photoUrl === 'string' ? u.data.photoUrl : '';
          return (
            <li key={u.uid} className="relation-row">
              <button
                type="button"
                className="relation-row__main"
                onClick={() => AppNavigations.to('followFollowingSpot', { userId: u.uid })}
              >
                <Avatar className="social-avatar" url={photo} size={48} />
                <AppText text={name} size={15} weight={700} />
              </button>
              <button type="button" className="relation-row__btn" onClick={() => void confirmRemove(u)}>
                {tr(config.buttonKey)}
              </button>
            </li>
          );
        })}
      </ul>
    );
  else
    list = (
      <div className="relation-empty">
        <AppText text={tr(config.emptyKey)} size={16} weight={700} />
      </div>
    );

  return (
    <div className="relation-tab">
      <label className="user-search">
        <Icon src="/assets/icons/search.svg" size={20} />
        <input
          type="search"
          value={search}
          placeholder={tr('search_user')}
          aria-label={tr('search_user')}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      {list}
    </div>
  );
}

/**
 * Supplies the frame and the two tabs. LastKnownMark sits above the tabs, so it does not depend on
 * which one is chosen.
 */
export function FollowFollowingScreen() {
  const tr = useTr();
  return (
    <SocialPage title={tr('followers_following')} testId="FollowFollowingScreen">
      <LastKnownMark />
      <Tabs
        className="social-tabs"
        color="var(--accent)"
        unselectedColor="#7BAFD4"
        tabs={[
          { label: tr('followers'), content: <FollowersScreen /> },
          { label: tr('following'), content: <FollowingScreen /> },
        ]}
      />
    </SocialPage>
  );
}

/**
 * Binds RelationTab to one config, so a caller needs no knowledge of the table; FollowingScreen
 * does the same for the other relation.
 */
export function FollowersScreen() {
  return <RelationTab config={TABS.followers} />;
}

export function FollowingScreen() {
  return <RelationTab config={TABS.following} />;
}

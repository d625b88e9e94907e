import { type CSSProperties, useEffect, useState } from 'react';
import { SpinningDots } from '@/components/LoadingDialogueBox';
import { badgeText, useUnreadNotifications } from '@/features/notifications';
import { useA11yText, useTr } from '@/i18n';
import { Screen, type ScreenId } from '@/kernel/screens';
import { preloadTabs, TAB_SCREENS } from './tabs';
import './mainPage.css';
import type { TranslationKey } from '@/i18n';

export const TAB_ACTIVE_COLOR = 'var(--accent)';
export const TAB_INACTIVE_COLOR = '#484C52';
/** Height of the area at the bottom that the floating bar occupies; tab content should clear it. */
export const MAIN_BAR_BOX_HEIGHT = 130;

interface TabDef {
  /** The tab's screen in the screen table; its code loads on first use. */
  screen: ScreenId;
  /** Translation key of the label; the add item has none. */
  labelKey: TranslationKey | null;
  /** Translation key of the accessible name when there is no label. */
  nameKey?: TranslationKey;
  icon: string | null;
}

const tabs: readonly TabDef[] = [
  { screen: TAB_SCREENS[0], labelKey: 'home', icon: '/assets/icons/home2.svg' },
  { screen: TAB_SCREENS[1], labelKey: 'videos_Main', icon: '/assets/icons/reels.svg' },
  { screen: TAB_SCREENS[2], labelKey: null, nameKey: 'add_spot', icon: null },
  { screen: TAB_SCREENS[3], labelKey: 'my_spot', icon: '/assets/icons/mySpots.svg' },
  { screen: TAB_SCREENS[4], labelKey: 'profile', icon: '/assets/icons/profile.svg' },
];

const PROFILE_TAB = 4;

function clampIndex(i: number): number {
  return Number.isInteger(i) && i >= 0 && i < tabs.length ? i : 0;
}

/** The home of a signed-in user: one of five tabs under a floating navigation bar. */
export function MainPageView({ index = 0 }: { index?: number }) {
  const tr = useTr();
  const a11y = useA11yText();
  const [current, setCurrent] = useState(() => clampIndex(index));
  // The other tabs' code arrives while the first one shows, so switching draws at once.
  useEffect(() => {
    void preloadTabs(index);
  }, [index]);
  const unread = useUnreadNotifications();
  return (
    <div
      className="main-page"
      data-testid="MainPageView"
      data-tab={current}
      style={{ background: current === 1 ? '#000000' : '#FFFFFF' }}
    >
      {/* Keyed by the index: only the current tab exists, and coming back creates it anew. */}
      <div key={current} className="main-page__body" data-testid={`main-tab-${current}`}>
        <Screen id={tabs[current]!.screen} fallback={tabLoading} />
      </div>
      <Screen id="pendingPublicationOffer" fallback={() => null} />
      <div className="main-page__bar-box" style={{ height: MAIN_BAR_BOX_HEIGHT }}>
        <nav className="main-page__bar" aria-label={a11y('mainNavigation')}>
          {tabs.map((tab, i) => {
            const selected = i === current;
            const label = tab.labelKey ? tr(tab.labelKey) : null;
            return (
              <button
                key={tab.icon ?? 'add'}
                type="button"
                className={`main-page__item${selected ? ' main-page__item--selected' : ''}${tab.icon ? '' : ' main-page__item--add'}`}
                aria-current={selected ? 'page' : undefined}
                aria-label={label === null && tab.nameKey ? tr(tab.nameKey) : undefined}
                // The unread count describes the profile tab; its name stays "Profile".
                aria-describedby={i === PROFILE_TAB && unread > 0 ? 'profile-tab-unread' : undefined}
                data-testid={`main-tab-button-${i}`}
                onClick={() => {
                  if (i !== current) setCurrent(i);
                }}
              >
                {tab.icon ? (
                  <span
                    className="main-page__icon"
                    aria-hidden="true"
                    data-tint={selected ? TAB_ACTIVE_COLOR : TAB_INACTIVE_COLOR}
                    style={
                      {
                        '--icon': `url("${tab.icon}")`,
                        backgroundColor: selected ? TAB_ACTIVE_COLOR : TAB_INACTIVE_COLOR,
                      } as CSSProperties
                    }
                  />
                ) : (
                  <span className="main-page__add" aria-hidden="true">
                    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
                      <path d="M11 3v16M3 11h16" stroke="#FFFFFF" strokeWidth="2.6" strokeLinecap="round" />
                    </svg>
                  </span>
                )}
                {label !== null && <span className="main-page__label">{label}</span>}
                {i === PROFILE_TAB && unread > 0 && (
                  <>
                    <span
                      className="count-badge main-page__badge"
                      data-testid="profile-tab-badge"
                      aria-hidden="true"
                    >
                      {badgeText(unread)}
                    </span>
                    <span id="profile-tab-unread" className="visually-hidden" aria-hidden="true">
                      {badgeText(unread)} {a11y('unread')}
                    </span>
                  </>
                )}
              </button>
            );
          })}
        </nav>
      </div>
    </div>
  );
}

const tabLoading = () => <TabLoading />;

function TabLoading() {
  return (
    <div className="main-page__loading" aria-busy="true">
      <SpinningDots />
    </div>
  );
}

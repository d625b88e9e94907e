// Small pieces shared by this feature's screens.
import type { ReactNode } from 'react';
import { Avatar as SharedAvatar } from '@/components/Avatar';
import { BackArrow } from '@/components/BackArrow';
import { MyAppBar } from '@/components/MyAppBar';
import './social.css';

export { BackArrow } from '@/components/BackArrow';
export { Icon } from '@/components/Icon';
export { keysFor } from '@/components/keysFor';
export { CenteredSpinner, Spinner } from '@/components/Spinner';
export { blobUrl } from '@/components/VideoThumb';

export const ACCENT = 'var(--accent)';

/** The shared avatar on this feature's grey while it loads. */
export function Avatar(props: Parameters<typeof SharedAvatar>[0]) {
  return <SharedAvatar className="social-avatar" {...props} />;
}

/** A page under the blue app bar with a white title and a white back arrow. */
export function SocialPage({
  title,
  onBack,
  actions,
  barHeight,
  dark = false,
  children,
  testId,
}: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
  barHeight?: number;
  dark?: boolean;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className={`social-page${dark ? ' social-page--dark' : ''}`} data-testid={testId}>
      <MyAppBar
        height={barHeight}
        leading={<BackArrow onTap={onBack} />}
        title={
          // White on the black bar of the viewers; the readable dark navy on the accent blue.
          <h1 className={`social-bar-title${dark ? '' : ' on-accent-text'}`} style={{ color: '#fff' }}>
            {title}
          </h1>
        }
        actions={actions}
        style={dark ? { background: '#000' } : undefined}
      />
      <div className="social-page__body">{children}</div>
    </div>
  );
}

// The frame of this feature's pages: the app bar with its back arrow over the page's body.
import type { ReactNode } from 'react';
import { BackArrow } from '@/components/BackArrow';
import { MyAppBar } from '@/components/MyAppBar';
import './social.css';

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

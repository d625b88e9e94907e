// Small pieces shared by this feature's screens.
import type { CSSProperties, ReactNode } from 'react';
import { useA11yText } from '@/components/a11yLabels';
import { MyAppBar } from '@/components/MyAppBar';
import { AppNavigations } from '@/kernel/navigation';
import { settings } from '@/kernel/settings';
import './social.css';

export const ACCENT = '#45A6EC';

/** A circular progress indicator in the accent blue. */
export function Spinner({ size = 36, label: given }: { size?: number; label?: string }) {
  const a11y = useA11yText();
  const label = given ?? a11y('loading');
  return (
    <span
      className="social-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}

export function CenteredSpinner() {
  return (
    <div className="social-center">
      <Spinner />
    </div>
  );
}

/** An SVG asset drawn in one colour (through a CSS mask), or as it is when no colour is given. */
export function Icon({
  src,
  size = 24,
  color,
  style,
  className,
}: {
  src: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
}) {
  if (!color) {
    return (
      <img
        src={src}
        alt=""
        aria-hidden="true"
        width={size}
        height={size}
        className={className}
        style={style}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      className={`social-icon${className ? ` ${className}` : ''}`}
      style={{
        width: size,
        height: size,
        background: color,
        maskImage: `url("${src}")`,
        WebkitMaskImage: `url("${src}")`,
        ...style,
      }}
    />
  );
}

export function Avatar({
  url,
  size = 40,
  alt = '',
}: {
  url: string | null | undefined;
  size?: number;
  alt?: string;
}) {
  const src = url || settings.placeholderAvatarUrl;
  return (
    <img
      className="social-avatar"
      src={src}
      alt={alt}
      width={size}
      height={size}
      style={{ width: size, height: size }}
      onError={(e) => {
        const img = e.currentTarget;
        if (!img.src.endsWith(settings.placeholderAvatarUrl)) img.src = settings.placeholderAvatarUrl;
      }}
    />
  );
}

export function BackArrow({ onTap }: { onTap?: () => void }) {
  const label = useA11yText()('back');
  return (
    <button
      type="button"
      className="social-back"
      aria-label={label}
      onClick={onTap ?? (() => AppNavigations.back())}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M20 12H5m6-7-7 7 7 7"
          fill="none"
          stroke="#fff"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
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
          <h1 className="social-bar-title" style={{ color: '#fff' }}>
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

export function blobUrl(bytes: Uint8Array, type = 'image/png'): string {
  return URL.createObjectURL(new Blob([bytes.slice().buffer], { type }));
}

/** Stable React keys for a list whose entries may repeat: the entry, then "#2", "#3"… for repeats. */
export function keysFor(entries: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((e) => {
    const n = (seen.get(e) ?? 0) + 1;
    seen.set(e, n);
    return n === 1 ? e : `${e}#${n}`;
  });
}

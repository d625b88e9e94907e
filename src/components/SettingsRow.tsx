import { type CSSProperties, useId } from 'react';
import { AppText } from './AppText';
import { cssSize } from './cssSize';
import './components.css';

export interface SettingsRowProps {
  onTap?: () => void;
  title: string;
  /** Path of the SVG drawn at the left, e.g. "/assets/icons/lock.svg". */
  icon?: string;
  /** Default the full width of the parent. */
  width?: number | string;
  /** Shows the blue forward arrow at the right. Default false. */
  arrow?: boolean;
  /** A small count shown before the arrow (e.g. unread notifications); hidden when empty. */
  badge?: string;
  /** Read after the badge by assistive technology, e.g. "unread". */
  badgeLabel?: string;
  className?: string;
  style?: CSSProperties;
}

/** One row of the profile menu. */
export function SettingsRow({
  onTap,
  title,
  icon,
  width,
  arrow = false,
  badge,
  badgeLabel,
  className,
  style,
}: SettingsRowProps) {
  const badgeId = useId();
  return (
    <button
      type="button"
      className={`settings-row tap-feedback${className ? ` ${className}` : ''}`}
      // The count describes the row; its name stays the title.
      aria-describedby={badge ? badgeId : undefined}
      onClick={onTap}
      style={{ width: cssSize(width), ...style }}
    >
      {icon && <img className="settings-row__icon" src={icon} alt="" aria-hidden="true" />}
      <AppText text={title} size={14} weight={500} style={{ flex: 1, minWidth: 0, textAlign: 'start' }} />
      {badge && (
        <>
          <span className="settings-row__badge" data-testid="settings-row-badge" aria-hidden="true">
            {badge}
          </span>
          {/* Read only through aria-describedby, so it stays out of the row's name. */}
          <span id={badgeId} className="visually-hidden" aria-hidden="true">
            {badgeLabel ? `${badge} ${badgeLabel}` : badge}
          </span>
        </>
      )}
      {arrow && (
        <svg className="settings-row__arrow" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M9 5l7 7-7 7"
            fill="none"
            style={{ stroke: 'var(--accent)' }}
            strokeWidth="2.4"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      )}
    </button>
  );
}

/*
 * Lays out a header with optional slots before and after a title; `style` is spread last, so it
 * can override the height and the accent background.
 */
import type { CSSProperties, ReactNode } from 'react';
import './components.css';

export interface MyAppBarProps {
  /** Default 56. */
  height?: number;
  leading?: ReactNode;
  title?: ReactNode;
  /**
   * Only undefined drops the slot; null still renders its empty wrapper, as with `leading`.
   */
  actions?: ReactNode[] | ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** The blue app bar: full width, no shadow, no automatic back button. */
export function MyAppBar({ height = 56, leading, title, actions, className, style }: MyAppBarProps) {
  return (
    <header
      className={`my-app-bar${className ? ` ${className}` : ''}`}
      style={{ height, background: 'var(--accent)', ...style }}
    >
      {leading !== undefined && <div className="my-app-bar__leading">{leading}</div>}
      <div className="my-app-bar__title">{title}</div>
      {actions !== undefined && <div className="my-app-bar__actions">{actions}</div>}
    </header>
  );
}

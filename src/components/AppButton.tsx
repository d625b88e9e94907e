import type { CSSProperties, ReactNode } from 'react';
import { AppText } from './AppText';
import { cssSize, screenWidth } from './cssSize';
import './components.css';

export interface AppButtonProps {
  text: string;
  onTap?: () => void;
  /** Default 90 % of the screen width. */
  width?: number | string;
  /** Default 64. */
  height?: number | string;
  /** Corner radius, default 12. */
  radius?: number;
  /** Fill, default 0xFF45A6EC. */
  color?: string;
  /** Label colour, default white. */
  textColor?: string;
  /** Label size, default 18. */
  fontSize?: number;
  /** Label weight, default 400. */
  fontWeight?: number;
  disabled?: boolean;
  type?: 'button' | 'submit';
  /** Accessible name when the visible text is not enough. */
  ariaLabel?: string;
  /** Shown before the label (an icon, a spinner). */
  leading?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

const ACCENTS = new Set(['var(--accent)', 'var(--accent-add)', '#45a6ec', '#539df3', '#ff45a6ec']);
const WHITES = new Set(['#fff', '#ffffff', 'white', '#ffffffff']);

/** White on the accent blues is too faint alone (2.6:1): the on-accent-text class gives such labels their halo. */
function onAccent(fill: string, label: string): boolean {
  return ACCENTS.has(fill.toLowerCase()) && WHITES.has(label.toLowerCase());
}

/** A rounded tappable box with a centred label. */
export function AppButton({
  text,
  onTap,
  width,
  height = 64,
  radius = 12,
  color = 'var(--accent)',
  textColor = '#FFFFFF',
  fontSize = 18,
  fontWeight = 400,
  disabled,
  type = 'button',
  ariaLabel,
  leading,
  className,
  style,
}: AppButtonProps) {
  return (
    <button
      type={type}
      className={`app-button tap-feedback${onAccent(color, textColor) ? ' on-accent-text' : ''}${className ? ` ${className}` : ''}`}
      onClick={onTap}
      disabled={disabled}
      aria-label={ariaLabel}
      style={{
        width: width === undefined ? screenWidth(0.9) : cssSize(width),
        height: cssSize(height),
        borderRadius: radius,
        background: color,
        ...style,
      }}
    >
      {leading}
      <AppText text={text} size={fontSize} weight={fontWeight} color={textColor} align="center" />
    </button>
  );
}

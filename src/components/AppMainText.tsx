import type { CSSProperties, ElementType } from 'react';
import { type TextOverflow, textStyle } from './AppText';
import './components.css';

export interface AppMainTextProps {
  text: string;
  /** Font size in px (required). */
  size: number;
  weight?: number;
  /** Default 0xFF060047. */
  color?: string;
  align?: CSSProperties['textAlign'];
  lineHeight?: number;
  /** Default ellipsis. */
  overflow?: TextOverflow;
  maxLines?: number;
  as?: ElementType;
  id?: string;
  className?: string;
  style?: CSSProperties;
}

export const MAIN_TEXT_DEFAULT_COLOR = '#060047';

/** One heading text in Lato. */
export function AppMainText({ text, as: Tag = 'span', id, className, style, ...p }: AppMainTextProps) {
  return (
    <Tag
      id={id}
      className={`app-text app-main-text${className ? ` ${className}` : ''}`}
      style={{ ...textStyle(p, 'var(--font-heading)', MAIN_TEXT_DEFAULT_COLOR), ...style }}
    >
      {text}
    </Tag>
  );
}

import type { CSSProperties, ElementType } from 'react';
import './components.css';

export type TextOverflow = 'ellipsis' | 'clip' | 'fade' | 'visible';

export interface AppTextProps {
  text: string;
  /** Font size in px (default 14). */
  size?: number;
  weight?: number;
  /** Default 0xFF1F2937. */
  color?: string;
  align?: CSSProperties['textAlign'];
  /** Line height as a multiple of the size. */
  lineHeight?: number;
  /** Default ellipsis: one line cut with "…" (or `maxLines` lines). */
  overflow?: TextOverflow;
  maxLines?: number;
  /** Element to render; default span (use h1–h6 for headings). */
  as?: ElementType;
  id?: string;
  className?: string;
  style?: CSSProperties;
}

export const TEXT_DEFAULT_COLOR = '#1F2937';

/** Shared by AppText and AppMainText: how overflow and line limits map to CSS. */
export function textStyle(
  p: Pick<AppTextProps, 'size' | 'weight' | 'color' | 'align' | 'lineHeight' | 'overflow' | 'maxLines'>,
  fontFamily: string,
  defaultColor: string,
): CSSProperties {
  const overflow = p.overflow ?? 'ellipsis';
  const s: CSSProperties = {
    fontFamily,
    fontSize: p.size !== undefined ? `${p.size}px` : undefined,
    fontWeight: p.weight,
    color: p.color ?? defaultColor,
    textAlign: p.align,
    lineHeight: p.lineHeight,
  };
  if (overflow === 'visible') return s;
  if (p.maxLines !== undefined && p.maxLines > 1) {
    return {
      ...s,
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: p.maxLines,
      overflow: 'hidden',
    };
  }
  if (overflow === 'clip' && p.maxLines === undefined) return { ...s, overflow: 'hidden' };
  return {
    ...s,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip',
    ...(overflow === 'fade' ? { maskImage: 'linear-gradient(to right, #000 85%, transparent)' } : undefined),
  };
}

/** One text in DM Sans. */
export function AppText({ text, as: Tag = 'span', id, className, style, ...p }: AppTextProps) {
  return (
    <Tag
      id={id}
      className={`app-text${className ? ` ${className}` : ''}`}
      style={{ ...textStyle(p, 'var(--font-body)', TEXT_DEFAULT_COLOR), ...style }}
    >
      {text}
    </Tag>
  );
}

import { type AppTextProps, textStyle } from './AppText';
import './components.css';

/** AppText's arguments, with the size required. */
export type AppMainTextProps = Omit<AppTextProps, 'size'> & {
  /** Font size in px (required). Colour default 0xFF060047. */
  size: number;
};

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

import type { CSSProperties } from 'react';
import './components.css';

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
      className={`app-icon${className ? ` ${className}` : ''}`}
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

// Small pieces of the feed's pages and sheets.

import { useA11yText } from '@/components/a11yLabels';
import { settings } from '@/kernel/settings';

export const ACCENT = '#45A6EC';

export function Avatar({
  url,
  size = 40,
  fallback = settings.placeholderAvatarUrl,
  className = 'feed-avatar',
}: {
  url: string | null | undefined;
  size?: number;
  fallback?: string;
  className?: string;
}) {
  return (
    <img
      className={className}
      src={url || fallback}
      alt=""
      width={size}
      height={size}
      style={{ width: size, height: size }}
      onError={(e) => {
        const img = e.currentTarget;
        if (!img.src.endsWith(fallback)) img.src = fallback;
      }}
    />
  );
}

export function Spinner({ light = false }: { light?: boolean }) {
  const label = useA11yText()('loading');
  return (
    <span
      className={`feed-spinner${light ? ' feed-spinner--light' : ''}`}
      role="progressbar"
      aria-label={label}
    />
  );
}

/** An SVG asset drawn in one colour through a CSS mask. */
export function MaskIcon({
  src,
  size = 28,
  color = '#FFFFFF',
}: {
  src: string;
  size?: number;
  color?: string;
}) {
  return (
    <span
      aria-hidden="true"
      className="feed-icon"
      style={{
        width: size,
        height: size,
        background: color,
        maskImage: `url("${src}")`,
        WebkitMaskImage: `url("${src}")`,
      }}
    />
  );
}

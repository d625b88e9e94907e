// Small pieces of the feed's pages and sheets.

import { settings } from '@/kernel/settings';

export const ACCENT = 'var(--accent)';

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

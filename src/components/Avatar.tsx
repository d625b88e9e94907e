import { settings } from '@/kernel/settings';
import './components.css';

/** A round user picture; a missing one, or one that fails to load, shows `fallback` instead. */
export function Avatar({
  url,
  size = 40,
  alt = '',
  fallback = settings.placeholderAvatarUrl,
  className,
}: {
  url: string | null | undefined;
  size?: number;
  alt?: string;
  fallback?: string;
  className?: string;
}) {
  return (
    <img
      className={`app-avatar${className ? ` ${className}` : ''}`}
      src={url || fallback}
      alt={alt}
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

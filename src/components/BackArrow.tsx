import { useA11yText } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import './components.css';

/** The back arrow of the blue app bars, white unless told otherwise; closes the page unless told otherwise. */
export function BackArrow({
  onTap,
  color = '#fff',
  className,
}: {
  onTap?: () => void;
  color?: string;
  className?: string;
}) {
  const label = useA11yText()('back');
  return (
    <button
      type="button"
      className={`app-back${className ? ` ${className}` : ''}`}
      aria-label={label}
      onClick={onTap ?? (() => AppNavigations.back())}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M20 12H5m6-7-7 7 7 7"
          fill="none"
          stroke={color}
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

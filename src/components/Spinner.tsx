import { useA11yText } from '@/i18n';
import './components.css';

/** A circular progress indicator in the accent blue. */
export function Spinner({ size = 36, label: given }: { size?: number; label?: string }) {
  const a11y = useA11yText();
  const label = given ?? a11y('loading');
  return (
    <span
      className="app-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}

/** The spinner in the middle of the space left. */
export function CenteredSpinner() {
  return (
    <div className="app-center">
      <Spinner />
    </div>
  );
}

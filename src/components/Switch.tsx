import './components.css';

/** An on/off switch: a track with a sliding thumb, in `onColor` when on. */
export function Switch({
  on,
  onChange,
  label,
  onColor,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
  label: string;
  onColor: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`app-switch${on ? ' app-switch--on' : ''}`}
      style={on ? { background: onColor } : undefined}
      onClick={() => onChange(!on)}
    >
      <span className="app-switch__thumb" />
    </button>
  );
}

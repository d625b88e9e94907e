// Small pieces shared by the authoring screens.
import { useA11yText, useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';

export function BackArrow({ onTap }: { onTap?: () => void }) {
  const a11y = useA11yText();
  return (
    <button
      type="button"
      className="authoring-back"
      aria-label={a11y('back')}
      onClick={onTap ?? (() => AppNavigations.back())}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M20 12H5m6-7-7 7 7 7"
          fill="none"
          stroke="var(--on-accent)"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

export function SatelliteSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const tr = useTr();
  return (
    <label className="authoring-switch">
      <span className="authoring-switch__label">{tr('satellite_view')}</span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={tr('satellite_view')}
        className={`authoring-switch__track${on ? ' authoring-switch__track--on' : ''}`}
        onClick={() => onChange(!on)}
      >
        <span className="authoring-switch__thumb" />
      </button>
    </label>
  );
}

// Small pieces shared by the authoring screens.
import { useTr } from '@/i18n';

/**
 * Keeps no state of its own: a click reports the opposite of `on`, and the thumb moves once the
 * parent passes the new value back. `type="button"` keeps it from submitting a surrounding form.
 */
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

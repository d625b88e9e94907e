// The satellite switch of the authoring maps.
import { Switch } from '@/components/Switch';
import { useTr } from '@/i18n';

export function SatelliteSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const tr = useTr();
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the Switch is a button; a tap on the text toggles it
    <label className="authoring-switch">
      <span className="authoring-switch__label">{tr('satellite_view')}</span>
      <Switch on={on} onChange={onChange} label={tr('satellite_view')} onColor="#0b3b61" />
    </label>
  );
}

import { useTrText } from '@/i18n';
import { AppText } from './AppText';
import { Icon } from './Icon';
import './components.css';

/** One facility: a check mark and its name (translated when it is a key, else as stored). */
export function FacilitiesRowData({ name }: { name: string; index?: number }) {
  const tr = useTrText();
  return (
    <div className="facility-row" data-testid="FacilitiesRowData">
      <Icon src="/assets/icons/check.svg" size={18} />
      <span style={{ width: 5, flexShrink: 0 }} />
      <AppText text={tr(name)} size={14} overflow="visible" />
    </div>
  );
}

/** The first three facilities go left, the rest right. */
export function splitFacilities(facilities: readonly string[]): { left: string[]; right: string[] } {
  return { left: facilities.slice(0, 3), right: facilities.slice(3) };
}

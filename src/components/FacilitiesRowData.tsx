import { useTrText } from '@/i18n';
import { AppText } from './AppText';
import { Icon } from './Icon';
import { keysFor } from './keysFor';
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

/** The first three facilities on the left, the rest on the right. */
export function FacilityColumns({ facilities }: { facilities: readonly string[] }) {
  const { left, right } = splitFacilities(facilities);
  const leftKeys = keysFor(left);
  const rightKeys = keysFor(right);
  return (
    <div className="facility-columns">
      <div className="facility-columns__col" data-testid="facilities-left">
        {left.map((f, i) => (
          <FacilitiesRowData key={leftKeys[i]} name={f} index={i} />
        ))}
      </div>
      <div className="facility-columns__col" data-testid="facilities-right">
        {right.map((f, i) => (
          <FacilitiesRowData key={rightKeys[i]} name={f} index={i + 3} />
        ))}
      </div>
    </div>
  );
}

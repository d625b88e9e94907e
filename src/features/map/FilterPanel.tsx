/*
 * Draws the map's filter controls from props and holds no state of its own: the ticks and the
 * switch show what the parent passes in, and a click shows its effect once the parent answers the
 * callback with new props. Labels are translated from a facility's key, while ticks are matched
 * and reported by its english name, so a selection doesn't depend on the display language.
 */
import type { ReactNode } from 'react';
import { FACILITIES } from '@/contract/facilities';
import { useTr } from '@/i18n';

export interface FilterPanelProps {
  /**
   * Holds english names, not keys or translated labels; a name that matches no facility ticks no
   * box.
   */
  selectedFacilities: readonly string[];
  satellite: boolean;
  onSearchPlaces: () => void;
  /**
   * The type allows null, but the boxes below pass e.target.checked, which is true or false.
   */
  onFacilityChange: (english: string, ticked: boolean | null) => void;
  onSatelliteChange: (on: boolean) => void;
  /** Offline maps of the area in view, under the switch. */
  offlineAreas?: ReactNode;
}

/** The panel over the map: place search, five facility boxes, the satellite switch. */
export function FilterPanel(props: FilterPanelProps) {
  const tr = useTr();
  // With five facilities this gives rows of three and two. Both slices must be non-empty, because
  // row[0]! below supplies the React key.
  const rows = [FACILITIES.slice(0, 3), FACILITIES.slice(3)];
  return (
    <div className="filter-panel" data-testid="filter-panel">
      <div style={{ height: 10, flex: 'none' }} />
      <button type="button" className="filter-panel__search" onClick={props.onSearchPlaces}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path
            d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 109.5 16a6.5 6.5 0 004.2-1.6l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0a4.5 4.5 0 110-9 4.5 4.5 0 010 9z"
            fill="#8391A1"
          />
        </svg>
        {tr('search_places')}
      </button>
      <div style={{ height: 10, flex: 'none' }} />
      <fieldset className="filter-panel__section" style={{ border: 0, margin: 0, padding: 0 }}>
        <legend className="filter-panel__heading" style={{ padding: 0 }}>
          {tr('facilities')}
        </legend>
        {rows.map((row) => (
          <div className="filter-panel__row" key={row[0]!.key}>
            {row.map((f) => (
              <label className="facility-check" key={f.key}>
                <input
                  type="checkbox"
                  checked={props.selectedFacilities.includes(f.english)}
                  onChange={(e) => props.onFacilityChange(f.english, e.target.checked)}
                />
                {tr(f.key)}
              </label>
            ))}
          </div>
        ))}
      </fieldset>
      <label className="filter-panel__section filter-panel__satellite">
        {tr('satellite_view')}
        <input
          type="checkbox"
          role="switch"
          aria-checked={props.satellite}
          className="map-switch"
          checked={props.satellite}
          onChange={(e) => props.onSatelliteChange(e.target.checked)}
        />
      </label>
      {props.offlineAreas}
    </div>
  );
}

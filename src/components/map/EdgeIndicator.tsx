// A chip at the edge of the map towards the nearest spots outside the view, with how many lie that
// way and how far the nearest is; a tap pans the map to it. Screen readers hear the same.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocale } from '@/i18n';
import type { LatLngBounds, MapController, MapPoint } from './mapView';
import { type Compass, clearOf, edgePosition, formatDistance, offscreenHint } from './offscreen';
import './map.css';

const DIRECTIONS: Record<Compass, { en: string; fi: string }> = {
  n: { en: 'north', fi: 'pohjoiseen' },
  ne: { en: 'north-east', fi: 'koilliseen' },
  e: { en: 'east', fi: 'itään' },
  se: { en: 'south-east', fi: 'kaakkoon' },
  s: { en: 'south', fi: 'etelään' },
  sw: { en: 'south-west', fi: 'lounaaseen' },
  w: { en: 'west', fi: 'länteen' },
  nw: { en: 'north-west', fi: 'luoteeseen' },
};

export function offscreenLabel(
  languageCode: string,
  count: number,
  distance: string,
  compass: Compass,
): string {
  const dir = DIRECTIONS[compass];
  if (languageCode === 'fi') {
    const spots = count === 1 ? '1 kohde' : `${count} kohdetta`;
    return `${spots} näkymän ulkopuolella, lähin ${distance} ${dir.fi}. Näytä kartalla.`;
  }
  const spots = count === 1 ? '1 spot' : `${count} spots`;
  return `${spots} outside the view, the nearest ${distance} to the ${dir.en}. Show on the map.`;
}

/** Chip size and the screen's furniture it keeps clear of (compass, search button, tab bar). */
const CHIP = { w: 96, h: 44 };
/** The searched place's pin, drawn above its point (see the MapLibre adapter). */
const PIN = { w: 32, h: 44 };
const INSET = {
  top: 12 + CHIP.h / 2,
  right: 58 + CHIP.w / 2,
  bottom: 150 + CHIP.h / 2,
  left: 10 + CHIP.w / 2,
};

export function EdgeIndicator({
  map,
  spots,
  bounds,
  hidden,
  pin,
}: {
  map: MapController | null;
  spots: readonly MapPoint[];
  bounds: LatLngBounds | null;
  hidden?: boolean;
  /** A pin the chip must not cover (the searched place). */
  pin?: { latitude: number; longitude: number } | null;
}) {
  const { languageCode } = useLocale();
  const hint = useMemo(() => {
    if (!map || !bounds || !spots.length) return null;
    return offscreenHint(spots, bounds, map.getCamera().target);
  }, [map, bounds, spots]);

  // Announced when the way to the nearest spots changes, not on every small move.
  const [announcement, setAnnouncement] = useState('');
  const lastKey = useRef('');
  const distance = hint ? formatDistance(hint.km, languageCode) : '';
  const label = hint ? offscreenLabel(languageCode, hint.count, distance, hint.compass) : '';
  useEffect(() => {
    const key = hint ? `${hint.count}:${hint.compass}` : '';
    if (key === lastKey.current) return;
    lastKey.current = key;
    setAnnouncement(label);
  }, [hint, label]);

  if (!map || !hint || hidden || !map.project || !map.getSize) {
    return (
      <div className="visually-hidden" aria-live="polite">
        {hidden ? '' : announcement}
      </div>
    );
  }
  const size = map.getSize();
  let pos = edgePosition(map.project(hint.nearest), size.width, size.height, INSET);
  if (pin) {
    const p = map.project(pin);
    const box = { left: p.x - PIN.w / 2, right: p.x + PIN.w / 2, top: p.y - PIN.h, bottom: p.y };
    pos = clearOf(pos, CHIP.w, CHIP.h, box, size, INSET);
  }
  // The arrow points the way on the screen: the compass bearing less the map's rotation.
  const turn = hint.bearing - map.getCamera().bearing;
  return (
    <>
      <button
        type="button"
        className="map-edge-chip"
        data-testid="offscreen-spots"
        aria-label={label}
        style={{ left: pos.x - CHIP.w / 2, top: pos.y - CHIP.h / 2, width: CHIP.w, height: CHIP.h }}
        onClick={() =>
          void map.animateCamera({
            ...map.getCamera(),
            target: { latitude: hint.nearest.latitude, longitude: hint.nearest.longitude },
          })
        }
      >
        <svg
          className="map-edge-chip__arrow"
          viewBox="0 0 24 24"
          width="18"
          height="18"
          aria-hidden="true"
          style={{ transform: `rotate(${turn}deg)` }}
        >
          <path d="M12 3l7 15-7-4-7 4z" fill="currentColor" />
        </svg>
        <span className="map-edge-chip__count">{hint.count}</span>
        <span className="map-edge-chip__distance">{distance}</span>
      </button>
      <div className="visually-hidden" aria-live="polite">
        {announcement}
      </div>
    </>
  );
}

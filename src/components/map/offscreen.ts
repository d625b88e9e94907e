// Where the spots outside the view are: the nearest one, how many lie the same way, and where on
// the screen's edge a hint towards them goes. Also the nearest spot to a searched place.
import { distanceKm } from '@/cloud';
import { inBounds, type LatLngBounds } from './mapView';

type LatLng = { latitude: number; longitude: number };

const rad = (d: number) => (d * Math.PI) / 180;

/** Initial compass bearing from a to b, 0–360°, 0 = north. */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x =
    Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) -
    Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The spot nearest to `point` within `maxKm`, or null. */
export function nearestWithin<T extends LatLng>(point: LatLng, spots: readonly T[], maxKm: number): T | null {
  let best: T | null = null;
  let bestKm = maxKm;
  for (const s of spots) {
    const km = distanceKm(point, s);
    if (km <= bestKm) {
      best = s;
      bestKm = km;
    }
  }
  return best;
}

export type Compass = 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w' | 'nw';
const COMPASS: Compass[] = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'];

export interface OffscreenHint<T> {
  nearest: T;
  /** Off-screen spots that lie the same way as the nearest one (within 45° of its bearing), it included. */
  count: number;
  km: number;
  bearing: number;
  compass: Compass;
}

/** The hint for the spots outside `bounds`, seen from `centre`; null when every spot is in view. */
export function offscreenHint<T extends LatLng>(
  spots: readonly T[],
  bounds: LatLngBounds,
  centre: LatLng,
): OffscreenHint<T> | null {
  const outside = spots.filter((s) => !inBounds(s, bounds));
  if (!outside.length) return null;
  let nearest = outside[0]!;
  let km = Number.POSITIVE_INFINITY;
  for (const s of outside) {
    const d = distanceKm(centre, s);
    if (d < km) {
      km = d;
      nearest = s;
    }
  }
  const bearing = bearingDeg(centre, nearest);
  let count = 0;
  for (const s of outside) {
    const diff = Math.abs(((bearingDeg(centre, s) - bearing + 540) % 360) - 180);
    if (diff <= 45) count++;
  }
  return { nearest, count, km, bearing, compass: COMPASS[Math.round(bearing / 45) % 8]! };
}

/** "850 m", "2.7 km", "27 km". */
export function formatDistance(km: number, languageCode: string): string {
  if (km < 1) return `${Math.max(10, Math.round((km * 1000) / 10) * 10)} m`;
  const text = km < 10 ? km.toFixed(1) : String(Math.round(km));
  return `${languageCode === 'fi' ? text.replace('.', ',') : text} km`;
}

/**
 * Where a chip towards screen point `target` sits: on the ray from the centre of a `width`×`height`
 * box, where it meets the box shrunk by `inset` (per side) — so the chip hugs the edge it points at.
 */
export function edgePosition(
  target: { x: number; y: number },
  width: number,
  height: number,
  inset: { top: number; right: number; bottom: number; left: number },
): { x: number; y: number } {
  const cx = width / 2;
  const cy = height / 2;
  const dx = target.x - cx;
  const dy = target.y - cy;
  const minX = inset.left;
  const maxX = width - inset.right;
  const minY = inset.top;
  const maxY = height - inset.bottom;
  if (dx === 0 && dy === 0) return { x: cx, y: cy };
  let t = Number.POSITIVE_INFINITY;
  if (dx > 0) t = Math.min(t, (maxX - cx) / dx);
  if (dx < 0) t = Math.min(t, (minX - cx) / dx);
  if (dy > 0) t = Math.min(t, (maxY - cy) / dy);
  if (dy < 0) t = Math.min(t, (minY - cy) / dy);
  const x = Math.min(maxX, Math.max(minX, cx + dx * t));
  const y = Math.min(maxY, Math.max(minY, cy + dy * t));
  return { x, y };
}

export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where a chip centred at `pos` (of size `w`×`h`) goes so it does not cover `box` (a pin): moved
 * along the edge it sits on, to the side with room, within the screen less `inset`. Unchanged when
 * it does not overlap.
 */
export function clearOf(
  pos: { x: number; y: number },
  w: number,
  h: number,
  box: ScreenBox,
  screen: { width: number; height: number },
  inset: { top: number; right: number; bottom: number; left: number },
  gap = 6,
): { x: number; y: number } {
  const overlaps = (x: number, y: number) =>
    x - w / 2 < box.right + gap &&
    x + w / 2 > box.left - gap &&
    y - h / 2 < box.bottom + gap &&
    y + h / 2 > box.top - gap;
  if (!overlaps(pos.x, pos.y)) return pos;
  const minX = inset.left;
  const maxX = screen.width - inset.right;
  const minY = inset.top;
  const maxY = screen.height - inset.bottom;
  const onSide = pos.x <= minX + 0.5 || pos.x >= maxX - 0.5;
  const options = onSide
    ? [
        { x: pos.x, y: box.top - gap - h / 2 },
        { x: pos.x, y: box.bottom + gap + h / 2 },
      ]
    : [
        { x: box.left - gap - w / 2, y: pos.y },
        { x: box.right + gap + w / 2, y: pos.y },
      ];
  const inside = options.filter((o) => o.x >= minX && o.x <= maxX && o.y >= minY && o.y <= maxY);
  const dist = (o: { x: number; y: number }) => Math.abs(o.x - pos.x) + Math.abs(o.y - pos.y);
  const best = (inside.length ? inside : options).sort((a, b) => dist(a) - dist(b))[0]!;
  return {
    x: Math.min(maxX, Math.max(minX, best.x)),
    y: Math.min(maxY, Math.max(minY, best.y)),
  };
}

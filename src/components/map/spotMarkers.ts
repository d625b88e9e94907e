// Spot documents → marker data. A document with a missing or mistyped field is skipped on its own;
// the spots after it still get their markers.
import { type DocSnapshot, decodeSpot, type Spot } from '@/cloud';
import { isFacilitiesMatch } from '@/contract/facilities';

/** A spot with its position normalised for drawing. */
export type SpotMarker = Spot & { latitude: number; longitude: number };

/** Latitude clamped to −90…90, longitude wrapped into −180…180. */
export function normalizeLatLng(
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  const lat = Math.max(-90, Math.min(90, latitude));
  let lng = ((((longitude + 180) % 360) + 360) % 360) - 180;
  if (lng === -180 && longitude > 0) lng = 180;
  return { latitude: lat, longitude: lng };
}

/** The marker fields of one spot document, or null when it lacks one or holds another type. */
export function parseSpot(id: string, data: unknown): SpotMarker | null {
  const spot = decodeSpot(id, data, { strict: true });
  if (!spot?.location) return null;
  return { ...spot, ...normalizeLatLng(spot.location.latitude, spot.location.longitude) };
}

export interface MarkerBuild {
  markers: SpotMarker[];
  /** Ids of the documents skipped as malformed. */
  skipped: string[];
}

/**
 * Parsed spots by snapshot. Snapshots never change; a re-read that the cloud answered "unchanged"
 * hands back the same ones, and a filter tick then parses nothing again.
 */
const parsed = new WeakMap<DocSnapshot, SpotMarker | null>();

/** Keeps, in read order, the well-formed spots that pass the facility selection. */
export function buildSpotMarkers(
  docs: readonly DocSnapshot[],
  selectedFacilities: readonly string[],
): MarkerBuild {
  const markers: SpotMarker[] = [];
  const skipped: string[] = [];
  for (const doc of docs) {
    let spot = parsed.get(doc);
    if (spot === undefined) {
      spot = parseSpot(doc.id, doc.data());
      parsed.set(doc, spot);
    }
    if (!spot) {
      skipped.push(doc.id);
      continue;
    }
    if (isFacilitiesMatch(selectedFacilities, spot.facilities)) markers.push(spot);
  }
  return { markers, skipped };
}

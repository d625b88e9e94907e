// The author's view of one `spots` document, read defensively: a malformed field reads as empty.
import { type DocData, isTimestamp, type Position } from '@/cloud';

export interface MySpot {
  id: string;
  uid: string;
  title: string;
  description: string;
  facilities: string[];
  imageUrls: string[];
  videoUrls: string[];
  completeLocation: string;
  location: Position | null;
  profileImage: string | null;
  userName: string;
  /** Milliseconds since the epoch; 0 when the field is missing. */
  createdAtMs: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function position(v: unknown): Position | null {
  const p = v as { latitude?: unknown; longitude?: unknown } | null | undefined;
  return p && typeof p.latitude === 'number' && typeof p.longitude === 'number'
    ? { latitude: p.latitude, longitude: p.longitude }
    : null;
}

export function mySpotFrom(id: string, d: DocData): MySpot {
  return {
    id,
    uid: text(d.uid),
    // The title is shown as text whatever was stored.
    title: d.title === undefined || d.title === null ? '' : String(d.title),
    description: text(d.description),
    facilities: texts(d.facilities),
    imageUrls: texts(d.imageUrls),
    videoUrls: texts(d.videoUrls),
    completeLocation: text(d.completeLocation),
    location: position(d.location),
    profileImage: typeof d.profileImage === 'string' ? d.profileImage : null,
    userName: text(d.userName),
    createdAtMs: isTimestamp(d.created_at) ? d.created_at.toMillis() : 0,
  };
}

// The user's last camera position of the home map (`recentLocation`/uid), read by the location
// choice of a new spot.
import { type Cloud, paths } from '@/cloud';

export interface CameraPosition {
  target: { latitude: number; longitude: number };
  zoom: number;
  bearing: number;
  tilt: number;
}

/** Every map of the app opens at this zoom. */
export const DEFAULT_ZOOM = 14.4746;

export function cameraAt(latitude: number, longitude: number): CameraPosition {
  return { target: { latitude, longitude }, zoom: DEFAULT_ZOOM, bearing: 0, tilt: 0 };
}

/** Creates the record on the first move, then updates only `cameraPosition`. */
export async function saveCameraPosition(cloud: Cloud, camera: CameraPosition): Promise<void> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return;
  const path = paths.recentLocation(uid);
  const cameraPosition = {
    target: { latitude: camera.target.latitude, longitude: camera.target.longitude },
    zoom: camera.zoom,
  };
  const snap = await cloud.db.get(path);
  if (!snap.exists) await cloud.db.set(path, { cameraPosition });
  else await cloud.db.update(path, { cameraPosition });
}

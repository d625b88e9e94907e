// Where a new spot is: the start camera of the location screens and the device position on Next.
import { useEffect, useState } from 'react';
import { type Cloud, paths } from '@/cloud';
import { type CameraPosition, cameraAt } from '@/components/map';
import type { LocationPort } from '@/platform';
import { AppConstant } from '@/platform/AppConstant';

/** How long a screen waits for a device fix before it opens at the default position. */
export const FIX_TIMEOUT_MS = 10_000;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    p,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('No position fix in time')), ms)),
  ]);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The record's camera when it holds a usable one. */
export function recordCamera(data: Record<string, unknown> | undefined): CameraPosition | null {
  const cp = data?.cameraPosition as { target?: { latitude?: unknown; longitude?: unknown }; zoom?: unknown };
  if (!cp || typeof cp !== 'object') return null;
  const t = cp.target;
  if (!t || !finite(t.latitude) || !finite(t.longitude) || !finite(cp.zoom)) return null;
  return { target: { latitude: t.latitude, longitude: t.longitude }, zoom: cp.zoom, bearing: 0, tilt: 0 };
}

/**
 * The start camera of both location screens: the home map's last camera, else one device fix, else
 * the default position (a picker that never opens would be a dead end). Null when nobody is
 * signed in.
 */
export async function checkAndLoadCameraPosition(
  cloud: Cloud,
  location: LocationPort,
): Promise<CameraPosition | null> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return null;
  try {
    const camera = recordCamera((await cloud.db.get(paths.recentLocation(uid))).data());
    if (camera) return camera;
  } catch (e) {
    console.debug('Camera record unavailable: ', e);
  }
  try {
    if ((await location.checkPermission()) !== 'deniedForever') {
      const p = await withTimeout(location.getCurrentPosition({ accuracy: 'high' }), FIX_TIMEOUT_MS);
      return cameraAt(p.latitude, p.longitude);
    }
  } catch (e) {
    console.debug('No device fix for the camera: ', e);
  }
  return cameraAt(AppConstant.defaultPosition.latitude, AppConstant.defaultPosition.longitude);
}

export type CurrentPosition =
  | { ok: true; latitude: number; longitude: number }
  | { ok: false; reason: 'disabled' | 'unavailable'; error: unknown };

/**
 * The device position for a new spot. A merely denied permission is asked for; a refused one, a
 * switched-off service or a missing fix is a failure — never the stand-in position, which would
 * publish the spot at a place nobody was.
 */
export async function getCurrentLocation(location: LocationPort): Promise<CurrentPosition> {
  try {
    let status = await location.checkPermission();
    if (status === 'deniedForever') {
      return {
        ok: false,
        reason: 'unavailable',
        error: new Error('Location permissions are permanently denied.'),
      };
    }
    if (!(await location.serviceEnabled())) {
      return { ok: false, reason: 'disabled', error: new Error('Location services are disabled.') };
    }
    if (status === 'denied') status = await location.requestPermission();
    if (status === 'denied' || status === 'deniedForever') {
      return { ok: false, reason: 'unavailable', error: new Error('Location permissions are denied.') };
    }
    const p = await withTimeout(location.getCurrentPosition({ accuracy: 'best' }), FIX_TIMEOUT_MS * 2);
    return { ok: true, latitude: p.latitude, longitude: p.longitude };
  } catch (error) {
    return { ok: false, reason: 'unavailable', error };
  }
}

type LatLng = { latitude: number; longitude: number };

/**
 * The own-position dot of the location screens, only where the permission is already there: these
 * screens never ask. `granted` turns on as soon as the permission is known, before the fix.
 */
export function useOwnPosition(location: LocationPort) {
  const [granted, setGranted] = useState(false);
  const [position, setPosition] = useState<LatLng | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const status = await location.checkPermission();
        if (status !== 'whileInUse' && status !== 'always') return;
        if (live) setGranted(true);
        const p = await location.getCurrentPosition({ accuracy: 'high' });
        if (live) setPosition({ latitude: p.latitude, longitude: p.longitude });
      } catch {
        // no dot
      }
    })();
    return () => {
      live = false;
    };
  }, [location]);
  return { granted, position, setPosition };
}

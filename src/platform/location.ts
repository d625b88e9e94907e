// Device location on the Geolocation and Permissions APIs.
//
// The browser knows three permission states; the app reasons about five:
//   granted                          -> 'whileInUse'
//   denied                           -> 'deniedForever' (only the site settings can lift it)
//   prompt, never asked              -> 'denied' from a check (askable), the prompt from a request
//   prompt, after the user refused   -> 'deniedForever' (we do not nag again this session)
//   no Permissions API               -> 'unableToDetermine'
import type { Position } from '@/contract/schema';
import type { LocationPermission, LocationPort } from './index';

const REFUSED_KEY = 'sylvo.location.refused';
let refusedThisSession = false;

function rememberRefusal(): void {
  refusedThisSession = true;
  try {
    sessionStorage.setItem(REFUSED_KEY, '1');
  } catch {
    // storage may be disabled; the module flag still holds for this page
  }
}

function refusedBefore(): boolean {
  if (refusedThisSession) return true;
  try {
    return sessionStorage.getItem(REFUSED_KEY) === '1';
  } catch {
    return false;
  }
}

/** For tests: forget a refusal remembered in this session. */
export function resetLocationRefusal(): void {
  refusedThisSession = false;
  try {
    sessionStorage.removeItem(REFUSED_KEY);
  } catch {
    // nothing stored
  }
}

export class LocationError extends Error {
  constructor(
    readonly code: 'unsupported' | 'permission-denied' | 'position-unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

function fromGeolocationError(e: GeolocationPositionError): LocationError {
  switch (e.code) {
    case e.PERMISSION_DENIED:
      return new LocationError('permission-denied', e.message || 'Location permission denied');
    case e.TIMEOUT:
      return new LocationError('timeout', e.message || 'Location request timed out');
    default:
      return new LocationError('position-unavailable', e.message || 'Location unavailable');
  }
}

/** Resolves when the permission turns granted; `stop` lets go of the status. */
function whenGranted(status: PermissionStatus): { promise: Promise<void>; stop(): void } {
  let stop = () => {};
  const promise = new Promise<void>((resolve) => {
    if (typeof status.addEventListener !== 'function') return;
    const onChange = () => {
      if (status.state === 'granted') resolve();
    };
    status.addEventListener('change', onChange);
    stop = () => status.removeEventListener('change', onChange);
  });
  return { promise, stop };
}

export interface BrowserLocationOptions {
  geolocation?: Geolocation | undefined;
  permissions?: Permissions | undefined;
  timeoutMs?: number;
}

export function browserLocation(options: BrowserLocationOptions = {}): LocationPort {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const geolocation = 'geolocation' in options ? options.geolocation : nav?.geolocation;
  const permissions = 'permissions' in options ? options.permissions : nav?.permissions;
  const timeoutMs = options.timeoutMs ?? 20_000;

  function locate(accuracy: 'high' | 'best' = 'high'): Promise<Position> {
    if (!geolocation)
      return Promise.reject(new LocationError('unsupported', 'Location services unavailable'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => {
          if (e.code === e.PERMISSION_DENIED) rememberRefusal();
          reject(fromGeolocationError(e));
        },
        { enableHighAccuracy: accuracy === 'high' || accuracy === 'best', timeout: timeoutMs, maximumAge: 0 },
      );
    });
  }

  async function permissionStatus(): Promise<PermissionStatus | null> {
    if (!permissions?.query) return null;
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }

  async function browserState(): Promise<PermissionState | null> {
    return (await permissionStatus())?.state ?? null;
  }

  return {
    async serviceEnabled() {
      return !!geolocation;
    },

    async checkPermission(): Promise<LocationPermission> {
      if (!geolocation) throw new LocationError('unsupported', 'Location services unavailable');
      const state = await browserState();
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied' || refusedBefore()) return 'deniedForever';
      if (state === 'prompt') return 'denied';
      return 'unableToDetermine';
    },

    async requestPermission(): Promise<LocationPermission> {
      if (!geolocation) throw new LocationError('unsupported', 'Location services unavailable');
      const status = await permissionStatus();
      const state = status?.state ?? null;
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied' || refusedBefore()) return 'deniedForever';
      // The web has no bare "ask" call: a position request is what shows the prompt. A "yes" is
      // the answer as soon as the permission turns granted; the fix after it is not waited for.
      const granted = status ? whenGranted(status) : null;
      try {
        await Promise.race([locate('high'), ...(granted ? [granted.promise] : [])]);
        return 'whileInUse';
      } catch (e) {
        if (e instanceof LocationError && e.code === 'permission-denied') return 'deniedForever';
        // The prompt was answered (or never shown) but no fix came; report what the browser says now.
        const after = await browserState();
        if (after === 'granted') return 'whileInUse';
        if (after === 'denied') return 'deniedForever';
        return 'unableToDetermine';
      } finally {
        granted?.stop();
      }
    },

    getCurrentPosition(opts) {
      return locate(opts?.accuracy ?? 'high');
    },
  };
}

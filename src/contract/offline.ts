// What a backend tells the app about work done without a connection: writes waiting to be sent,
// and queued writes the backend refused when they finally went out (the spot was deleted meanwhile).
import type { CloudError, Unsubscribe } from './types';

export interface OfflineConflict {
  /** Documents the refused commit would have written. */
  paths: string[];
  error: CloudError;
}

export interface CloudOffline {
  /** Commits made without a connection that the backend has not acknowledged yet. */
  pendingWrites(): number;
  /** Called after every change of `pendingWrites()`. */
  onPendingChange(fn: (count: number) => void): Unsubscribe;
  onConflict(fn: (c: OfflineConflict) => void): Unsubscribe;
}

/** Whether the device has a network; the browser's `navigator.onLine` and its events by default. */
export interface NetworkStatus {
  readonly online: boolean;
  subscribe(fn: (online: boolean) => void): Unsubscribe;
}

export function browserNetwork(): NetworkStatus {
  return {
    get online() {
      return typeof navigator === 'undefined' || navigator.onLine !== false;
    },
    subscribe(fn) {
      if (typeof window === 'undefined') return () => {};
      const on = () => fn(true);
      const off = () => fn(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}

/** A network the test drives. */
export function manualNetwork(online = true): NetworkStatus & { set(online: boolean): void } {
  const fns = new Set<(online: boolean) => void>();
  let state = online;
  return {
    get online() {
      return state;
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const fn of [...fns]) fn(next);
    },
    subscribe(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
  };
}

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
  /** A request failed for want of a network (`false`) or went through (`true`). */
  report?(reachable: boolean): void;
}

/** How often an unreachable backend is asked again. */
const PROBE_MS = 3000;

let shared: NetworkStatus | null = null;

/**
 * The browser's word, and what requests found: a page served by the service worker may be told
 * it is online while no request gets out, so a failed request counts as offline until a probe of
 * `probeUrl` (or any request) goes through again.
 */
export function browserNetwork(probeUrl = '/api/health'): NetworkStatus {
  if (shared) return shared;
  const fns = new Set<(online: boolean) => void>();
  let unreachable = false;
  let probe: ReturnType<typeof setInterval> | null = null;
  const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;
  const current = () => browserOnline() && !unreachable;
  let last = current();
  // The answer's body is dropped: a body left unread keeps the request open in the browser.
  const probeOnce = () =>
    fetch(probeUrl, { cache: 'no-store' }).then((r) => {
      void r.body?.cancel().catch(() => {});
    });
  const tell = () => {
    const now = current();
    if (now === last) return;
    last = now;
    for (const fn of [...fns]) fn(now);
  };
  const setReachable = (reachable: boolean) => {
    unreachable = !reachable;
    if (unreachable && !probe && typeof fetch === 'function') {
      probe = setInterval(() => {
        if (!browserOnline()) return;
        probeOnce().then(
          () => setReachable(true),
          () => {},
        );
      }, PROBE_MS);
    }
    if (!unreachable && probe) {
      clearInterval(probe);
      probe = null;
    }
    tell();
  };
  // A page the worker served may start without a network and be told it is online: one probe
  // says so at once (the local cloud's client learns it from its first failed read too, the
  // Firebase SDK tells nobody).
  if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller && browserOnline())
    probeOnce().then(
      () => {},
      () => setReachable(false),
    );
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => {
      unreachable = false;
      tell();
    });
    window.addEventListener('offline', tell);
  }
  shared = {
    get online() {
      return current();
    },
    subscribe(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    report: (reachable) => {
      if (reachable === !unreachable) return;
      setReachable(reachable);
    },
  };
  return shared;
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

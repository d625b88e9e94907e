// A spot added without a network: the draft (files included) waits in the pending store, marked as
// queued, and is published by itself when the network is back — on the `online` event, on the
// service worker's Background Sync message, or at the next start. Its address may be coordinates
// until it can be looked up.
import { browserNetwork, type Cloud, CloudError } from '@/cloud';
import { firstAddressText } from '@/components/map';
import { Rx } from '@/kernel/reactive';
import type { GeocoderPort } from '@/platform';
import { pendingStore } from './pendingStore';
import { addSpots } from './publication';

const KEY = (uid: string) => `sylvo.queuedPublication:${uid}`;
export const SYNC_TAG = 'publish-spots';

/** Spots of the signed-in user waiting for a connection. */
export const waitingSpots = new Rx(0);

export function isQueued(uid: string): boolean {
  try {
    return globalThis.localStorage?.getItem(KEY(uid)) === '1';
  } catch {
    return false;
  }
}

function setQueued(uid: string, queued: boolean): void {
  try {
    if (queued) globalThis.localStorage?.setItem(KEY(uid), '1');
    else globalThis.localStorage?.removeItem(KEY(uid));
  } catch {
    // Without storage the draft still waits; the next start offers it.
  }
  waitingSpots.set(queued ? 1 : 0);
}

/** Address text standing in for a place not looked up yet. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}
const COORDINATES = /^-?\d{1,3}\.\d{5}, -?\d{1,3}\.\d{5}$/;

export function isOffline(): boolean {
  return !browserNetwork().online;
}

/** The draft is saved already (the form keeps it); marks it to be sent and asks for a sync. */
export function queuePublication(uid: string): void {
  setQueued(uid, true);
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  void sw?.ready
    .then((r) =>
      (r as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(
        SYNC_TAG,
      ),
    )
    .catch(() => {});
}

export interface QueuedHooks {
  geocoder: GeocoderPort;
  /** Told once the spot is out (a toast). */
  published(): void;
  /** Told when the backend refused it for good (the user can try again from the form). */
  failed(e: unknown): void;
}

let running: Promise<void> | null = null;

/** Sends the signed-in user's queued spot if the network is there; safe to call often. */
export function publishQueued(cloud: Cloud, hooks: QueuedHooks): Promise<void> {
  running ??= (async () => {
    try {
      const uid = cloud.auth.currentUser?.uid;
      if (!uid || !isQueued(uid)) return;
      waitingSpots.set(1);
      if (isOffline()) return;
      const store = pendingStore();
      const pending = await store.load(uid);
      if (!pending) {
        setQueued(uid, false);
        return;
      }
      const { draft } = pending;
      if (COORDINATES.test(draft.completeLocation)) {
        try {
          const text = firstAddressText(
            await hooks.geocoder.placemarkFromCoordinates(draft.location.latitude, draft.location.longitude),
          );
          if (text) draft.completeLocation = text;
        } catch {
          // Still offline for the geocoder: the coordinates stay.
        }
      }
      try {
        await addSpots(cloud, draft, {
          setProgress: () => {},
          setStep: () => {},
          persist: (d) => store.save({ draft: d, savedAt: Date.now() }),
          // Lost the network again: the next `online` goes on where this stopped.
          whenOnline: () => Promise.reject(new CloudError('unavailable', 'offline')),
        });
      } catch (e) {
        if (
          isOffline() ||
          (e as CloudError).code === 'unavailable' ||
          (e as CloudError).code === 'storage/retry-limit-exceeded'
        )
          return;
        setQueued(uid, false);
        hooks.failed(e);
        return;
      }
      await store.clear(uid).catch(() => {});
      setQueued(uid, false);
      hooks.published();
    } finally {
      running = null;
    }
  })();
  return running;
}

/** Publishes now and whenever the network or the service worker says so; returns the stop. */
export function startQueuedPublisher(cloud: Cloud, hooks: QueuedHooks): () => void {
  const go = () => void publishQueued(cloud, hooks);
  go();
  if (typeof window === 'undefined') return () => {};
  const onMessage = (ev: MessageEvent) => {
    if ((ev.data as { type?: unknown } | null)?.type === SYNC_TAG) go();
  };
  const stopNetwork = browserNetwork().subscribe((online) => online && go());
  navigator.serviceWorker?.addEventListener('message', onMessage);
  return () => {
    stopNetwork();
    navigator.serviceWorker?.removeEventListener('message', onMessage);
  };
}

/*
 * Exercises the browser location port against fake geolocation and permissions objects passed in
 * as options, so no real prompt or device is involved. One fake keeps a small permission state
 * machine that its position request advances and its permission query reads, which lets a test
 * follow a request from prompt to reported permission. A refusal is remembered outside any single
 * port, so it has to be cleared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserLocation, resetLocationRefusal } from './location';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

type Answer = 'allow' | 'refuse' | 'unavailable';

/** A browser whose permission state is `state` and whose prompt is answered with `answer`. */
function fakeBrowser(initial: PermissionState, answer: Answer = 'allow') {
  // Shared by both fakes: an answer given during a position request shows up in the next
  // permission query.
  let state = initial;
  let prompts = 0;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      // The adapter compares `code` with the constants on the error object itself, so the fake
      // error must carry them too.
      const error = (code: number) =>
        fail?.({
          code,
          message: '',
          PERMISSION_DENIED,
          POSITION_UNAVAILABLE,
          TIMEOUT: 3,
        } as GeolocationPositionError);
      if (state === 'denied') return error(PERMISSION_DENIED);
      if (state === 'prompt') {
        prompts++;
        if (answer === 'refuse') {
          state = 'denied';
          return error(PERMISSION_DENIED);
        }
        state = 'granted';
      }
      // The state is already granted here. A request that started at "prompt" therefore fails
      // without a fix, queries again, reads "granted" and still reports 'whileInUse'.
      if (answer === 'unavailable') return error(POSITION_UNAVAILABLE);
      ok({ coords: { latitude: 61.5, longitude: 23.8 } } as GeolocationPosition);
    },
  } as unknown as Geolocation;
  // Each query returns a plain snapshot without `addEventListener`, so no change event can settle
  // the request; only the position callbacks do.
  const permissions = { query: async () => ({ state }) } as unknown as Permissions;
  return { geolocation, permissions, prompts: () => prompts };
}

// Without this, the refused row below would turn the "prompt" row after it into 'deniedForever'.
afterEach(() => resetLocationRefusal());

describe('browser location permission', () => {
  it.each<[PermissionState, Answer, string]>([
    ['granted', 'allow', 'whileInUse'],
    ['denied', 'allow', 'deniedForever'],
    ['prompt', 'allow', 'whileInUse'],
    ['prompt', 'refuse', 'deniedForever'],
    ['prompt', 'unavailable', 'whileInUse'],
  ])('state %s, prompt answered %s → %s', async (state, answer, expected) => {
    const b = fakeBrowser(state, answer);
    expect(await browserLocation(b).requestPermission()).toBe(expected);
  });

  it('checks without prompting: an unasked permission is "denied" (askable), not for ever', async () => {
    const b = fakeBrowser('prompt');
    expect(await browserLocation(b).checkPermission()).toBe('denied');
    expect(b.prompts()).toBe(0);
  });

  it('remembers a refused prompt for the session and does not ask again', async () => {
    // A dismissed prompt leaves the browser state at "prompt"; only our memory says no.
    const first = fakeBrowser('prompt', 'refuse');
    expect(await browserLocation(first).requestPermission()).toBe('deniedForever');
    // A new fake that would say yes: only the remembered refusal can produce the answers below.
    const again = fakeBrowser('prompt', 'allow');
    const port = browserLocation(again);
    expect(await port.requestPermission()).toBe('deniedForever');
    expect(await port.checkPermission()).toBe('deniedForever');
    expect(again.prompts()).toBe(0);
  });

  it('without the Permissions API still asks through a position request', async () => {
    const b = fakeBrowser('prompt');
    // The explicit `undefined` matters: a key that is present stops the adapter from falling back
    // to `navigator.permissions`.
    const port = browserLocation({ geolocation: b.geolocation, permissions: undefined });
    expect(await port.checkPermission()).toBe('unableToDetermine');
    expect(await port.requestPermission()).toBe('whileInUse');
  });

  it('takes a "yes" at the prompt as the answer without waiting for the fix that follows', async () => {
    // The prompt is answered, the permission turns granted, and the device never finds a fix.
    const status = new EventTarget() as EventTarget & { state: PermissionState };
    status.state = 'prompt';
    let listeners = 0;
    // Bound before the methods are replaced, otherwise the counting wrappers would call
    // themselves.
    const add = status.addEventListener.bind(status);
    const remove = status.removeEventListener.bind(status);
    status.addEventListener = (...args: Parameters<typeof add>) => {
      listeners++;
      add(...args);
    };
    status.removeEventListener = (...args: Parameters<typeof remove>) => {
      listeners--;
      remove(...args);
    };
    const geolocation = {
      getCurrentPosition() {
        // Neither position callback is ever called, so the change event alone can end the request.
        queueMicrotask(() => {
          status.state = 'granted';
          status.dispatchEvent(new Event('change'));
        });
      },
    } as unknown as Geolocation;
    const permissions = { query: async () => status } as unknown as Permissions;
    expect(await browserLocation({ geolocation, permissions }).requestPermission()).toBe('whileInUse');
    // Zero shows that the request removed its change listener once it was settled.
    expect(listeners).toBe(0);
  });

  it('fails on a device without location services', async () => {
    const port = browserLocation({ geolocation: undefined, permissions: undefined });
    await expect(port.requestPermission()).rejects.toThrow(/unavailable/);
    await expect(port.getCurrentPosition()).rejects.toMatchObject({ code: 'unsupported' });
    expect(await port.serviceEnabled()).toBe(false);
  });

  it('turns a position error into a rejection with its kind', async () => {
    // Already granted, so the request skips the prompt and fails with code 2, which the adapter
    // maps to 'position-unavailable'.
    const b = fakeBrowser('granted', 'unavailable');
    await expect(browserLocation(b).getCurrentPosition({ accuracy: 'high' })).rejects.toMatchObject({
      code: 'position-unavailable',
    });
    const ok = fakeBrowser('granted');
    expect(await browserLocation(ok).getCurrentPosition()).toEqual({ latitude: 61.5, longitude: 23.8 });
  });
});

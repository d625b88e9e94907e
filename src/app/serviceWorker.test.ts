/*
 * Checks with a fake window and navigator that registration waits for the load event, that
 * failures end in the log, and that nothing happens without service worker support.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

/**
 * Keeps the load listener instead of running it, so a test can look at the state before the event
 * and then fire it with load().
 */
function page(register: () => Promise<unknown>) {
  let onLoad: (() => void) | undefined;
  const win = { addEventListener: vi.fn((_: string, fn: () => void) => (onLoad = fn)) };
  const nav = { serviceWorker: { register: vi.fn(register) } } as unknown as Navigator;
  return { win: win as unknown as Window, nav, load: () => onLoad?.() };
}

describe('service worker registration', () => {
  it.each([
    ['a rejected registration', () => Promise.reject(new TypeError('Failed to fetch /sw.js'))],
    [
      'a registration that throws',
      () => {
        throw new DOMException('insecure', 'SecurityError');
      },
    ],
  ])('%s is caught and logged after the page loads', async (_name, register) => {
    const p = page(register as () => Promise<unknown>);
    const log = vi.fn();
    registerServiceWorker(p.nav, p.win, log);
    expect(p.nav.serviceWorker.register).not.toHaveBeenCalled();
    p.load();
    // A rejection reaches the catch handler in a later microtask, so the test yields before
    // checking the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.nav.serviceWorker.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(log).toHaveBeenCalledWith('Service worker not registered: ', expect.anything());
  });

  it('does nothing where there are no service workers', () => {
    const win = { addEventListener: vi.fn() } as unknown as Window;
    registerServiceWorker({} as Navigator, win);
    expect(win.addEventListener).not.toHaveBeenCalled();
  });
});

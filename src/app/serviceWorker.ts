// Registers the offline shell's service worker once the page has loaded. A failed registration
// (the worker file unreachable, an insecure origin, a refused scope) is logged; the app runs on
// without it.
export function registerServiceWorker(
  nav: Pick<Navigator, 'serviceWorker'> | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator,
  win: Pick<Window, 'addEventListener'> | undefined = typeof window === 'undefined' ? undefined : window,
  log: (msg: string, e: unknown) => void = (msg, e) => console.warn(msg, e),
): void {
  if (!nav || !('serviceWorker' in nav) || !nav.serviceWorker || !win) return;
  const register = () => {
    try {
      nav.serviceWorker
        .register('/sw.js', { scope: '/' })
        .catch((e: unknown) => log('Service worker not registered: ', e));
    } catch (e) {
      log('Service worker not registered: ', e);
    }
  };
  win.addEventListener('load', register, { once: true });
}

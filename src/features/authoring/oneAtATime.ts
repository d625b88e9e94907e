/**
 * Wraps an action so that calling it again while it runs returns the running call's promise
 * (a double tap opens one dialog, one picker). Keyed by `key` when given.
 */
export function oneAtATime<A extends unknown[], T>(
  fn: (...args: A) => Promise<T>,
  key: (...args: A) => string = () => '',
): (...args: A) => Promise<T> {
  const running = new Map<string, Promise<T>>();
  return (...args: A) => {
    const k = key(...args);
    const current = running.get(k);
    if (current) return current;
    const p = fn(...args).finally(() => running.delete(k));
    running.set(k, p);
    return p;
  };
}

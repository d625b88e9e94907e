// A screen to open over the home page once the user is in: the spot of a link the app was opened
// with. Set by the start-up, taken once by whoever opens the home page.
import type { ScreenArgs, ScreenId } from './screens';

interface Pending {
  id: ScreenId;
  params: unknown;
}

let pending: Pending | null = null;

export function setPendingScreen<K extends ScreenId>(id: K, ...params: ScreenArgs<K>): void {
  pending = { id, params: params[0] };
}

/** The pending screen, once; null when there is none. */
export function takePendingScreen(): Pending | null {
  const p = pending;
  pending = null;
  return p;
}

import { useSyncExternalStore } from 'react';

export type ToastKind = 'message' | 'default';

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

/** How long a toast stays on screen. */
export const TOAST_DURATION_MS = 2500;

let nextId = 1;
let visible: readonly Toast[] = [];
const log: Toast[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const fn of [...listeners]) fn();
}

function show(text: string, kind: ToastKind): void {
  const toast: Toast = { id: nextId++, text, kind };
  log.push(toast);
  // One toast per place at a time, like the system toast: a new one replaces the old one.
  visible = [...visible.filter((t) => t.kind !== kind), toast];
  emit();
  setTimeout(() => {
    if (!visible.includes(toast)) return;
    visible = visible.filter((t) => t !== toast);
    emit();
  }, TOAST_DURATION_MS);
}

export const ToastMessage = {
  /** The app's standard message: white text on the accent blue at the top of the screen. */
  showMessage(text: string): void {
    show(text, 'message');
  },
};

/** The plain toast: light text on dark grey at the bottom of the screen. */
export function showDefaultToast(text: string): void {
  show(text, 'default');
}

/** Every toast shown since the last `resetToasts()` (for tests). */
export function shownToasts(): readonly Toast[] {
  return log;
}

export function resetToasts(): void {
  log.length = 0;
  visible = [];
  emit();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** Renders the toasts; NavigatorHost includes one. */
export function ToastHost() {
  const toasts = useSyncExternalStore(
    subscribe,
    () => visible,
    () => visible,
  );
  const top = toasts.find((t) => t.kind === 'message');
  const bottom = toasts.find((t) => t.kind === 'default');
  // The live regions stay mounted so screen readers announce text added to them.
  return (
    <>
      <div className="toast-region toast-region--top" role="status" aria-live="polite" aria-atomic="true">
        {top && (
          <div key={top.id} className="toast toast--message">
            {top.text}
          </div>
        )}
      </div>
      <div className="toast-region toast-region--bottom" role="status" aria-live="polite" aria-atomic="true">
        {bottom && (
          <div key={bottom.id} className="toast toast--default">
            {bottom.text}
          </div>
        )}
      </div>
    </>
  );
}

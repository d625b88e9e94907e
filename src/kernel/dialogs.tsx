import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { pushOverlay, removeLayer } from './navigation';

export interface DialogOptions {
  /** A tap outside (and back, and Escape) closes it. Default true. */
  dismissible?: boolean;
  /** Accessible name; by default the first heading inside, else its text. */
  label?: string;
  /** Extra class on the dialog's box (the element with role=dialog). */
  className?: string;
}

export interface DialogHandle<T> {
  /** Settles with the value given to close, or undefined when dismissed or closed from outside. */
  readonly result: Promise<T | undefined>;
  close(value?: T): void;
}

type Render<T> = (close: (value?: T) => void) => ReactNode;

function open<T>(variant: 'dialog' | 'sheet', render: Render<T>, options: DialogOptions): DialogHandle<T> {
  const dismissible = options.dismissible ?? true;
  let settle!: (v: T | undefined) => void;
  let done = false;
  const result = new Promise<T | undefined>((resolve) => {
    settle = (v) => {
      if (done) return;
      done = true;
      resolve(v);
    };
  });
  let id = '';
  const close = (value?: T) => {
    settle(value);
    removeLayer(id);
  };
  id = pushOverlay(
    <OverlayFrame
      variant={variant}
      dismissible={dismissible}
      label={options.label}
      className={options.className}
      onDismiss={() => close(undefined)}
    >
      {render(close)}
    </OverlayFrame>,
    dismissible,
    () => settle(undefined),
  );
  return { result, close };
}

/** A centred modal dialog; the content draws its own box. */
export function showAppDialog<T = unknown>(
  render: Render<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open('dialog', render, options).result;
}

/** A sheet rising from the bottom of the screen. */
export function showBottomSheet<T = unknown>(
  render: Render<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open('sheet', render, options).result;
}

/** Like showAppDialog, with a handle to close it from outside. */
export function openAppDialog<T = unknown>(render: Render<T>, options: DialogOptions = {}): DialogHandle<T> {
  return open('dialog', render, options);
}

/** Like showBottomSheet, with a handle to close it from outside. */
export function openBottomSheet<T = unknown>(
  render: Render<T>,
  options: DialogOptions = {},
): DialogHandle<T> {
  return open('sheet', render, options);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"], audio[controls], video[controls]';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

let labelCounter = 0;

function OverlayFrame({
  variant,
  dismissible,
  label,
  className,
  onDismiss,
  children,
}: {
  variant: 'dialog' | 'sheet';
  dismissible: boolean;
  label?: string;
  className?: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const boxRef = useRef<HTMLDivElement>(null);

  // Name the dialog after its heading (or its text) when no label was given.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || label) return;
    const heading = box.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [data-dialog-title]');
    if (heading) {
      if (!heading.id) heading.id = `dialog-title-${++labelCounter}`;
      box.setAttribute('aria-labelledby', heading.id);
      box.removeAttribute('aria-label');
    } else {
      box.removeAttribute('aria-labelledby');
      const text = (box.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 80);
      box.setAttribute('aria-label', text || 'Dialog');
    }
  });

  // Move focus in, and give it back to where it was when the dialog goes away.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const before = document.activeElement as HTMLElement | null;
    const first = box.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ?? focusables(box)[0];
    (first ?? box).focus({ preventScroll: true });
    return () => {
      if (before?.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    };
  }, []);

  useSheetDrag(boxRef, variant === 'sheet' && dismissible, onDismiss);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const box = boxRef.current;
    if (!box) return;
    if (e.key === 'Escape') {
      e.stopPropagation();
      if (dismissible) onDismiss();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(box);
    if (items.length === 0) {
      e.preventDefault();
      box.focus();
      return;
    }
    const first = items[0]!;
    const last = items.at(-1)!;
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === box)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop tap is for pointers; keyboards close with Escape
    <div
      className={`overlay-barrier overlay-barrier--${variant}`}
      data-testid="overlay-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) onDismiss();
      }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={`overlay-box overlay-box--${variant}${className ? ` ${className}` : ''}`}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}

/** Pull distance past which a dragged sheet closes on release. */
const SHEET_DISMISS_DRAG = 90;

/** A dismissible sheet follows a downward drag from its top and closes when pulled far enough. */
function useSheetDrag(
  boxRef: RefObject<HTMLDivElement | null>,
  enabled: boolean,
  onDismiss: () => void,
): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const box = boxRef.current;
    if (!box || !enabled) return;
    let startY: number | null = null;
    let dy = 0;
    const start = (e: TouchEvent) => {
      // Only when the sheet's own content is scrolled to its top, so inner scrolling still works.
      startY = box.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      dy = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      dy = Math.max(0, (e.touches[0]?.clientY ?? startY) - startY);
      if (dy > 0 && e.cancelable) e.preventDefault();
      box.style.transition = 'none';
      box.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      box.style.transition = 'transform 150ms ease-out';
      if (dy >= SHEET_DISMISS_DRAG) {
        box.style.transform = 'translateY(100%)';
        dismiss.current();
      } else {
        box.style.transform = '';
      }
    };
    box.addEventListener('touchstart', start, { passive: true });
    box.addEventListener('touchmove', move, { passive: false });
    box.addEventListener('touchend', end);
    box.addEventListener('touchcancel', end);
    return () => {
      box.removeEventListener('touchstart', start);
      box.removeEventListener('touchmove', move);
      box.removeEventListener('touchend', end);
      box.removeEventListener('touchcancel', end);
    };
  }, [boxRef, enabled]);
}

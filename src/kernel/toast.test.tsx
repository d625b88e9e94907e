/*
 * Renders the toast host under fake timers and drives the module-level toast store through its
 * public functions. The checks follow a toast from its live region to its expiry, then the rule
 * that each place holds one toast. The store outlives a test, so it is emptied after each.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  resetToasts,
  showDefaultToast,
  shownToasts,
  TOAST_DURATION_MS,
  ToastHost,
  ToastMessage,
} from './toast';

afterEach(() => {
  vi.useRealTimers();
  resetToasts();
});

describe('toasts', () => {
  it('shows the message at the top in a live region and hides it after its time', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => ToastMessage.showMessage('Saved'));
    const toast = screen.getByText('Saved');
    expect(toast.className).toContain('toast--message');
    const region = toast.closest('[role="status"]')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.className).toContain('toast-region--top');
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(screen.queryByText('Saved')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('a newer toast replaces the one in its place; the default toast sits at the bottom', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => {
      ToastMessage.showMessage('first');
      ToastMessage.showMessage('second');
      showDefaultToast('copied');
    });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getByText('copied').closest('.toast-region--bottom')).not.toBeNull();
    // The replaced toast's timer must not remove its successor early.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 10));
    // 'third' starts at 2490 ms and the clock then reaches 2510 ms, past the 2500 ms expiry of
    // 'second'. That timer finds its own toast gone and leaves 'third', which has 2480 ms to go.
    act(() => ToastMessage.showMessage('third'));
    act(() => vi.advanceTimersByTime(20));
    expect(screen.getByText('third')).toBeTruthy();
    // The log keeps replaced and expired toasts in call order, unlike the visible list.
    expect(shownToasts().map((t) => t.text)).toEqual(['first', 'second', 'copied', 'third']);
  });
});

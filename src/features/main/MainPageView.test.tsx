/*
 * Renders the main page against an in-memory cloud and checks how the starting index and taps
 * decide the background, the marked navigation item, the labels and the mounted tab. One cloud
 * serves the whole suite: it is created before the first test and closed after the last. Tab
 * bodies are found by their `main-tab-N` test id and navigation items by accessible name, so a
 * change to either breaks these lookups.
 */
import { createMemoryCloud, type MemoryCloud } from '@testing/inprocess';
import { fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderApp } from '@/test/renderApp';
import { MainPageView, TAB_ACTIVE_COLOR, TAB_INACTIVE_COLOR } from './MainPageView';

let cloud: MemoryCloud;
beforeAll(async () => {
  cloud = await createMemoryCloud();
});
afterAll(() => cloud.admin.close());

/**
 * In bar order, so position i is tab index i; the expected arrays below depend on it.
 */
const itemNames = ['Home', 'Videos', 'Add a spot', 'My spots', 'Profile'];

/**
 * Gives undefined for a button without a `data-tint` element, as the add item is.
 */
function tint(button: HTMLElement): string | undefined {
  return button.querySelector<HTMLElement>('[data-tint]')?.dataset.tint;
}

describe('MainPageView', () => {
  it('at index 1 shows the video feed on black with the videos item blue', () => {
    renderApp(<MainPageView index={1} />, { cloud });
    const page = screen.getByTestId('MainPageView');
    expect(page.style.background).toBe('rgb(0, 0, 0)');
    expect(screen.getByTestId('main-tab-1')).toBeTruthy();
    const nav = screen.getByRole('navigation');
    const buttons = itemNames.map((name) => screen.getByRole('button', { name }));
    // The role lookup searches the whole document, so this is what ties the buttons to the bar.
    expect(buttons.every((b) => nav.contains(b))).toBe(true);
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page', null, null, null]);
    expect(buttons.map(tint)).toEqual([
      TAB_INACTIVE_COLOR,
      TAB_ACTIVE_COLOR,
      undefined, // the add item is its own blue circle
      TAB_INACTIVE_COLOR,
      TAB_INACTIVE_COLOR,
    ]);
  });

  it('labels the items from the table, and the add item by name only', () => {
    renderApp(<MainPageView index={3} />, { cloud });
    const labels = [...document.querySelectorAll('.main-page__label')].map((l) => l.textContent);
    // `textContent` is not trimmed, so the two leading spaces must match exactly.
    expect(labels).toEqual(['Home', 'Videos', '  My spots', 'Profile']);
    expect(screen.getByRole('button', { name: 'Add a spot' }).textContent).toBe('');
    expect(screen.getByTestId('MainPageView').style.background).toBe('rgb(255, 255, 255)');
  });

  it('keeps only the current tab and creates it anew when coming back', () => {
    renderApp(<MainPageView index={3} />, { cloud });
    const first = screen.getByTestId('main-tab-3');
    fireEvent.click(screen.getByRole('button', { name: 'Videos' }));
    expect(first.isConnected).toBe(false);
    expect(screen.queryByTestId('main-tab-3')).toBeNull();
    expect(screen.getByTestId('MainPageView').style.background).toBe('rgb(0, 0, 0)');
    fireEvent.click(screen.getByRole('button', { name: 'My spots' }));
    const again = screen.getByTestId('main-tab-3');
    // Node identity tells a fresh mount from a tab that was merely hidden.
    expect(again).not.toBe(first);
    // A tap on the current item keeps the tab as it is.
    fireEvent.click(screen.getByRole('button', { name: 'My spots' }));
    expect(screen.getByTestId('main-tab-3')).toBe(again);
  });

  // The last index is 4, so 7 is clamped to 0.
  it('falls back to the map tab for an index out of range', () => {
    renderApp(<MainPageView index={7} />, { cloud });
    expect(screen.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
  });
});

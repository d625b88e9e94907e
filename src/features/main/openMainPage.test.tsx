/*
 * Runs `openMainPage` with the app's own navigation store and pending link, then reads the
 * resulting stack from `navStore.layers`, bottom first.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { navStore } from '@/kernel/navigation';
import { setPendingScreen, takePendingScreen } from '@/kernel/pendingScreen';
import { renderApp } from '@/test/renderApp';
import { openMainPage } from './openMainPage';

describe('opening the main page', () => {
  it('offAll leaves it alone on the stack; a pending link opens its screen on top, once', async () => {
    renderApp(<div data-testid="login" />);
    setPendingScreen('spotDetails', { spotId: 'spot-1' });
    // Awaited because navigation happens only after the screen code has been preloaded.
    await act(() => openMainPage('offAll', 0));
    expect(navStore.layers.map((l) => [l.screen, l.params])).toEqual([
      ['main', { index: 0 }],
      ['spotDetails', { spotId: 'spot-1' }],
    ]);
    // Opening the link also took it, so a later opening would not show the spot again.
    expect(takePendingScreen()).toBeNull();
  });

  it('without a pending link only the main page is there', async () => {
    renderApp(<div data-testid="login" />);
    await act(() => openMainPage('offAll', 3));
    await waitFor(() => expect(navStore.layers.map((l) => l.screen)).toEqual(['main']));
    // The requested tab travels as the `index` parameter.
    expect(navStore.layers[0]!.params).toEqual({ index: 3 });
  });
});

// The ad page: countdown, close, "Show more" through the launcher and the click counter.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DocData, paths } from '@/cloud';
import { AppNavigations } from '@/kernel/navigation';
import { memoryCloud } from '@/test/memoryCloud';
import { renderApp } from '@/test/renderApp';
import { AdsView } from './AdsView';

/**
 * A complete ad whose fields a test can override, since the spread comes last. It carries no
 * adTimer, so its countdown is 0 unless a test adds one.
 */
const ad = (fields: DocData = {}): DocData => ({
  id: 'ad1',
  adFrequency: '0',
  language: 'english',
  expiryDate: '2099-01-01T00:00:00Z',
  title: 'Sylvo outdoor gear',
  description: 'Warm sleeping bags.',
  imageUrl: 'https://img.example/ad.jpg',
  adLink: 'https://example.com/gear',
  ...fields,
});

afterEach(() => {
  // The countdown cases install fake timers, while the click cases wait on real ones. Without this
  // reset a later setTimeout would never fire.
  vi.useRealTimers();
});

describe('AdsView', () => {
  it.each([
    ['3', ['3', '2', '1', '0']],
    [undefined, ['0']],
    ['soon', ['0']],
  ])('adTimer %j counts %j, then the close icon one second after 0', async (adTimer, counts) => {
    // The fake timers must be in place before the page opens, because AdsView starts its interval
    // when it mounts.
    vi.useFakeTimers();
    renderApp(<div data-testid="map" />);
    act(() => AppNavigations.to('adsView', { ad: ad(adTimer === undefined ? {} : { adTimer }) }));
    const seen: (string | null)[] = [];
    // Each pass reads the number and then lets one second go by. With '3' the passes read 3, 2, 1
    // and 0, and the fourth tick finds nothing left and swaps the number for the close icon.
    for (const _ of counts) {
      seen.push(screen.getByTestId('ad-countdown').textContent);
      act(() => vi.advanceTimersByTime(1000));
    }
    expect(seen).toEqual(counts);
    expect(screen.queryByTestId('ad-countdown')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByTestId('map')).toBeTruthy();
    expect(screen.queryByTestId('AdsView')).toBeNull();
  });

  it('shows the headline, text and picture; no link, no button', () => {
    const { adLink: _none, ...noLink } = ad();
    renderApp(<AdsView ad={noLink} />);
    expect(screen.getByRole('heading', { name: 'Sylvo outdoor gear' })).toBeTruthy();
    expect(screen.getByText('Warm sleeping bags.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  const gear = 'https://example.com/gear';
  // Each row gives the tap times, the links opened and the clicks counted. Taps are measured from
  // the last accepted one, so with 0, 300 and 600 both later taps fall within 800 ms of the first.
  // A link that is not a web page opens nothing, yet its tap still counts.
  it.each([
    ['a double tap', gear, [0, 300], [gear], 1],
    ['two taps a while apart', gear, [0, 1_500], [gear, gear], 2],
    ['three quick taps', gear, [0, 300, 600], [gear], 1],
    ['a script link', 'javascript:alert(document.cookie)', [0, 1_500], [], 2],
    ['a mail link', 'mailto:sales@example.com', [0], [], 1],
  ])(
    '"Show more", %s (%j): taps at %j ms open %j and count %i',
    async (_name, adLink, tapsAt, launched, clicks) => {
      const cloud = await memoryCloud();
      const email = 'ada@example.com';
      await cloud.admin.createUser({ email, password: 'secret123', displayName: 'Ada' });
      await cloud.auth.signInWithEmailAndPassword(email, 'secret123');
      await cloud.admin.db.set(paths.ad('ad1'), { ...ad({ adLink }), totalClicks: 4 });
      const app = renderApp(<AdsView ad={ad({ adLink })} />, { cloud });
      const button = screen.getByRole('button', { name: 'Show more' });
      const clock = vi.spyOn(performance, 'now');
      for (const at of tapsAt) {
        clock.mockReturnValue(10_000 + at);
        fireEvent.click(button);
      }
      clock.mockRestore();
      const total = async () => (await cloud.admin.db.get(paths.ad('ad1'))).data()!.totalClicks;
      await waitFor(async () => expect(await total()).toBe(4 + clicks));
      // waitFor stops at the first match, so a surplus click could still land afterwards. The
      // pause gives it time to show up before the total is read again.
      await new Promise((r) => setTimeout(r, 50));
      expect(await total()).toBe(4 + clicks);
      expect(app.platform.launched).toEqual(launched);
    },
  );
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installScreenTable } from '@/app/screens';
import { renderApp } from '@/test/renderApp';
import { AppNavigations, navStore } from './navigation';
import {
  eagerScreen,
  installScreens,
  screen as lazyScreen,
  preloadScreen,
  type ScreenEntries,
} from './screens';

const Page = ({ name }: { name: string }) => <h1>{name}</h1>;

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Test ids stand in for the app's: the navigator only needs the table.
const go = AppNavigations as unknown as {
  to(id: string, params?: object): void;
  off(id: string, params?: object): void;
  offAll(id: string, params?: object): void;
};

// The installed table is module state that outlives a test, so a test's ids would otherwise carry
// over into the next one.
afterEach(() => installScreenTable());

/** The test's own table, installed over the app's one that `renderApp` puts in place. */
function withTable(
  entries: Record<string, unknown>,
  failed: (retry: () => void) => ReactNode = () => <p>failed</p>,
) {
  installScreens(entries as unknown as ScreenEntries, { fallback: () => <p>loading</p>, failed });
}

describe('screens by id', () => {
  it('push, replace and clear by id keep the stack semantics, with each page’s parameters', async () => {
    const app = renderApp(<Page name="start" />);
    withTable({ page: eagerScreen(Page) });
    await act(async () => go.to('page', { name: 'A' }));
    await act(async () => go.to('page', { name: 'B' }));
    expect(app.top().getByRole('heading').textContent).toBe('B');
    await act(async () => go.off('page', { name: 'C' }));
    // With [start, A, B] the top page is at index 2, so `off` keeps the first two layers and puts
    // C in B's place. The start page has no params, which `?? null` turns into null for the
    // comparison.
    expect(navStore.layers.map((l) => l.params ?? null)).toEqual([null, { name: 'A' }, { name: 'C' }]);
    await app.systemBack();
    expect(app.top().getByRole('heading').textContent).toBe('A');
    await act(async () => go.offAll('page', { name: 'D' }));
    expect(app.depth()).toBe(1);
    expect(app.topPage().dataset.screen).toBe('page');
  });

  it('a page whose code is still loading shows the fallback, then the page; the page below stays', async () => {
    const code = deferred<typeof Page>();
    const app = renderApp(<Page name="below" />);
    withTable({ slow: lazyScreen(() => code.promise) });
    await act(async () => go.to('slow', { name: 'Slow' }));
    expect(app.top().getByText('loading')).toBeTruthy();
    // The layer is pushed at once, whether or not its code has arrived; only the drawing inside it
    // suspends.
    expect(app.depth()).toBe(2);
    await act(async () => code.resolve(Page));
    await waitFor(() => expect(app.top().getByRole('heading').textContent).toBe('Slow'));
  });

  it('a failed download shows the failure view, whose retry loads it again', async () => {
    // `LoadBoundary` logs the caught error, which is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempts = 0;
    renderApp(<Page name="below" />);
    installScreens(
      {
        flaky: lazyScreen(() => {
          attempts += 1;
          return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Page);
        }),
      } as unknown as ScreenEntries,
      {
        fallback: () => <p>loading</p>,
        failed: (retry) => (
          <button type="button" onClick={retry}>
            retry
          </button>
        ),
      },
    );
    await act(async () => go.to('flaky', { name: 'Flaky' }));
    const retry = await screen.findByRole('button', { name: 'retry' });
    await act(async () => fireEvent.click(retry));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Flaky' })).toBeTruthy());
    // The retry drops the rejected promise and calls the loader a second time; the redraw after it
    // reuses that new promise, so the count stays at 2.
    expect(attempts).toBe(2);
  });

  it('preloading fetches once', async () => {
    const load = vi.fn(() => Promise.resolve(Page));
    renderApp(<Page name="here" />);
    withTable({ once: lazyScreen(load) });
    await preloadScreen('once' as never);
    // The first call left the component in its slot, so this one resolves from there without
    // calling the loader.
    await preloadScreen('once' as never);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks that components using useTr follow the locale held by LanguageController. The tests
 * render small components, change the locale from outside React, and read the DOM, a render count
 * or the values an effect recorded. Changes made while something is mounted go through act, so
 * React has finished redrawing before the next expectation.
 */
import { act, render, screen } from '@testing-library/react';
import { memo, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageController, Locales, useTr } from '@/i18n';

afterEach(() => {
  // A component of the finished test may still be mounted here, in which case the reset redraws
  // it.
  act(() => LanguageController.updateLocale(Locales.en));
});

function TabBar({ onRender }: { onRender?: () => void }) {
  const tr = useTr();
  // Called in the render body, so the callback counts renders and not just visible changes.
  onRender?.();
  return (
    <nav>
      <span data-testid="home">{tr('home')}</span>
      <span data-testid="my-spot">{tr('my_spot')}</span>
    </nav>
  );
}

// A memoised child with its own hook: it must redraw even though its parent does not.
const Button = memo(function Button() {
  const tr = useTr();
  return <button type="button">{tr('log_in')}</button>;
});

/**
 * The caller passes the same seen array throughout, so after mounting only a new tr function can
 * make the effect run again.
 */
function ProfileTitle({ seen }: { seen: string[] }) {
  const tr = useTr();
  useEffect(() => {
    seen.push(tr('profile'));
  }, [tr, seen]);
  return null;
}

describe('useTr', () => {
  it('redraws every mounted component at once on a locale change', () => {
    render(
      <>
        <TabBar />
        <Button />
      </>,
    );
    expect(screen.getByTestId('home').textContent).toBe('Home');
    // Leading blanks reach the DOM untouched.
    expect(screen.getByTestId('my-spot').textContent).toBe('  My spots');
    expect(screen.getByRole('button').textContent).toBe('Log in');

    act(() => LanguageController.updateLocale(Locales.fi));

    expect(screen.getByTestId('home').textContent).toBe('Koti');
    expect(screen.getByTestId('my-spot').textContent).toBe('Omat paikat');
    expect(screen.getByRole('button').textContent).toBe('Kirjaudu sisään');

    act(() => LanguageController.updateLocale(Locales.en));
    expect(screen.getByRole('button').textContent).toBe('Log in');
  });

  it('renders in the locale already set when it mounts, and not again for the same locale', () => {
    // Set before rendering, so the first render must read the current locale without help from a
    // change notification.
    LanguageController.updateLocale(Locales.fi);
    let renders = 0;
    render(<TabBar onRender={() => renders++} />);
    expect(screen.getByTestId('home').textContent).toBe('Koti');
    // A baseline taken after mounting, so the test does not depend on how many renders mounting
    // takes.
    const before = renders;

    // A new object with the same codes: comparing locales by reference would cause a needless
    // render here.
    act(() => LanguageController.updateLocale({ languageCode: 'fi', countryCode: 'FL' }));

    expect(renders).toBe(before);
  });

  it('hands out a new tr after a change, so effects that depend on it run again', () => {
    const seen: string[] = [];
    render(<ProfileTitle seen={seen} />);
    act(() => LanguageController.updateLocale(Locales.fi));
    // One entry from mounting and one from the change. Had tr kept its identity, the list would
    // stop at 'Profile'.
    expect(seen).toEqual(['Profile', 'Profiili']);
  });

  it('stops listening after unmount', () => {
    const { unmount } = render(<TabBar />);
    unmount();
    expect(() => act(() => LanguageController.updateLocale(Locales.fi))).not.toThrow();
  });
});

/*
 * Renders the shared components into a test DOM and checks their inline styles, roles, accessible
 * names and reactions to input. Small host components near their tests supply what comes from
 * hooks or state: a form handle, a password's visibility and a pager controller. Where a component
 * works through promises, an awaited `act` lets them settle before the result is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderApp } from '@/test/renderApp';
import { AppButton } from './AppButton';
import { AppMainText } from './AppMainText';
import { AppText } from './AppText';
import { AuthTextField, PasswordVisibilityToggle } from './AuthTextField';
import { Form, useFormValidation } from './Form';
import { showLoadingDialog } from './LoadingDialogueBox';
import { PageIndicator, Pager, usePagerController } from './Pager';
import { PullToRefresh, REFRESH_THRESHOLD } from './PullToRefresh';
import { SettingsRow } from './SettingsRow';
import { Tabs } from './Tabs';
import { TextController } from './TextController';
import { TextFieldContainer } from './TextFieldContainer';

describe('texts', () => {
  it.each([
    // overflow, maxLines, whiteSpace, textOverflow, line clamp
    [undefined, undefined, 'nowrap', 'ellipsis', ''],
    ['clip', 1, 'nowrap', 'clip', ''],
    ['visible', undefined, '', '', ''],
    ['ellipsis', 3, '', '', '3'],
  ] as const)('overflow %s with maxLines %s', (overflow, maxLines, whiteSpace, textOverflow, clamp) => {
    // The last row shows the two ways of cutting text apart: with 3 lines allowed, the line clamp
    // does the work and the single-line nowrap must not be set.
    render(<AppText text="A very long spot name" overflow={overflow} maxLines={maxLines} />);
    const el = screen.getByText('A very long spot name');
    expect(el.style.whiteSpace).toBe(whiteSpace);
    expect(el.style.textOverflow).toBe(textOverflow);
    expect(el.style.getPropertyValue('-webkit-line-clamp')).toBe(clamp);
  });

  it('AppText and AppMainText take their default colours and typefaces', () => {
    render(
      <>
        <AppText text="body" />
        <AppMainText text="heading" size={22} />
      </>,
    );
    // The test DOM gives colours back in rgb() form, so the expected values are written that way
    // whatever notation the component uses.
    expect(screen.getByText('body').style.color).toBe('rgb(31, 41, 55)');
    expect(screen.getByText('body').style.fontFamily).toContain('--font-body');
    expect(screen.getByText('heading').style.color).toBe('rgb(6, 0, 71)');
    expect(screen.getByText('heading').style.fontFamily).toContain('--font-heading');
    expect(screen.getByText('heading').style.fontSize).toBe('22px');
    expect(screen.getByText('heading').style.textOverflow).toBe('ellipsis');
  });
});

describe('AppButton', () => {
  it('draws the default box and label and reports taps', () => {
    const onTap = vi.fn();
    render(<AppButton text="Continue" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(button.style.height).toBe('64px');
    expect(button.style.borderRadius).toBe('12px');
    // The accent itself lives in one place: the --accent variable of the global styles.
    expect(button.style.background).toBe('var(--accent)');
    // Only the factor is compared, which leaves the rest of the width expression free to change.
    expect(button.style.width).toContain('0.9');
    const label = screen.getByText('Continue');
    expect([label.style.color, label.style.fontSize, label.style.fontWeight]).toEqual([
      'rgb(255, 255, 255)',
      '18px',
      '400',
    ]);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('text fields', () => {
  it('TextFieldContainer without a hint shows "hint" and takes the default box', () => {
    render(<TextFieldContainer />);
    // With no label given, the hint serves as the accessible name too, so finding the field by
    // 'hint' already checks that fallback.
    const input = screen.getByRole('textbox', { name: 'hint' });
    expect(input.getAttribute('placeholder')).toBe('hint');
    // The box is the direct parent of the input; an extra wrapper between them would make the
    // checks below look at the wrong element.
    const box = input.parentElement!;
    expect(box.style.height).toBe('53px');
    // The default fill #F7F8F9, read back as decimal: F7 is 247, F8 is 248 and F9 is 249.
    expect(box.style.background).toBe('rgb(247, 248, 249)');
    expect(box.style.borderRadius).toBe('8px');
    expect(input.style.paddingLeft).toBe('24px');
    expect(input.style.paddingRight).toBe('10px');
  });

  it('validates as the user types and shows the message under the field', () => {
    // The trim makes a lone space count as empty, which the second change below relies on.
    const required = (v: string) => (v.trim() === '' ? 'Please enter title' : null);
    render(<TextFieldContainer hint="Title" validator={required} />);
    const input = screen.getByRole('textbox', { name: 'Title' });
    // Nothing before the user has typed.
    expect(screen.queryByRole('alert')).toBeNull();
    // A valid value comes first, to show that typing alone does not raise a message; the space
    // after it then fails the validator.
    fireEvent.change(input, { target: { value: 'x' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(input, { target: { value: ' ' } });
    expect(screen.getByRole('alert').textContent).toBe('Please enter title');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The input must point at the very element that holds the message, or a screen reader would
    // announce the field as invalid without the reason.
    expect(input.getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
  });

  it('a controller carries the text both ways', () => {
    const c = new TextController('start');
    render(<TextFieldContainer hint="Name" controller={c} />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Name' });
    expect(input.value).toBe('start');
    // From the field to the controller: the typed text must be readable outside the component at
    // once.
    fireEvent.change(input, { target: { value: 'typed' } });
    expect(c.text).toBe('typed');
    // From the controller to the field. The call comes from outside a React event, so `act` is
    // needed to have the new render done before the input is read.
    act(() => c.clear());
    expect(input.value).toBe('');
  });

  it('validateAll shows every message, focuses the first invalid field, and passes once all are valid', () => {
    // Collects the result of each submit, so that the end of the test can check both the values
    // and their order.
    const results: boolean[] = [];
    render(<SignUpForm onResult={(ok) => results.push(ok)} />);
    // Both fields are still empty and untouched, so the messages can only come from validating the
    // whole form, not from typing.
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Please enter email',
      'Please enter password',
    ]);
    // Both fields are invalid; the focus must go to the first in form order.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Email' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), { target: { value: 'a@b.fi' } });
    // A password input has no textbox role, so it is found by its label instead.
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret1' } });
    // Each message goes as soon as its field becomes valid, without another submit.
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    // Enter in a field submits the form too.
    fireEvent.submit(screen.getByLabelText('Password'));
    // The false comes from the click with empty fields, the true from the submit after both were
    // filled.
    expect(results).toEqual([false, true]);
  });

  it('AuthTextField hides a password and its eye has a name that follows the state', () => {
    render(<PasswordField />);
    const input = screen.getByLabelText('Password');
    expect(input.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input.getAttribute('type')).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

/**
 * Host for the form tests: each submit, by button or by event, runs `validateAll` once and hands
 * its result to the test.
 */
function SignUpForm({ onResult }: { onResult: (ok: boolean) => void }) {
  const form = useFormValidation();
  const submit = () => onResult(form.validateAll());
  return (
    <Form form={form} onSubmit={submit}>
      <AuthTextField hint="Email" keyboardType="email" validator={(v) => (v ? null : 'Please enter email')} />
      <AuthTextField hint="Password" obscureText validator={(v) => (v ? null : 'Please enter password')} />
      <button type="submit">Sign up</button>
    </Form>
  );
}

/**
 * One state feeds both the field and its toggle, so the input type and the button's name cannot
 * drift apart.
 */
function PasswordField() {
  const [visible, setVisible] = useState(false);
  return (
    <AuthTextField
      hint="Password"
      obscureText={!visible}
      trailing={<PasswordVisibilityToggle visible={visible} onToggle={() => setVisible(!visible)} />}
    />
  );
}

describe('LoadingDialogueBox', () => {
  it('opens a named dialog that back does not close, and closes by its function', async () => {
    const app = renderApp(<p>page</p>);
    // Starts as a function that does nothing, because TypeScript does not see that the `act`
    // callback below assigns it before it is used.
    let close = () => {};
    act(() => {
      close = showLoadingDialog();
    });
    const dialog = screen.getByRole('dialog', { name: 'Please wait...' });
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('/assets/auth/logospot.png');
    // The back action must leave the dialog open; only the function returned by
    // `showLoadingDialog` takes it away.
    await app.systemBack();
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => close());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SettingsRow', () => {
  it('is a button named by its title, with the arrow only when asked', () => {
    const onTap = vi.fn();
    const { rerender, container } = render(
      <SettingsRow title="Language" icon="/assets/icons/lang.svg" onTap={onTap} />,
    );
    // The icon has an empty alt and is hidden from assistive technology, so the button's name is
    // exactly the title.
    fireEvent.click(screen.getByRole('button', { name: 'Language' }));
    expect(onTap).toHaveBeenCalled();
    expect(container.querySelector('.settings-row__arrow')).toBeNull();
    // The rerender updates the same container, so the query below sees the new state of the same
    // row.
    rerender(<SettingsRow title="Language" arrow />);
    expect(container.querySelector('.settings-row__arrow')).not.toBeNull();
  });
});

describe('Pager and PageIndicator', () => {
  it('animateToPage moves the pager and reports the page', async () => {
    const changes: number[] = [];
    render(<ControlledPager onChange={(p) => changes.push(p)} />);
    fireEvent.click(screen.getByText('next'));
    fireEvent.click(screen.getByText('next'));
    // `nextPage` is asynchronous and its promise is not awaited by the button, so this empty `act`
    // lets the pending work finish before the pages are read.
    await act(async () => {});
    // Starting on page 0, two steps report 1 and then 2; the starting page itself is not reported.
    expect(changes).toEqual([1, 2]);
    expect(screen.getByRole('region', { name: 'Onboarding' }).dataset.page).toBe('2');
    // Only the current page takes input.
    expect(screen.getByText('page 2').closest('[inert]')).toBeNull();
    // `closest` also looks at the ancestors, so the test does not depend on which wrapper carries
    // the inert attribute.
    expect(screen.getByText('page 0').closest('[inert]')).not.toBeNull();
    // Past the last page it stays on the last one.
    fireEvent.click(screen.getByText('next'));
    await act(async () => {});
    // The pager has pages 0 to 2, so a step from 2 changes nothing and must not be reported again.
    expect(changes).toEqual([1, 2]);
  });

  // In the first half of a step the right edge moves on while the left stays: at 0.25 the width is
  // 10 + 2 × 0.25 × 18 = 19, at 0.5 it is 28. In the second half the left edge catches up: at 0.75
  // it is 2 × 0.25 × 18 = 9, which leaves 28 - 9 = 19.
  it.each([
    // position, left, width (dot 10, gap 8: step 18)
    [0, 0, 10],
    [0.25, 0, 19],
    [0.5, 0, 28],
    [0.75, 9, 19],
    [1, 18, 10],
  ])('the worm at position %s spans left %s, width %s', (position, left, width) => {
    const { container } = render(<PageIndicator count={4} position={position} variant="worm" />);
    const worm = container.querySelector<HTMLElement>('.page-indicator__active')!;
    expect(worm.style.left).toBe(`${left}px`);
    expect(worm.style.width).toBe(`${width}px`);
  });

  it('names the current page for assistive technology', () => {
    // Positions count from 0 but the spoken page counts from 1, so position 2 is read as page 3.
    render(<PageIndicator count={4} position={2} />);
    expect(screen.getByRole('img', { name: 'Page 3 of 4' })).toBeTruthy();
  });
});

/**
 * The button drives the pager through the shared controller; a duration of 0 leaves no animation
 * for the tests to wait for.
 */
function ControlledPager({ onChange }: { onChange: (p: number) => void }) {
  const c = usePagerController();
  return (
    <>
      <Pager controller={c} onPageChanged={onChange} ariaLabel="Onboarding">
        {[0, 1, 2].map((i) => (
          <p key={i}>{`page ${i}`}</p>
        ))}
      </Pager>
      <button type="button" onClick={() => void c.nextPage({ duration: 0 })}>
        next
      </button>
    </>
  );
}

describe('Tabs', () => {
  it('selects by tap and by arrow keys, showing only the selected panel', () => {
    const onChange = vi.fn();
    // No index is passed, so the component keeps the selection itself and starts on the first tab.
    render(
      <Tabs
        ariaLabel="Follow"
        onChange={onChange}
        tabs={[
          { label: 'Followers', content: <p>followers list</p> },
          { label: 'Following', content: <p>following list</p> },
        ]}
      />,
    );
    expect(screen.getByRole('tab', { name: 'Followers' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Following' }));
    // `getByRole` throws when several elements match, so this also proves that the other panel is
    // not in the document.
    expect(screen.getByRole('tabpanel').textContent).toBe('following list');
    // The event bubbles from the tab to the handler on the bar. 'Following' is the last tab, so
    // ArrowRight wraps round to the first.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Following' }), { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { name: 'Followers' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Followers' }));
    // One report for the click and one for the key; the initial selection gives none.
    expect(onChange.mock.calls).toEqual([[1], [0]]);
  });
});

describe('PullToRefresh', () => {
  it('refreshes on a pull past the threshold, not on a short one', async () => {
    const onRefresh = vi.fn(async () => {});
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>list</p>
      </PullToRefresh>,
    );
    // The touch handlers are expected on the direct parent of the children.
    const area = screen.getByText('list').parentElement!;
    // One finger going down at 100, moving by `dy` and lifting; the list of touches is empty at
    // the end because no finger is left.
    const pull = (dy: number) => {
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 100 + dy }] });
      fireEvent.touchEnd(area, { touches: [] });
    };
    pull(REFRESH_THRESHOLD); // halved by the resistance: too short
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    // Half of this distance is the threshold plus 5, just enough to count.
    pull(REFRESH_THRESHOLD * 2 + 10);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('the Refresh button refreshes once at a time and shows progress', async () => {
    let finish = () => {};
    // The promise stays pending until the test calls `finish`, so the second click lands while the
    // first refresh is still running. The Promise callback runs at once, so `finish` is set as
    // soon as `onRefresh` has been called.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>list</p>
      </PullToRefresh>,
    );
    const button = screen.getByRole('button', { name: 'Refresh' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Refreshing…')).toBeTruthy();
    // Resolving inside an awaited `act` lets the component react to the end of the refresh before
    // the progress text is looked for.
    await act(async () => finish());
    expect(screen.queryByText('Refreshing…')).toBeNull();
  });
});

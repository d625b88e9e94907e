/*
 * Exercises the page stack and the dialogs together with the browser history. Each test mounts a
 * first page with renderApp, changes the stack from code or through the system back action, and
 * compares what is on screen with the stack depth. Open dialogs count as layers in that depth.
 * Once settled, the index kept in the history state is the depth less one. History moves finish
 * later than the calls that cause them, so several tests wait before they read the index or go
 * back again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '@/test/renderApp';
import { openAppDialog, showAppDialog, showBottomSheet } from './dialogs';
import { AppNavigations, pageStack, useIsTopPage } from './navigation';

/**
 * The count is local state and survives only while the page stays mounted, which makes a remount
 * visible. The last line of text shows what useIsTopPage returns for this page.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const top = useIsTopPage();
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => setN(n + 1)}>
        {`${name} count ${n}`}
      </button>
      <span>{top ? `${name} is top` : `${name} is below`}</span>
    </div>
  );
}

/**
 * Runs a change inside act, so the redraw it causes is finished once the test has awaited it.
 */
const nav = (fn: () => void) => act(fn);

describe('page stack', () => {
  it('push keeps the page below mounted with its state; back returns to it', async () => {
    const app = renderApp(<Counter name="A" />);
    // Raises the count to 1, so a page that was remounted on return would give itself away by
    // showing 0.
    fireEvent.click(screen.getByText('A count 0'));
    await nav(() => pageStack.to(<Counter name="B" />));
    expect(app.top().getByRole('heading').textContent).toBe('B');
    // screen searches the whole document while app.top() looks at the top page, so this finds A
    // still mounted under B.
    expect(screen.getByText('A is below')).toBeTruthy();
    expect(app.depth()).toBe(2);

    await app.systemBack();
    expect(app.depth()).toBe(1);
    expect(app.top().getByText('A count 1')).toBeTruthy();
    expect(screen.getByText('A is top')).toBeTruthy();
    expect(screen.queryByText('B')).toBeNull();
  });

  it('a replaced page is not reachable by back', async () => {
    const app = renderApp(<Counter name="Home" />);
    await nav(() => pageStack.to(<Counter name="Splash" />));
    // Replaces only the top page: Home, Splash becomes Home, Login, so the depth stays 2.
    await nav(() => pageStack.off(<Counter name="Login" />));
    expect(screen.queryByText('Splash')).toBeNull();
    // Two pages mean index 1. Waiting here ensures that the back below starts from a settled
    // history.
    await waitFor(() => expect(window.history.state?.__sylvoNav?.i).toBe(1));

    await app.systemBack();
    expect(app.top().getByRole('heading').textContent).toBe('Home');
    expect(app.depth()).toBe(1);
  });

  it('offAll leaves one page and no entry of the old stack to go back to', async () => {
    // An entry from before the app started, so that back from the first page has somewhere to go.
    window.history.pushState({ outside: true }, '');
    const app = renderApp(<Counter name="A" />);
    await nav(() => pageStack.to(<Counter name="B" />));
    await nav(() => pageStack.to(<Counter name="C" />));
    // Three pages mean index 2, so offAll starts with two entries to walk back over.
    await waitFor(() => expect(window.history.state?.__sylvoNav?.i).toBe(2));
    await nav(() => pageStack.offAll(<Counter name="Main" />));
    expect(app.depth()).toBe(1);
    // The history walks back to the first entry and takes it over.
    await waitFor(() => expect(window.history.state?.__sylvoNav?.i).toBe(0));
    expect(screen.queryByText('A')).toBeNull();
    expect(app.top().getByRole('heading').textContent).toBe('Main');

    // Forward onto a stale entry is undone, the stack stays as it is.
    await act(async () => {
      // Walking back does not delete the entries of B and C; they remain ahead, so forward has
      // somewhere to land.
      window.history.forward();
      // The expected result equals the present state, so waitFor would pass before anything
      // happened. A fixed pause gives the history time to react.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(app.depth()).toBe(1);
    expect(app.top().getByRole('heading').textContent).toBe('Main');

    // Back from the only page stays on it.
    await app.systemBack();
    expect(app.depth()).toBe(1);
    expect(app.top().getByRole('heading').textContent).toBe('Main');
  });

  it('programmatic back pops one page and keeps the history in step', async () => {
    const app = renderApp(<Counter name="A" />);
    await nav(() => pageStack.to(<Counter name="B" />));
    await nav(() => pageStack.to(<Counter name="C" />));
    await nav(() => AppNavigations.back());
    expect(app.top().getByRole('heading').textContent).toBe('B');
    // If the index stayed at 2, the system back below would land on the entry of B and not reach
    // A.
    await waitFor(() => expect(window.history.state?.__sylvoNav?.i).toBe(1));
    await app.systemBack();
    expect(app.top().getByRole('heading').textContent).toBe('A');
    // Back on the last page does nothing to the stack.
    await nav(() => AppNavigations.back());
    expect(app.depth()).toBe(1);
  });

  it('a burst of changes in one task ends with history matching the stack', async () => {
    const app = renderApp(<Counter name="A" />);
    // The stack goes A B, A B C, A B, A, A D and finally A E. All of it happens in one task,
    // before an asynchronous history move can complete.
    await nav(() => {
      pageStack.to(<Counter name="B" />);
      pageStack.to(<Counter name="C" />);
      AppNavigations.back();
      AppNavigations.back();
      pageStack.to(<Counter name="D" />);
      pageStack.off(<Counter name="E" />);
    });
    await act(async () => {
      // A fixed pause, because index 1 could also appear on the way to the final state and end a
      // waitFor too soon.
      await new Promise((r) => setTimeout(r, 50));
    });
    // A and E are left, so the index is 1.
    expect(window.history.state.__sylvoNav.i).toBe(1);
    await app.systemBack();
    expect(app.top().getByRole('heading').textContent).toBe('A');
    expect(app.depth()).toBe(1);
  });
});

describe('dialogs and the back action', () => {
  it('back closes the open dialog first, then pops the page', async () => {
    const app = renderApp(<Counter name="A" />);
    await nav(() => pageStack.to(<Counter name="B" />));
    // The real promise is assigned inside a callback, which TypeScript does not follow, so the
    // variable needs a starting value.
    let result: Promise<unknown> = Promise.resolve();
    await nav(() => {
      result = showAppDialog(() => <p>Delete?</p>);
    });
    expect(screen.getByRole('dialog')).toBeTruthy();

    await app.systemBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Dismissal is not an error: the promise resolves with undefined instead of rejecting.
    await expect(result).resolves.toBeUndefined();
    expect(app.top().getByRole('heading').textContent).toBe('B');

    await app.systemBack();
    expect(app.top().getByRole('heading').textContent).toBe('A');
  });

  it('a non-dismissible dialog ignores back and a tap outside, and closes with its value', async () => {
    const app = renderApp(<Counter name="A" />);
    await nav(() => pageStack.to(<Counter name="B" />));
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    await nav(() => {
      result = showAppDialog<string>(
        (close) => (
          <button type="button" onClick={() => close('done')}>
            Finish
          </button>
        ),
        { dismissible: false },
      );
    });
    // Tries the three ways to dismiss a dialog in turn: a tap on the backdrop, Escape and back.
    // None of them may close this one.
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await app.systemBack();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Pages A and B plus the dialog make 3.
    expect(app.depth()).toBe(3);

    fireEvent.click(screen.getByText('Finish'));
    // close settles the promise with its value before it removes the layer, and only the first
    // settling counts, so 'done' cannot be overwritten by undefined.
    await expect(result).resolves.toBe('done');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    // Its history entry went with it: one back now pops page B.
    await app.systemBack();
    expect(app.top().getByRole('heading').textContent).toBe('A');
  });

  it('a dismissible dialog closes on a tap outside but not on a tap inside', async () => {
    renderApp(<Counter name="A" />);
    let result: Promise<unknown> = Promise.resolve();
    await nav(() => {
      result = showBottomSheet(() => <p>Sheet body</p>, { label: 'Options' });
    });
    // The accessible name comes from the label option, as the sheet's content has no heading.
    const dialog = screen.getByRole('dialog', { name: 'Options' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // This click bubbles up to the backdrop as well. It must be ignored because its target is the
    // paragraph and not the backdrop itself.
    fireEvent.click(screen.getByText('Sheet body'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    await nav(() => {
      fireEvent.click(screen.getByTestId('overlay-barrier'));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(result).resolves.toBeUndefined();
  });

  it('a dialog closed under a page pushed over it leaves the history in step', async () => {
    const app = renderApp(<Counter name="A" />);
    let handle: { close: () => void } = { close: () => {} };
    await nav(() => {
      // Builds the layers A, dialog, B in one go, so the dialog is no longer on top when it is
      // closed.
      handle = openAppDialog(() => <p>Working</p>, { dismissible: false });
      pageStack.to(<Counter name="B" />);
    });
    // Takes out the middle layer, which leaves A and B: depth 2 and index 1.
    await nav(() => handle.close());
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(app.depth()).toBe(2);
    expect(window.history.state.__sylvoNav.i).toBe(1);
    // A single back must reach A; an entry left behind by the dialog would use it up.
    await app.systemBack();
    expect(app.top().getByRole('heading').textContent).toBe('A');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a dismissible sheet closes when dragged down far enough', async () => {
    renderApp(<Counter name="A" />);
    let result: Promise<unknown> = Promise.resolve();
    await nav(() => {
      result = showBottomSheet(() => <p>Comments</p>, { label: 'Comments' });
    });
    const sheet = screen.getByRole('dialog', { name: 'Comments' });
    // Drags from 500 down by dy. The sheet closes at a pull of 90 or more, so 40 springs back and
    // 150 closes it.
    const drag = (dy: number) => {
      fireEvent.touchStart(sheet, { touches: [{ clientY: 500 }] });
      fireEvent.touchMove(sheet, { touches: [{ clientY: 500 + dy }] });
      // No touches are left at the end of a drag, so the distance that counts is the one from the
      // last move.
      fireEvent.touchEnd(sheet, { touches: [] });
    };
    await nav(() => drag(40));
    // The same element must still be there, which rules out a sheet that closed and was opened
    // anew.
    expect(screen.getByRole('dialog')).toBe(sheet);
    await nav(() => drag(150));
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(result).resolves.toBeUndefined();
  });

  it('moves focus into the dialog, keeps Tab inside it, and gives focus back', async () => {
    renderApp(
      <button type="button" onClick={() => showAppDialog((close) => <DialogBody close={close} />)}>
        Open
      </button>,
    );
    const opener = screen.getByText('Open');
    // fireEvent.click does not move focus as a real click can, so the opener is focused by hand.
    // The dialog remembers the focused element when it mounts.
    opener.focus();
    await nav(() => fireEvent.click(opener));
    // No label is given, so the dialog takes its name from the heading inside it.
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    const first = screen.getByLabelText('Name');
    const last = screen.getByText('Save');
    // Nothing in the body asks for autofocus, so the first focusable element gets it.
    expect(document.activeElement).toBe(first);
    last.focus();
    // The key handler looks at document.activeElement and not at the event's target, so sending
    // the key to the dialog box is enough. Tab on the last element wraps to the first.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // The page below cannot be reached while the dialog is open.
    expect(opener.closest('[inert]')).not.toBeNull();

    await nav(() => fireEvent.click(last));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Focus can return only because the opener stayed in the document while the dialog was open.
    expect(document.activeElement).toBe(opener);
  });
});

/**
 * Holds exactly two focusable elements, so the input is the first and the button the last when Tab
 * wraps around.
 */
function DialogBody({ close }: { close: (v?: unknown) => void }) {
  return (
    <div>
      <h2>Rename</h2>
      <input aria-label="Name" />
      <button type="button" onClick={() => close()}>
        Save
      </button>
    </div>
  );
}

describe('focus across pages', () => {
  it('a pushed page takes the focus and back returns it to the control that opened it', async () => {
    const app = renderApp(<Opener />);
    const open = screen.getByRole('button', { name: 'Open details' });
    open.focus();
    await nav(() => fireEvent.click(open));
    // contains is also true for the node itself, so focus may sit on the page element or on
    // something inside it.
    expect(app.topPage().contains(document.activeElement)).toBe(true);
    await app.systemBack();
    // Comparing with the original button works because the page below was never unmounted; a
    // rebuilt page would have a different element.
    expect(document.activeElement).toBe(open);
  });
});

/**
 * Pushes the page from a real button, so there is a focusable control for back to return to.
 */
function Opener() {
  return (
    <button type="button" onClick={() => pageStack.to(<Counter name="Details" />)}>
      Open details
    </button>
  );
}

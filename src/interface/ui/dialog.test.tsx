// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { I18nProvider } from '../../locales/i18n-provider';
import { ModalFrame, useModalFocus } from './dialog';

/**
 * Uses the focus hook directly, without ModalFrame, so the nesting test covers the hook on its own
 * as the inner dialog.
 */
function Inner({ onClose }: { onClose: () => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useModalFocus(ref, onClose);
  return (
    <div ref={ref} role="alertdialog" aria-label="Delete?" tabIndex={-1}>
      <button type="button" data-autofocus="" onClick={onClose}>
        Cancel
      </button>
      <button type="button">Delete</button>
    </div>
  );
}

/**
 * The inner question is drawn inside the outer panel, so both are open at once and a key pressed
 * in the inner one also lies within the outer one.
 */
function Page() {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOuter(true)}>
        Open
      </button>
      {outer && (
        <ModalFrame label="Sessions" onClose={() => setOuter(false)}>
          <input aria-label="Search" />
          <button type="button" onClick={() => setInner(true)}>
            Ask
          </button>
          {inner && <Inner onClose={() => setInner(false)} />}
        </ModalFrame>
      )}
    </>
  );
}

describe('modal dialogs', () => {
  it('take focus, keep Tab inside, close only the innermost on Escape and give focus back', () => {
    render(
      <I18nProvider>
        <Page />
      </I18nProvider>,
    );
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click does not move focus as a real click would, so the opener is focused by hand
    // to give the dialog something to return to.
    opener.focus();
    fireEvent.click(opener);
    const sessions = screen.getByRole('dialog', { name: 'Sessions' });
    // Nothing in this panel carries data-autofocus, so focus goes to the panel itself.
    expect(document.activeElement).toBe(sessions);

    const ask = screen.getByRole('button', { name: 'Ask' });
    ask.focus();
    // A simulated Tab has no native effect, so any movement comes from the dialog's own handler.
    // "Ask" is the last control, hence the wrap to "Search".
    fireEvent.keyDown(ask, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search' }));
    // Backwards from the first control wraps to the last.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ask);

    fireEvent.click(ask);
    // The data-autofocus mark decides this: opening the question puts focus on "Cancel".
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    // The inner question's last control wraps to its first, not into the panel behind it.
    screen.getByRole('button', { name: 'Delete' }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));

    // One Escape may close one dialog only. The outer one stays, and focus returns to "Ask", which
    // held it before the question opened.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Sessions' })).toBeTruthy();
    expect(document.activeElement).toBe(ask);

    fireEvent.keyDown(ask, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves Escape to a field inside that answers it, and stays open while it may not close', () => {
    const closed: string[] = [];
    const { rerender } = render(
      <ModalFrame label="Rename" onClose={() => closed.push('closed')}>
        <input aria-label="Title" data-owns-escape="" />
      </ModalFrame>,
    );
    // The data-owns-escape mark on the field keeps the dialog from taking the key.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(closed).toEqual([]);
    // The field no longer carries the mark, so from here only the null onClose keeps the dialog
    // open.
    rerender(
      <ModalFrame label="Rename" onClose={null}>
        <input aria-label="Title" />
      </ModalFrame>,
    );
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    // A press on the backdrop is the other way out, and it must be refused as well.
    fireEvent.mouseDown(document.querySelector('.overlay')!);
    expect(closed).toEqual([]);
  });
});

describe('a modal opened by a message from the host', () => {
  it('hears an Escape pressed as soon as it is on screen', async () => {
    // Opens on a window event, so the state change starts outside any React event handler.
    function Opened() {
      const [shown, setShown] = useState(false);
      useEffect(() => {
        const show = () => setShown(true);
        window.addEventListener('test:open', show);
        return () => window.removeEventListener('test:open', show);
      }, []);
      return shown ? <ModalFrame label="Sessions" onClose={() => setShown(false)} /> : null;
    }
    render(
      <I18nProvider>
        <Opened />
      </I18nProvider>,
    );
    // A menu command arrives as a socket message: outside the test's act,
    // so the page's updates run on their own schedule.
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    // With the flag on, React would warn about updates made outside act.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // The user presses Escape the moment the dialog is in the page.
      const pressed = new Promise<void>((resolve) => {
        // Observer callbacks run as microtasks right after the DOM change, possibly before React's
        // passive effects. A key listener attached that late would miss this Escape.
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[role="dialog"]')) return;
          // Disconnected before the key is sent, so later changes to the page cannot send a second
          // one.
          observer.disconnect();
          // Sent to the window rather than to an element in the dialog, so it does not depend on
          // focus having moved inside yet.
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          resolve();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      // The observer is already watching at this point, because a promise executor runs
      // synchronously; the timer then opens the dialog in a task of its own.
      setTimeout(() => window.dispatchEvent(new Event('test:open')), 0);
      await pressed;
      // React removes the dialog on its own schedule here, so its absence is polled for instead of
      // checked once.
      await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull(), { timeout: 10_000 });
    } finally {
      // Restored even when the wait fails, since the flag is global and would otherwise affect
      // later tests.
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});

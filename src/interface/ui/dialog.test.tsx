// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { I18nProvider } from '../../locales/i18n-provider';
import { ModalFrame, useModalFocus } from './dialog';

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
    opener.focus();
    fireEvent.click(opener);
    const sessions = screen.getByRole('dialog', { name: 'Sessions' });
    expect(document.activeElement).toBe(sessions);

    const ask = screen.getByRole('button', { name: 'Ask' });
    ask.focus();
    fireEvent.keyDown(ask, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ask);

    fireEvent.click(ask);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    // The inner question's last control wraps to its first, not into the panel behind it.
    screen.getByRole('button', { name: 'Delete' }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));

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
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(closed).toEqual([]);
    rerender(
      <ModalFrame label="Rename" onClose={null}>
        <input aria-label="Title" />
      </ModalFrame>,
    );
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    fireEvent.mouseDown(document.querySelector('.overlay')!);
    expect(closed).toEqual([]);
  });
});

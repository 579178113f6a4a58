// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nProvider } from '../../../../locales/i18n-provider';
import { FOLLOW_PROMPT_STORAGE_KEY, FollowUsModal } from './follow-us-modal';

afterEach(() => {
  cleanup();
  window.localStorage.removeItem(FOLLOW_PROMPT_STORAGE_KEY);
});

describe('the follow prompt as a modal', () => {
  it('takes the focus, keeps Tab inside, and is dismissed for good by Escape with the focus given back', async () => {
    window.localStorage.removeItem(FOLLOW_PROMPT_STORAGE_KEY);
    const opened: string[] = [];
    render(
      <I18nProvider>
        <textarea aria-label="Composer" autoFocus />
        <FollowUsModal openFollowPage={async () => void opened.push('page')} followPromptEnabled={async () => true} />
      </I18nProvider>,
    );
    const composer = screen.getByRole('textbox', { name: 'Composer' });
    const dialog = await screen.findByRole('dialog', { name: 'Follow Tolvar One on X' });
    expect(dialog.contains(document.activeElement)).toBe(true);

    const buttons = [...dialog.querySelectorAll('button')];
    buttons[buttons.length - 1]!.focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(buttons[0]);

    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(window.localStorage.getItem(FOLLOW_PROMPT_STORAGE_KEY)).toBe('true');
    expect(opened).toEqual([]);
    expect(document.activeElement).toBe(composer);
  });
});

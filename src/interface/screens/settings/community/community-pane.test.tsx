// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CommunityPane, DISCORD_COMMUNITY_URL, KOFI_SUPPORT_URL, TOLVAR_TELEGRAM_URL, TOLVAR_WEBSITE_URL, TOLVAR_X_URL } from './community-pane';

afterEach(cleanup);

describe('the community pane', () => {
  // Covers both kinds of button at once: the four community links and the support button, which
  // comes last in the DOM and so last in the expected lists.
  it('opens each link outside with its own address, Discord first and the only main one', async () => {
    const opened: string[] = [];
    render(<CommunityPane openExternal={async (url) => void opened.push(url)} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('title'))).toEqual([DISCORD_COMMUNITY_URL, TOLVAR_WEBSITE_URL, TOLVAR_X_URL, TOLVAR_TELEGRAM_URL, KOFI_SUPPORT_URL]);
    expect(buttons.map((button) => button.classList.contains('community-link-main'))).toEqual([true, false, false, false, false]);
    for (const button of buttons) fireEvent.click(button);
    expect(opened).toEqual([DISCORD_COMMUNITY_URL, TOLVAR_WEBSITE_URL, TOLVAR_X_URL, TOLVAR_TELEGRAM_URL, KOFI_SUPPORT_URL]);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { OAuthLoginResult } from '../../../../shared/gateway';
import { I18nProvider } from '../../../../locales/i18n-provider';
import type { OAuthBridge } from './oauth-bridge';
import { OAuthLoginModal } from './oauth-login-modal';

afterEach(cleanup);

const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

function fakeHost() {
  let answer!: { resolve(result: OAuthLoginResult): void; reject(error: Error): void };
  let progress: ((chunk: string) => void) | null = null;
  const calls = {
    oauthLogin: vi.fn(() => new Promise<OAuthLoginResult>((resolve, reject) => (answer = { resolve, reject }))),
    cancelOAuthLogin: vi.fn(async () => true),
    onOAuthLoginProgress: vi.fn((listener: (chunk: string) => void) => {
      progress = listener;
      return () => void (progress = null);
    }),
  };
  return {
    host: calls as unknown as OAuthBridge,
    calls,
    say: (chunk: string) => act(() => progress?.(chunk)),
    answer: async (result: OAuthLoginResult | Error) => {
      await act(async () => (result instanceof Error ? answer.reject(result) : answer.resolve(result)));
      await settle();
    },
  };
}

async function open() {
  const fake = fakeHost();
  const onClose = vi.fn();
  render(
    <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
      <OAuthLoginModal provider="openai-codex" providerLabel="ChatGPT (Codex Plan)" profile="work" host={fake.host} onClose={onClose} />
    </I18nProvider>,
  );
  await settle();
  return { ...fake, onClose };
}

describe('the provider sign-in dialog', () => {
  it("shows the agent's output as it comes, then the outcome, and closes without asking the host", async () => {
    const dialog = await open();
    expect(screen.getByRole('dialog', { name: 'Sign in — ChatGPT (Codex Plan)' })).toBeTruthy();
    expect(dialog.calls.oauthLogin).toHaveBeenCalledExactlyOnceWith('openai-codex', 'work');
    expect(screen.queryByLabelText('Sign-in output')).toBeNull();

    dialog.say('Enter the code: AB');
    dialog.say('CD-1234\n');
    expect(screen.getByLabelText('Sign-in output').textContent).toBe('Enter the code: ABCD-1234\n');

    await dialog.answer({ success: true });
    expect(screen.getByRole('status').textContent).toBe('✓\u00a0Signed in.');
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    expect(dialog.calls.cancelOAuthLogin).not.toHaveBeenCalled();
    expect(dialog.onClose).toHaveBeenCalledOnce();
  });

  it('cancels the running sign-in once when closed', async () => {
    const dialog = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog.calls.cancelOAuthLogin).toHaveBeenCalledOnce();
    expect(dialog.onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ['the agent’s failure text', { success: false, error: 'The sign-in was cancelled.' } as OAuthLoginResult, '✗\u00a0The sign-in was cancelled.'],
    ['its own words for a failure without text', { success: false } as OAuthLoginResult, '✗\u00a0Sign-in failed.'],
    ['the message of a call that failed', new Error('The host went away.'), '✗\u00a0The host went away.'],
  ])('on failure shows %s', async (_case, answer, text) => {
    const dialog = await open();
    await dialog.answer(answer);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});

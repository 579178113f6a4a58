// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AccountLoginResult, AccountUser, DeviceLoginCode } from '../../../../shared/account';
import { I18nProvider } from '../../../../locales/i18n-provider';
import type { AccountBridge } from './account-bridge';
import { TolvarAccountModal } from './tolvar-account-modal';

// Unmounts the dialog after each test, so that one test's buttons aren't found by the next one's
// queries.
afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

const USER: AccountUser = { id: 'u1', email: 'ada@example.com', name: 'Ada', avatarUrl: null };
const CODE: DeviceLoginCode = {
  userCode: 'WXYZ-1234',
  verificationUri: 'https://cloud.example/device',
  verificationUriComplete: 'https://cloud.example/device?code=WXYZ-1234',
  expiresIn: 600,
  interval: 5,
};

/** A host whose sign-in answers when the test says so. */
function fakeHost() {
  // Filled in when the dialog calls `accountLogin`, so the fake's `answer` works only once the
  // dialog is mounted.
  let answer!: { resolve(result: AccountLoginResult): void; reject(error: Error): void };
  let codeListener: ((code: DeviceLoginCode) => void) | null = null;
  const host = {
    accountLogin: vi.fn(() => new Promise<AccountLoginResult>((resolve, reject) => (answer = { resolve, reject }))),
    cancelAccountLogin: vi.fn(async () => true),
    onAccountLoginCode: vi.fn((listener: (code: DeviceLoginCode) => void) => {
      // Keeps the latest listener, and the returned function drops it, as the dialog's cleanup
      // expects; a code sent after that goes nowhere.
      codeListener = listener;
      return () => void (codeListener = null);
    }),
    syncAgents: vi.fn(async () => ({ status: 'ok' as const, outcomes: [], finishedAt: 1 })),
    openExternal: vi.fn(async () => undefined),
  };
  // `host` and `calls` are the same object: the first is cast to the bridge type for the
  // component's props, the second keeps the mock types for assertions.
  return {
    host: host as unknown as AccountBridge,
    calls: host,
    code: (code: DeviceLoginCode) => act(() => codeListener?.(code)),
    // An `Error` rejects the pending login like a broken call; anything else resolves it,
    // including a result with `success: false`. The extra `settle` lets the follow-up work, such
    // as the sync, run before assertions.
    answer: async (result: AccountLoginResult | Error) => {
      await act(async () => (result instanceof Error ? answer.reject(result) : answer.resolve(result)));
      await settle();
    },
  };
}

/**
 * Renders the dialog for the profile `work` and waits for its effects, so the login is already
 * pending when a test gets the result.
 */
async function open() {
  const fake = fakeHost();
  const handlers = { onClose: vi.fn(), onSignedIn: vi.fn() };
  // The storage answers `en` for each key, which fixes the language the button names below are
  // matched in.
  render(
    <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
      <TolvarAccountModal profile="work" host={fake.host} {...handlers} />
    </I18nProvider>,
  );
  await settle();
  return { ...fake, ...handlers };
}

describe('the Tolvar One sign-in dialog', () => {
  it('shows the code and copies it, then on success reports the user once and starts a sync', async () => {
    const writeText = vi.fn(async () => undefined);
    // `configurable` lets a later test define `clipboard` again; without it the second definition
    // would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const dialog = await open();
    expect(dialog.calls.accountLogin).toHaveBeenCalledExactlyOnceWith('work');
    // The login is running but no code has arrived, so there is nothing to copy yet.
    expect(screen.queryByRole('button', { name: 'Copy code' })).toBeNull();

    dialog.code(CODE);
    expect(screen.getByText('WXYZ-1234')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    await settle();
    expect(writeText).toHaveBeenCalledExactlyOnceWith('WXYZ-1234');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open the page again' }));
    // The button opens the address that already carries the code, not the plain one shown as text.
    expect(dialog.calls.openExternal).toHaveBeenCalledExactlyOnceWith(CODE.verificationUriComplete);

    await dialog.answer({ success: true, user: USER });
    expect(dialog.onSignedIn).toHaveBeenCalledExactlyOnceWith(USER);
    expect(dialog.calls.syncAgents).toHaveBeenCalledOnce();
    expect(screen.getByRole('status').textContent).toBe('Signed in');
    // The code block is rendered only while the sign-in runs, so success removes it.
    expect(screen.queryByText('WXYZ-1234')).toBeNull();

    // Finished: closing asks nothing of the host.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    // Two buttons are called Close by now, the icon at the top and the one in the footer; `at(-1)`
    // picked the footer's.
    expect(dialog.calls.cancelAccountLogin).not.toHaveBeenCalled();
    expect(dialog.onClose).toHaveBeenCalledOnce();
  });

  // The login promise is never answered here, so the status is still `running` when the dialog
  // closes.
  it('cancels the sign-in in the host once when closed while it waits', async () => {
    const dialog = await open();
    dialog.code(CODE);
    // The footer button reads Cancel only while waiting; the icon button is named Close
    // throughout, so this name is unique.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog.calls.cancelAccountLogin).toHaveBeenCalledOnce();
    expect(dialog.onClose).toHaveBeenCalledOnce();
  });

  it('keeps the copy button as it was when the clipboard refuses', async () => {
    // The rejected write lands in the dialog's catch, so `copied` stays false and the label
    // doesn't change.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) }, configurable: true });
    const dialog = await open();
    dialog.code(CODE);
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  });

  // Three routes to the error state: a failed answer with text, one with empty text that needs the
  // translated fallback, and a rejected promise.
  it.each([
    ['the host’s own text, without a code shown', { success: false, error: "Couldn't start sign-in (HTTP 503)." } as AccountLoginResult, "Couldn't start sign-in (HTTP 503)."],
    ['its own words for a failure without text', { success: false, error: '' } as AccountLoginResult, 'Sign-in failed.'],
    ['the message of a call that failed', new Error('The host went away.'), 'The host went away.'],
  ])('on failure shows %s', async (_case, answer, text) => {
    const dialog = await open();
    await dialog.answer(answer);
    expect(screen.getByRole('alert').textContent).toBe(text);
    // No code was sent in these cases, and the error state wouldn't show one either.
    expect(screen.queryByRole('button', { name: 'Copy code' })).toBeNull();
    expect(dialog.onSignedIn).not.toHaveBeenCalled();
    expect(dialog.calls.syncAgents).not.toHaveBeenCalled();
  });
});

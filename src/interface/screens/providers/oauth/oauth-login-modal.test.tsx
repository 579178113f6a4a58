// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { I18nProvider } from '../../../../locales/i18n-provider';
import { fakeProvidersHost, type FakeProvidersHost } from '../screen/fake-providers-host';
import { ProvidersScreen } from '../screen/providers-screen';
import { OAuthLoginModal } from './oauth-login-modal';
import { OAuthSection } from './oauth-section';

// Each test renders into the shared document, so the tree is unmounted before the next one queries
// it.
afterEach(cleanup);

/**
 * Waits one timer turn inside act, so promise answers that are already due and the state updates
 * they cause are applied before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * Renders under StrictMode, which in development runs mount effects, their cleanup and the effects
 * again. The dialog therefore has to survive a simulated remount without starting a second
 * sign-in. The closed array only records onClose, so the dialog stays mounted after it asks to be
 * closed.
 */
function openDialog(fake: FakeProvidersHost = fakeProvidersHost()) {
  const closed: string[] = [];
  render(
    <StrictMode>
      <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
        <OAuthLoginModal provider="openai-codex" providerLabel="ChatGPT (Codex Plan)" profile="work" host={fake.host} onClose={() => closed.push('closed')} />
      </I18nProvider>
    </StrictMode>,
  );
  return { fake, closed };
}

const dialog = () => screen.getByRole('dialog', { name: 'Sign in — ChatGPT (Codex Plan)' });
/**
 * Found by position, because the label switches between Cancel and Close, and Close is also the
 * name of the cross.
 */
const footerButton = () => dialog().querySelector<HTMLButtonElement>('footer button')!;
/**
 * Null while the sign-in runs, since the running hint does not carry the outcome class.
 */
const outcome = () => dialog().querySelector('.oauth-login-outcome')?.textContent ?? null;

describe('the provider sign-in dialog', () => {
  it("starts one sign-in as it opens and shows the host's output as it comes, its address as a link", async () => {
    const { fake } = openDialog();
    await settle();
    // Exactly one call despite the doubled effects: the started ref outlives the simulated
    // remount, and the answer handler still works because the second effect run sets the open flag
    // to true again.
    expect(fake.callsOf('oauthLogin')).toEqual([['openai-codex', 'work']]);
    expect(screen.queryByTestId('oauth-login-log')).toBeNull();
    expect(within(dialog()).getByRole('status').textContent).toBe('Finish signing in in your browser…');
    act(() => fake.signInProgress('Open this address in your browser: http://127.0.0.1:9/device?user_code=AB-12\n'));
    act(() => fake.signInProgress('Enter the code: AB-12'));
    // Chunks are joined exactly as they arrive. The line break comes from the first chunk, and it
    // also ends the address, because the link pattern stops at whitespace.
    expect(screen.getByTestId('oauth-login-log').textContent).toBe('Open this address in your browser: http://127.0.0.1:9/device?user_code=AB-12\nEnter the code: AB-12');
    fireEvent.click(within(dialog()).getByRole('link', { name: 'http://127.0.0.1:9/device?user_code=AB-12' }));
    await settle();
    // The click goes to the host rather than navigating the page, as the link handler prevents the
    // default action.
    expect(fake.callsOf('openExternal')).toEqual([['http://127.0.0.1:9/device?user_code=AB-12']]);
    expect(footerButton().textContent).toBe('Cancel');
  });

  // Each row gives the host's answer and the exact text shown, where a no-break space follows the
  // mark. The reason falls back in order: the host's error, or the message of a rejected request,
  // then the translated "Sign-in failed."
  it.each<[string, Parameters<FakeProvidersHost['finishSignIn']>[0], string]>([
    ['a sign-in that succeeded', { success: true }, '✓\u00a0Signed in.'],
    ["a failure with the host's reason", { success: false, error: 'Sign-in was denied in the browser.' }, '✗\u00a0Sign-in was denied in the browser.'],
    ['a failure without a reason', { success: false }, '✗\u00a0Sign-in failed.'],
    ['a request that failed', new Error('The bridge closed.'), '✗\u00a0The bridge closed.'],
  ])('tells the outcome of %s, then closes without cancelling anything', async (_case, answer, text) => {
    const { fake, closed } = openDialog();
    await settle();
    await act(async () => fake.finishSignIn(answer));
    expect(outcome()).toBe(text);
    expect(footerButton().textContent).toBe('Close');
    fireEvent.click(footerButton());
    expect(closed).toEqual(['closed']);
    // Closing cancels only while the status ref still says running, and a settled answer has
    // already moved it on.
    expect(fake.callsOf('cancelOAuthLogin')).toEqual([]);
  });

  // All three ways out must reach the same close handler. They are functions so that each looks up
  // its element only after the dialog is rendered.
  it.each([
    ['its cross', () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Close' }))],
    ['its cancel button', () => fireEvent.click(footerButton())],
    ['a click beside it', () => fireEvent.mouseDown(document.querySelector('.overlay')!)],
  ])('ends a running sign-in in the host when closed by %s, and shows nothing of its late answer', async (_case, close) => {
    const { fake, closed } = openDialog();
    await settle();
    close();
    // One call with no arguments; an empty outer array would mean that no cancel was sent.
    expect(fake.callsOf('cancelOAuthLogin')).toEqual([[]]);
    expect(closed).toEqual(['closed']);
    // The dialog is still in the document here, so a late answer could show. It does not, because
    // closing cleared the open flag that is checked before any state is set.
    await act(async () => fake.finishSignIn({ success: false, error: 'The sign-in was cancelled.' }));
    expect(outcome()).toBeNull();
  });
});

describe('the sign-in cards of the providers screen', () => {
  function mountSection() {
    const fake = fakeProvidersHost();
    render(
      <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
        <OAuthSection host={fake.host} profile="default" />
      </I18nProvider>,
    );
    return fake;
  }

  it('offers one card per sign-in provider, in order, none marked signed in, each opening its own dialog', async () => {
    const fake = mountSection();
    const cards = [...document.querySelectorAll<HTMLElement>('.oauth-card')];
    expect(cards.map((card) => card.dataset.provider)).toEqual(['openai-codex', 'xai-oauth', 'qwen-oauth', 'google-gemini-cli', 'minimax-oauth', 'zorv']);
    expect(cards[1]!.textContent).toContain('Use your xAI account for Grok models');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in — Zorv Portal (OAuth)' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Sign in — Zorv Portal (OAuth)' })).toBeTruthy();
    expect(fake.callsOf('oauthLogin')).toEqual([['zorv', 'default']]);
    await act(async () => fake.finishSignIn({ success: true }));
    fireEvent.click(screen.getByRole('dialog').querySelector<HTMLButtonElement>('footer button')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing unmounts the dialog, whose effect cleanup must drop its progress listener; a
    // leftover one would still be counted here.
    expect(fake.signInListeners()).toBe(0);
  });

  it('shows the provider a sign-in made in the model picker, which reads the sign-ins as it opens', async () => {
    const fake = fakeProvidersHost({ discovered: { models: ['codex-one'], cached: false, status: 'ok' } });
    render(
      <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
        <ProvidersScreen profile="default" visible host={fake.host} />
      </I18nProvider>,
    );
    await settle();
    // Changed directly on the fake after the screen has loaded, so the picker can only know of it
    // by reading the sign-ins when it opens.
    fake.statuses['openai-codex'] = true;
    fireEvent.click(screen.getByRole('button', { name: 'Choose a model' }));
    await settle();
    const picker = screen.getByRole('dialog', { name: 'Choose the active model' });
    expect(picker.querySelector('.logo-select-label')!.textContent).toBe('ChatGPT (Codex Plan)');
    // The model list may arrive some turns after the picker opens, so this polls instead of
    // relying on a single settle.
    await waitFor(() => expect([...picker.querySelectorAll('select option')].map((option) => option.textContent)).toContain('codex-one'));
  });
});

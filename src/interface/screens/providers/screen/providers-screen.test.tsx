// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { I18nProvider } from '../../../../locales/i18n-provider';
import { translate } from '../../../../locales/lookup';
import { fakeProvidersHost, type FakeProvidersHostOptions } from './fake-providers-host';
import { ProvidersScreen, rowName } from './providers-screen';

afterEach(cleanup);

/**
 * Waits for one timer turn, by which time the fake's already settled promises have run their
 * callbacks; act lets React apply the resulting updates before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * Renders the screen on a fresh fake and returns the fake, so a test can read the recorded calls.
 * The storage answers every lookup with the locale and discards writes, so no language choice
 * carries over.
 */
async function mount(options: FakeProvidersHostOptions = {}, locale = 'en') {
  const fake = fakeProvidersHost(options);
  render(
    <I18nProvider storage={{ getItem: () => locale, setItem: () => undefined }}>
      <ProvidersScreen profile="default" visible host={fake.host} />
    </I18nProvider>,
  );
  // The first requests must be answered before a test looks at the page.
  await settle();
  return fake;
}

/**
 * Limits queries to one key's row, since button names such as "Add key" recur in other rows.
 */
const row = (key: string) => within(document.querySelector<HTMLElement>(`.key-row[data-key="${key}"]`)!);

describe("the screen's notifications", () => {
  it('names each notification region in the page language, on both tabs', async () => {
    await mount({}, 'ar');
    // Opens the second tab, whose region is then expected beside the first one, giving two in all.
    fireEvent.click(screen.getByRole('tab', { name: translate('constants.auxiliaryTitle', 'ar') }));
    await settle();
    const regions = [...document.querySelectorAll('section[aria-live]')].map((region) => region.getAttribute('aria-label'));
    expect(regions).toHaveLength(2);
    // Only the start is compared, so text after the translated name is allowed.
    for (const label of regions) expect(label!.startsWith(translate('common.notificationsRegion', 'ar'))).toBe(true);
  });
});

describe('a plain key row', () => {
  it.each([
    ['Exa API Key', 'Exa'],
    ['fal.ai Key', 'fal.ai'],
    ['Weights & Biases key', 'Weights & Biases'],
    ['Browserbase Project ID', 'Browserbase Project ID'],
    ['Monkey', 'Monkey'],
  ])('names %j as %j', (label, name) => expect(rowName(label)).toBe(name));

  it('shows a stored key as its preview, and a value of blanks as no key', async () => {
    await mount({ env: { EXA_API_KEY: 'exa-1234567890abcd', TAVILY_API_KEY: '   ' } });
    // The key has 18 characters and the preview 14: three from the start, seven dots and the last
    // four. The dots do not give away the length, as 11 characters are hidden.
    expect(row('EXA_API_KEY').getByTitle('Edit').textContent).toBe(`exa${'•'.repeat(7)}abcd`);
    // getByRole throws when nothing matches, so the bare call is itself the check.
    row('TAVILY_API_KEY').getByRole('button', { name: 'Add key' });
  });

  it('saves what was typed when Escape leaves the field, like Enter', async () => {
    const fake = await mount();
    fireEvent.click(row('EXA_API_KEY').getByRole('button', { name: 'Add key' }));
    const input = row('EXA_API_KEY').getByLabelText('Exa API Key');
    fireEvent.change(input, { target: { value: 'exa-typed' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    await settle();
    // Exactly one write is expected, so leaving the field must not save a second time.
    expect(fake.callsOf('setEnv')).toEqual([['EXA_API_KEY', 'exa-typed', 'default']]);
    expect(row('EXA_API_KEY').getByText('Saved')).toBeTruthy();
  });
});

describe('the providers screen', () => {
  it.each([
    ['a model with the automatic provider is the active model, as the chat uses it', { provider: 'auto', model: 'some-model', baseUrl: '' }, 'Automaticsome-model', 'Change'],
    ['no model is none chosen', { provider: 'auto', model: '', baseUrl: '' }, null, 'Choose a model'],
  ])('%s', async (_name, model, summary, button) => {
    await mount({ model });
    // The fallback to null lets the same line check that the summary is absent when no model is
    // chosen.
    expect(document.querySelector('.active-model-text')?.textContent ?? null).toBe(summary);
    if (!summary) screen.getByText('No active model yet. Choose one to start chatting.');
    screen.getByRole('button', { name: button });
  });

  it('shows the active model with its provider, id and address', async () => {
    await mount({ model: { provider: 'custom', model: 'llama-70b', baseUrl: 'https://api.groq.com/openai/v1' } });
    // The stored provider is "custom"; the name Groq has to be derived from the address.
    expect(document.querySelector('.active-model-text')!.textContent).toBe('Groqllama-70b  ·  https://api.groq.com/openai/v1');
    screen.getByRole('button', { name: 'Change' });
  });

  it('over SSH shows the pool with its note and every pool control disabled', async () => {
    await mount({ mode: 'ssh' });
    screen.getByText('Credential pool operations are unavailable over SSH. Manage the pool on the Tolvar server.');
    // A disabled fieldset disables the controls inside it, so this one property covers the whole
    // group.
    expect((document.querySelector('.pool-group') as HTMLFieldSetElement).disabled).toBe(true);
  });

  it('names a pooled key without a label by its position and shows its ends only', async () => {
    const fake = await mount();
    fireEvent.change(screen.getByRole('combobox', { name: 'Provider' }), { target: { value: 'openrouter' } });
    fireEvent.change(screen.getByLabelText('API key'), { target: { value: 'sk-or-v1-0123456789abcdef' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    // The empty string is the label left blank, and the profile comes last.
    expect(fake.callsOf('addCredentialPoolEntry')).toEqual([['openrouter', 'sk-or-v1-0123456789abcdef', '', 'default']]);
    const entry = document.querySelector('.pool-list li')!;
    expect(entry.textContent).toMatch(/^Key 1/);
    // Eight characters, three dots and four characters make 15, against the 25 of the key typed
    // above.
    expect(entry.querySelector('code')!.textContent).toMatch(/^.{8}\.\.\..{4}$/);
  });

  it('keeps the registry dialog open on the auxiliary tab', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Browse registry' }));
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Auxiliary models' }));
    await settle();
    // Looked up after the tab change, so it fails if switching tabs unmounts the dialog.
    screen.getByRole('dialog', { name: 'Model registry' });
    // Shows that the tab really changed, without which the dialog staying open would prove
    // nothing.
    expect(document.querySelector('.aux-tasks')).not.toBeNull();
  });
});

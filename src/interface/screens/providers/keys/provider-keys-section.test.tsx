// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { I18nProvider } from '../../../../locales/i18n-provider';
import { translate } from '../../../../locales/lookup';
import { LLM_SECTION, sectionItems } from '../catalogue/catalogue';
import { fakeProvidersHost, type FakeProvidersHost, type FakeProvidersHostOptions } from '../screen/fake-providers-host';
import { ProviderKeysSection } from './provider-keys-section';

// Unmounts the page after each test, as cards() and the dialog queries search the whole document
// and would also find what an earlier test left.
afterEach(cleanup);

/**
 * Waits for a zero-delay timer inside act, so the promise chains of the fake host run and their
 * state updates reach the page before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/** The section as the screen holds it: typed values, previews, and handlers that write at once. */
function Harness({ fake, initialEnv = {} }: { fake: FakeProvidersHost; initialEnv?: Record<string, string> }) {
  const [env, setEnv] = useState<Record<string, string>>(initialEnv);
  return (
    <ProviderKeysSection
      host={fake.host}
      items={sectionItems(LLM_SECTION)}
      env={env}
      stored={{}}
      isSet={(key) => (env[key] ?? '').trim() !== ''}
      savedKey={null}
      visibleKeys={new Set()}
      onChange={(key, value) => setEnv((previous) => ({ ...previous, [key]: value }))}
      onBlur={() => undefined}
      onToggleVisibility={() => undefined}
      onRemove={async (key) => {
        // Blanking the value makes isSet false for this key, which takes its card away, and the
        // write to the fake host then leaves a setEnv call that the removal test reads.
        setEnv((previous) => ({ ...previous, [key]: '' }));
        await fake.host.setEnv(key, '', 'default');
      }}
      profile="default"
    />
  );
}

/**
 * Renders the section in the given locale and returns the fake host once the first load of custom
 * providers has settled. The storage answers any lookup with that locale.
 */
async function mount(options: FakeProvidersHostOptions, env: Record<string, string> = {}, locale = 'en') {
  const fake = fakeProvidersHost(options);
  render(
    <I18nProvider storage={{ getItem: () => locale, setItem: () => undefined }}>
      <Harness fake={fake} initialEnv={env} />
    </I18nProvider>,
  );
  await settle();
  return fake;
}

/**
 * Names the cards in page order: a known provider by its env key, a custom one by its name. The
 * add card carries neither attribute, hence the fallback.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.key-card')].map((card) => card.dataset.key ?? card.dataset.custom ?? 'add');

describe('the key cards', () => {
  // The visible set of the harness is empty, so the card must show the translated text for a set
  // key although env holds the full value.
  it.each(['en', 'ar', 'ja'])('marks a set key in the page language (%s), never showing the key', async (locale) => {
    await mount({}, { OPENAI_API_KEY: 'sk-card-secret-1234' }, locale);
    const card = document.querySelector<HTMLElement>('.key-card[data-key="OPENAI_API_KEY"]')!;
    expect(card.textContent).toContain(translate('providers.keys.keySet', locale));
    expect(card.textContent).not.toContain('sk-card-secret');
  });

  it('offers, without any key, only the add card, the hint and every provider in card order then the custom entry', async () => {
    await mount({});
    expect(cards()).toEqual(['add']);
    screen.getByText('No provider keys yet. Add a provider to get started.');
    fireEvent.click(screen.getByRole('button', { name: 'Add provider' }));
    const options = [...screen.getByRole('dialog').querySelectorAll<HTMLElement>('.provider-option')].map((option) => option.dataset.key ?? 'custom');
    // Nothing is set, so no provider is held back: 31 known ones and the custom entry. The generic
    // CUSTOM_API_KEY is filtered out of the fields, as the custom entry stands for it.
    expect(options).toHaveLength(32);
    expect(options.slice(0, 3)).toEqual(['TOLVARONE_API_KEY', 'OPENAI_API_KEY', 'ANTHROPIC_API_KEY']);
    expect(options.slice(-2)).toEqual(['AIMLAPI_API_KEY', 'custom']);
    expect(options).not.toContain('CUSTOM_API_KEY');
  });

  it('keeps the custom entry for a search that matches nothing', async () => {
    await mount({});
    fireEvent.click(screen.getByRole('button', { name: 'Add provider' }));
    fireEvent.change(screen.getByPlaceholderText('Search providers…'), { target: { value: 'nothing like it' } });
    // The one option left is the custom entry, which is rendered after the filtered list and does
    // not depend on the search.
    expect(screen.getByRole('dialog').querySelectorAll('.provider-option')).toHaveLength(1);
  });

  it('shows providers from the records, from unbranded library endpoints and from keys alone, once per key', async () => {
    await mount(
      {
        customProviders: [{ name: 'Box', baseUrl: 'http://box.lan/v1' }],
        library: [
          { id: '1', name: 'a', provider: 'custom', model: 'a', baseUrl: 'http://box.lan/v1', providerLabel: 'Box', createdAt: 0 },
          { id: '2', name: 'b', provider: 'custom', model: 'b', baseUrl: 'http://10.0.0.5:8000/v1', createdAt: 0 },
          { id: '3', name: 'c', provider: 'custom', model: 'c', baseUrl: 'https://api.groq.com/openai/v1', createdAt: 0 },
        ],
      },
      { CUSTOM_PROVIDER_ATTIC_KEY: 'k', CUSTOM_PROVIDER_BOX_KEY: 'k', GROQ_API_KEY: ' ', OPENAI_API_KEY: 'sk' },
    );
    // The record Box and the library entry labelled Box share one key, so one card remains, and
    // CUSTOM_PROVIDER_BOX_KEY adds no second. The unlabelled entry is named by its host, and attic
    // comes from its key alone. The Groq address belongs to a known brand, so it is no custom
    // endpoint, and a GROQ_API_KEY of one space counts as unset.
    expect(cards()).toEqual(['OPENAI_API_KEY', 'Box', '10.0.0.5:8000', 'attic', 'add']);
  });
});

describe('a custom provider', () => {
  const box = { name: 'Box', baseUrl: 'http://box.lan/v1' };
  // Three ways to relate to Box: the first matches by label despite another address, the second
  // has no label but the same address once case and the trailing slash are normalized, and the
  // third shares the address under another label and so must survive the removal.
  const library = [
    { id: 'labelled', name: 'a', provider: 'custom', model: 'a', baseUrl: 'http://elsewhere/v1', providerLabel: 'Box', createdAt: 0 },
    { id: 'same-address', name: 'b', provider: 'custom', model: 'b', baseUrl: 'HTTP://BOX.LAN/v1/', createdAt: 0 },
    { id: 'other-label', name: 'c', provider: 'custom', model: 'c', baseUrl: 'http://box.lan/v1', providerLabel: 'Attic', createdAt: 0 },
  ];

  it('moves its key to the name typed, and saves the record when closed ready', async () => {
    const fake = await mount({});
    fireEvent.click(screen.getByRole('button', { name: 'Add provider' }));
    fireEvent.click(document.querySelector('[data-custom=""]')!);
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('API key'), { target: { value: 'before-name' } });
    fireEvent.change(dialog.getByPlaceholderText('Name, e.g. Home server'), { target: { value: 'Box' } });
    // The field is bound to the env key derived from the name. Naming the provider switches it
    // from CUSTOM_API_KEY to CUSTOM_PROVIDER_BOX_KEY, under which nothing has been typed.
    expect((dialog.getByLabelText('API key') as HTMLInputElement).value).toBe('');
    fireEvent.change(dialog.getByPlaceholderText('Base URL, e.g. https://llm.example.com/v1'), { target: { value: '  http://box.lan/v1  ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Done' }));
    await settle();
    // The address was typed with spaces around it and is trimmed on each change, so the saved
    // record equals box exactly.
    expect(fake.callsOf('upsertCustomProvider')).toEqual([['default', box]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog open and says why when the record cannot be saved; Done tries again, closing lets it go', async () => {
    const fake = await mount({});
    fireEvent.click(screen.getByRole('button', { name: 'Add provider' }));
    fireEvent.click(document.querySelector('[data-custom=""]')!);
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByPlaceholderText('Name, e.g. Home server'), { target: { value: 'Box' } });
    fireEvent.change(dialog.getByPlaceholderText('Base URL, e.g. https://llm.example.com/v1'), { target: { value: 'http://box.lan/v1' } });
    fake.failures.set('upsertCustomProvider', 'config.yaml is read-only');
    fireEvent.click(dialog.getByRole('button', { name: 'Done' }));
    await settle();
    expect(dialog.getByRole('alert').textContent).toBe('Could not save the provider: config.yaml is read-only');
    fake.failures.delete('upsertCustomProvider');
    // A different message shows that the second alert comes from the second attempt and is not the
    // first one still standing.
    fake.failures.set('upsertCustomProvider', 'still read-only');
    fireEvent.click(dialog.getByRole('button', { name: 'Done' }));
    await settle();
    expect(fake.callsOf('upsertCustomProvider')).toHaveLength(2);
    expect(dialog.getByRole('alert').textContent).toBe('Could not save the provider: still read-only');
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    // Escape after a failed save closes without a third attempt, so the count stays at two.
    expect(fake.callsOf('upsertCustomProvider')).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // A name alone does not make the provider ready, so Done closes the dialog without writing.
  it('saves no record without a base URL', async () => {
    const fake = await mount({});
    fireEvent.click(screen.getByRole('button', { name: 'Add provider' }));
    fireEvent.click(document.querySelector('[data-custom=""]')!);
    fireEvent.change(screen.getByPlaceholderText('Name, e.g. Home server'), { target: { value: 'Box' } });
    screen.getByText('Enter a name and a base URL to list and save the endpoint’s models.');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await settle();
    expect(fake.callsOf('upsertCustomProvider')).toEqual([]);
  });

  // Each row gives the host call that fails and the writes expected up to that point. A refused
  // call is still recorded, so the second row ends with the record removal itself, and the key is
  // left alone.
  it.each([
    ['nothing fails', null, ['removeModel:labelled', 'removeModel:same-address', 'removeCustomProvider:Box', 'setEnv:CUSTOM_PROVIDER_BOX_KEY']],
    ['the record removal fails', 'removeCustomProvider', ['removeModel:labelled', 'removeModel:same-address', 'removeCustomProvider:Box']],
    ['the library read fails', 'listModels', []],
  ])('removes its labelled and same-address models, then the record, then its key: %s', async (_case, failing, expected) => {
    const fake = await mount({ customProviders: [box], library }, { CUSTOM_PROVIDER_BOX_KEY: 'k' });
    fireEvent.click(document.querySelector('[data-custom="Box"]')!);
    // Drops the calls made by mounting and by opening the dialog, so that what follows belongs to
    // the removal.
    fake.calls.length = 0;
    if (failing) fake.failures.set(failing, 'refused');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await settle();
    // Reads are left out, as the reload and the models list make them too. The name is the second
    // argument of removeCustomProvider, after the profile, while the other calls are told apart by
    // their first.
    const steps = fake.calls.filter(([name]) => name !== 'listModels' && name !== 'listCustomProviders' && name !== 'discoverProviderModels').map(([name, first, second]) => `${name}:${String(name === 'removeCustomProvider' ? second : first)}`);
    expect(steps).toEqual(expected);
    // The dialog goes away when the whole removal succeeds and stays open when a step fails.
    expect(screen.queryByRole('dialog') === null).toBe(failing === null);
  });
});

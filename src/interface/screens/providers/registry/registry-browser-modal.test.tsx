// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ModelRegistryCatalog, ModelRegistryProvider } from '../../../../shared/bridge/ops/model-registry';
import type { ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import { I18nProvider } from '../../../../locales/i18n-provider';
import { translate } from '../../../../locales/lookup';
import { fakeProvidersHost } from '../screen/fake-providers-host';
import { filterCatalog, isSaved, RegistryBrowserModal, savedRoute } from './registry-browser-modal';

afterEach(cleanup);

/**
 * Lets the registry and library reads, or the steps of an add, finish and render before the
 * assertions that follow.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * A provider the app supports, so its apiBase must not appear in the saved route. The second model
 * has no label and is found and shown by its name.
 */
const openrouter: ModelRegistryProvider = { id: 'openrouter', name: 'OpenRouter', apiBase: 'https://ignored/v1', models: [{ name: 'x/alpha', label: 'Alpha' }, { name: 'x/beta' }] };
/**
 * An unsupported provider that is saved as a custom endpoint. The spaces around its address check
 * the trimming.
 */
const acme: ModelRegistryProvider = { id: 'acme', name: 'Acme', apiBase: ' https://api.acme.test/v1 ', models: [{ name: 'acme-1', label: 'Acme One', context: 32768 }] };
/**
 * Without an apiBase the custom route falls back to an empty base URL.
 */
const bare: ModelRegistryProvider = { id: 'bare', name: 'Bare', models: [{ name: 'bare-1' }] };
/**
 * Has no models, so it must never produce a block, not even for the empty search that matches
 * every provider.
 */
const empty: ModelRegistryProvider = { id: 'empty', name: 'Empty', models: [] };
const saved = (provider: string, model: string, baseUrl = ''): ModelLibraryEntry => ({ id: model, name: model, provider, model, baseUrl, createdAt: 0 });

describe('the registry catalogue', () => {
  it.each([
    [openrouter, { provider: 'openrouter', baseUrl: '' }],
    [acme, { provider: 'custom', baseUrl: 'https://api.acme.test/v1' }],
    [bare, { provider: 'custom', baseUrl: '' }],
  ])('saves the models of %s under %o', (provider, route) => expect(savedRoute(provider)).toEqual(route));

  // Expected values read as provider id and number of models shown. "  BETA " is trimmed and
  // lowercased and matches only x/beta, giving openrouter:1, while "openrouter" matches the
  // provider itself and so keeps both of its models.
  it.each([
    ['', ['openrouter:2', 'acme:1', 'bare:1']],
    ['  BETA ', ['openrouter:1']],
    ['alpha', ['openrouter:1']],
    ['acm', ['acme:1']],
    ['openrouter', ['openrouter:2']],
    ['nothing', []],
  ])('search %j shows %o', (search, expected) => {
    expect(filterCatalog([openrouter, acme, bare, empty], search).map(({ provider, models }) => `${provider.id}:${models.length}`)).toEqual(expected);
  });

  // The base URL counts only for custom endpoints. A supported provider saved behind a proxy is
  // still the same model, whereas the same custom model name at another address is a different
  // one.
  it.each([
    ['a supported provider at another address', [saved('openrouter', 'x/alpha', 'https://proxy/v1')], openrouter, 'x/alpha', true],
    ['an endpoint but for a trailing slash', [saved('custom', 'acme-1', 'https://api.acme.test/v1/')], acme, 'acme-1', true],
    ['an endpoint at another address', [saved('custom', 'acme-1', 'https://elsewhere/v1')], acme, 'acme-1', false],
    ['another provider id', [saved('openai', 'x/alpha')], openrouter, 'x/alpha', false],
  ])('counts as saved: %s', (_case, library, provider, model, expected) => expect(isSaved(library, provider, model)).toBe(expected));
});

/**
 * Opens the dialog on a given catalogue; passing an Error makes the fetch reject instead. The
 * returned reads hold the force flag of each fetch in order.
 */
async function mount(catalog: ModelRegistryCatalog | Error, locale = 'en') {
  const fake = fakeProvidersHost();
  const reads: unknown[] = [];
  // Replaced before rendering, because the dialog fetches as soon as it mounts.
  fake.host.fetchModelRegistry = async (force) => {
    reads.push(force);
    if (catalog instanceof Error) throw catalog;
    return catalog;
  };
  render(
    <I18nProvider storage={{ getItem: () => locale, setItem: () => undefined }}>
      <RegistryBrowserModal host={fake.host} onClose={() => undefined} />
    </I18nProvider>,
  );
  await settle();
  return { fake, reads };
}

describe('the registry dialog', () => {
  it('adds a model with its facts, its definition first, and marks it added', async () => {
    const { fake } = await mount({ providers: [acme, bare] });
    fireEvent.click(screen.getByRole('button', { name: 'Add: Acme One' }));
    await settle();
    // Both methods are filtered from one call log, so this checks their order as well as their
    // arguments.
    expect(fake.calls.filter(([name]) => name === 'setModelDefinition' || name === 'addModel')).toEqual([
      ['setModelDefinition', 'acme-1', { name: 'Acme One', contextLength: 32768, capabilities: undefined, modalities: undefined }],
      ['addModel', 'Acme One', 'custom', 'acme-1', 'https://api.acme.test/v1'],
    ]);
    expect(screen.queryByRole('button', { name: 'Add: Acme One' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add: bare-1' }));
    await settle();
    // The second definition call, for a model without label or context: the name stands in for the
    // label, and the missing context is sent as null.
    expect(fake.callsOf('setModelDefinition')[1]).toEqual(['bare-1', { name: 'bare-1', contextLength: null, capabilities: undefined, modalities: undefined }]);
  });

  it('stops an add at a failing step and keeps the add button', async () => {
    const { fake } = await mount({ providers: [acme] });
    fake.failures.set('setModelDefinition', 'refused');
    fireEvent.click(screen.getByRole('button', { name: 'Add: Acme One' }));
    await settle();
    // The definition is written first, so its refusal must keep the model out of the library.
    expect(fake.callsOf('addModel')).toEqual([]);
    // getByRole throws when nothing matches, so this line is itself the check that the button
    // remains.
    screen.getByRole('button', { name: 'Add: Acme One' });
  });

  // Each row gives the answer, the page locale and the text expected. Known reasons and the HTTP
  // status are translated, an unknown reason passes through unchanged, and a rejected fetch gets
  // the dialog's own message.
  it.each<[string, ModelRegistryCatalog | Error, string, string]>([
    // The host's reason, in the page's own words where the catalogue knows it.
    ['an answer with the host\'s reason', { providers: [acme], error: 'The model registry could not be reached.' }, 'en', 'The model registry could not be reached.'],
    ['the host\'s status', { providers: [], error: 'The model registry answered HTTP 503.' }, 'en', 'The model registry answered HTTP 503.'],
    ['a reason the page does not know', { providers: [], error: 'The registry moved to another address.' }, 'en', 'The registry moved to another address.'],
    ['a failed fetch', new Error('socket'), 'en', translate('models.registryLoadError', 'en')],
    ['the host\'s reason in an Arabic page', { providers: [], error: 'The model registry catalogue is too large.' }, 'ar', translate('models.registryErrors.tooLarge', 'ar')],
    ['the host\'s status in an Arabic page', { providers: [], error: 'The model registry answered HTTP 404.' }, 'ar', translate('models.registryErrors.status', 'ar', { status: '404' })],
  ])('shows only the error and a retry for %s, and retries past the cache', async (_case, answer, locale, text) => {
    const { reads } = await mount(answer, locale);
    expect(screen.getByRole('alert').querySelector('p')!.textContent).toBe(text);
    // The first row carries a provider along with its error, which shows that an error hides the
    // catalogue even when there are models to list.
    expect(document.querySelectorAll('.registry-provider')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: translate('common.retry', locale) }));
    await settle();
    // The opening read allows the cache with false, and the retry button forces a new read with
    // true.
    expect(reads).toEqual([false, true]);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import { fakeProvidersHost } from '../screen/fake-providers-host';
import { belongsToRoute, modelsStatus, ProviderModelsManager, type ProviderModelsManagerProps } from './provider-models-manager';

// Unmounts what a test rendered. The queries on `screen` and in `chips` read the whole document,
// so a tree left over from an earlier test would add its chips and buttons to the next one.
afterEach(cleanup);

/**
 * Waits for one zero-delay timer inside `act`, so promise callbacks already queued by the fake
 * host run and their state updates are rendered before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * Id, name and model share one string unless overridden, and the overrides are spread last so they
 * win. An entry built this way counts as having no display name of its own, since its name equals
 * its model.
 */
const entry = (id: string, overrides: Partial<ModelLibraryEntry> = {}): ModelLibraryEntry => ({ id, name: id, provider: 'openrouter', model: id, baseUrl: '', createdAt: 0, ...overrides });

describe('which entries belong to a route', () => {
  it.each([
    ['a built-in provider, whatever the address', entry('a', { baseUrl: 'https://proxy/v1' }), { provider: 'openrouter', baseUrl: '' }, undefined, true],
    ['another provider', entry('a', { provider: 'groq' }), { provider: 'openrouter', baseUrl: '' }, undefined, false],
    ['its label', entry('a', { provider: 'custom', baseUrl: 'http://other/v1', providerLabel: 'Box' }), { provider: 'custom', baseUrl: 'http://box/v1' }, 'Box', true],
    ['no label, the address but for case and slashes', entry('a', { provider: 'custom', baseUrl: 'HTTP://BOX/v1//' }), { provider: 'custom', baseUrl: 'http://box/v1' }, 'Box', true],
    ['another label at the same address', entry('a', { provider: 'custom', baseUrl: 'http://box/v1', providerLabel: 'Attic' }), { provider: 'custom', baseUrl: 'http://box/v1' }, 'Box', false],
    ['an unlabelled route by address', entry('a', { provider: 'custom', baseUrl: 'http://box/v1', providerLabel: 'Attic' }), { provider: 'custom', baseUrl: 'http://box/v1/' }, undefined, true],
  ])('%s', (_case, model, route, label, expected) => expect(belongsToRoute(model, route, label)).toBe(expected));
});

describe('the key status', () => {
  // A key of spaces counts as no key, even while discovery is loading, and a stored key makes up
  // for an empty one. The statuses without a case of their own, here `unsupported`, `unknown-host`
  // and `idle`, come out as connected.
  it.each([
    ['', false, 'ok', 'muted', 'needsKey'],
    ['  ', false, 'loading', 'muted', 'needsKey'],
    ['', true, 'ok', 'ok', 'verified'],
    ['k', false, 'loading', 'loading', 'verifying'],
    ['k', false, 'unsupported', 'ok', 'connected'],
    ['k', false, 'unknown-host', 'ok', 'connected'],
    ['k', false, 'error', 'muted', 'failed'],
    ['k', false, 'idle', 'ok', 'connected'],
  ])('key %j (stored %s), discovery %s → %s %s', (key, stored, discovery, tone, text) => {
    expect(modelsStatus(key, stored, discovery)).toEqual({ tone, key: `providers.keys.status.${text}` });
  });
});

/**
 * Renders with a key and the OpenRouter variable, either of which `props` can replace, then waits
 * for the first listing. The returned fake records the host calls by method name.
 */
async function mount(library: ModelLibraryEntry[], props: Partial<ProviderModelsManagerProps> = {}) {
  const fake = fakeProvidersHost({ library });
  render(<ProviderModelsManager host={fake.host} envKey="OPENROUTER_API_KEY" apiKey="sk" {...props} />);
  await settle();
  return fake;
}

/**
 * Reads only the label buttons, so the remove buttons and the pills are not counted as chips.
 */
const chips = () => [...document.querySelectorAll('.model-chip-label')].map((chip) => chip.textContent);

describe('the saved models of a route', () => {
  it('shows 10 chips and a pill for the rest, which follows removals', async () => {
    // Twelve entries leave 12 - 10 = 2 behind the pill. Removing m0 leaves eleven, and the reload
    // brings the pill down to 1.
    const fake = await mount(Array.from({ length: 12 }, (_value, index) => entry(`m${index}`)));
    expect(chips()).toHaveLength(10);
    screen.getByRole('button', { name: '+2 more' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove: m0' }));
    await settle();
    expect(fake.callsOf('removeModel')).toEqual([['m0']]);
    screen.getByRole('button', { name: '+1 more' });
  });

  it('shows no pill for exactly 10', async () => {
    // Ten is the boundary: the pill needs more entries than the limit, not just as many.
    await mount(Array.from({ length: 10 }, (_value, index) => entry(`m${index}`)));
    expect(screen.queryByRole('button', { name: /more/ })).toBeNull();
  });

  it('adds a typed id without its spaces, once, and leaves an empty input on Enter', async () => {
    const fake = await mount([entry('gpt-4o')]);
    fireEvent.click(screen.getByRole('button', { name: 'Add model ID' }));
    const input = screen.getByLabelText('Add model ID') as HTMLInputElement;
    // Enter with no text must reach neither the host nor the closing step, so the same input is
    // still there for the change below.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(fake.callsOf('addModel')).toEqual([]);
    fireEvent.change(input, { target: { value: ' gpt 4.1 mini ' } });
    expect(input.value).toBe('gpt4.1mini');
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    // The typed text serves as both id and name. The empty address comes from the built-in route,
    // and the label is undefined because none was passed to `mount`.
    expect(fake.callsOf('addModel')).toEqual([['gpt4.1mini', 'openrouter', 'gpt4.1mini', '', null, undefined]]);
    expect(chips()).toEqual(['gpt-4o', 'gpt4.1mini']);
    // A successful add closes the input, so the button is back and can be pressed again. Leaving
    // the reopened input empty closes it without a further add.
    fireEvent.click(screen.getByRole('button', { name: 'Add model ID' }));
    fireEvent.blur(screen.getByLabelText('Add model ID'));
    expect(screen.getByRole('button', { name: 'Add model ID' })).toBeTruthy();
  });

  it.each([
    ['131072', 131072],
    ['0', null],
    ['-5', null],
    ['', null],
    ['lots', null],
  ])('saves a context window of %j as %s', async (typed, contextLength) => {
    // The entry starts with 8192, so each row changes a filled field, and `null` shows that the
    // old value is cleared, not kept.
    const fake = await mount([entry('gpt-4o', { contextLength: 8192 })]);
    fireEvent.click(screen.getByRole('button', { name: 'gpt-4o' }));
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText(/^Context window/), { target: { value: typed } });
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await settle();
    // The name is undefined because the editor opened with an empty one: the entry's name equals
    // its model.
    expect(fake.callsOf('setModelDefinition')).toEqual([['gpt-4o', { name: undefined, contextLength }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the editor with an empty name when the name is the model id', async () => {
    await mount([entry('gpt-4o', { name: 'gpt-4o' })]);
    fireEvent.click(screen.getByRole('button', { name: 'gpt-4o' }));
    expect((screen.getByLabelText('Display name') as HTMLInputElement).value).toBe('');
  });
});

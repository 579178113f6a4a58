// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AUX_TASK_SLOTS, type AuxiliaryTaskRoute, type AuxiliaryTaskSettings } from '../../../../shared/bridge/ops/auxiliary';
import type { DiscoveredModels } from '../../../../shared/bridge/ops/models';
import { AuxiliaryTasksSection, type AuxiliaryBridge } from './auxiliary-tasks-section';
import { PROVIDERS } from '../catalogue/catalogue';

// Unmounts what a test rendered, so that document-wide helpers such as `card` and `dialog` find
// only the current test's markup. `afterEach`, `describe`, `it` and `expect` are not imported
// here, so the runner must provide them as globals.
afterEach(cleanup);

const auto = (task: string): AuxiliaryTaskRoute => ({ task, provider: 'auto', model: '', baseUrl: '' });

/** A host holding the routes of one profile; `refuse` makes a save fail with the host's words, `writes` false answers it. */
function fakeHost(options: { routes?: AuxiliaryTaskRoute[]; refuse?: string; writes?: boolean; discovered?: DiscoveredModels } = {}) {
  // Reassigned by a save, a reset and the `routes` setter, so the section's next read answers with
  // the change.
  let routes = options.routes ?? AUX_TASK_SLOTS.map(auto);
  const saves: Array<[string, AuxiliaryTaskSettings]> = [];
  const discoveries: unknown[][] = [];
  // Does nothing until the section subscribes; `changeConnection` reads the variable when called
  // and so reaches the latest subscriber.
  let connectionChanged: () => void = () => undefined;
  const bridge: AuxiliaryBridge = {
    // Hands out copies, so that nothing the section does to an answer can alter the host's own
    // routes.
    getAuxiliaryConfig: async () => routes.map((route) => ({ ...route })),
    setAuxiliaryTask: async (task, settings) => {
      if (options.refuse) throw new Error(options.refuse);
      // Recorded before the `writes` check: a save answered with false is still listed here, a
      // refused one is not.
      saves.push([task, settings]);
      if (options.writes === false) return false;
      // An empty provider is stored as "auto" and a missing model or base URL as "". A task that
      // is not among the routes changes nothing, yet the answer is still true.
      routes = routes.map((route) => (route.task === task ? { task, provider: settings.provider || 'auto', model: settings.model ?? '', baseUrl: settings.baseUrl ?? '' } : route));
      return true;
    },
    resetAuxiliaryConfig: async () => {
      routes = routes.map((route) => auto(route.task));
      return true;
    },
    onConnectionConfigChanged: (callback) => {
      connectionChanged = () => callback({} as never);
      return () => undefined;
    },
    discoverProviderModels: async (...args) => {
      discoveries.push(args);
      return options.discovered ?? { models: ['model-a', 'model-b'], cached: false, status: 'ok' };
    },
  };
  return {
    bridge,
    saves,
    discoveries,
    // Changes what the next read answers without telling the section, so a test can show that a
    // connection change is what triggers the new read.
    set routes(value: AuxiliaryTaskRoute[]) {
      routes = value;
    },
    changeConnection: () => act(() => connectionChanged()),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued. The fake host answers without
 * timers, so one turn covers a save and the read that follows it, and `act` applies the state
 * updates.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
const card = (task: string) => document.querySelector<HTMLElement>(`[data-task="${task}"]`)!;
/**
 * Relies on a card having one button; `getByRole` throws when there are several.
 */
const edit = (task: string) => fireEvent.click(within(card(task)).getByRole('button'));
const dialog = () => screen.queryByRole('dialog');
const providerSelect = () => dialog()!.querySelector('select')!;
const modelField = () => dialog()!.querySelector<HTMLInputElement>('#aux-model');
const baseUrlField = () => dialog()!.querySelector<HTMLInputElement>('input[type="url"]');
/** The models the model field suggests, through the list it names. */
const suggestions = () => {
  const list = modelField()!.getAttribute('list');
  // Null means the field names no list, which differs from an empty array, a list without options.
  return list === null ? null : [...document.querySelectorAll(`datalist[id="${list}"] option`)].map((option) => option.getAttribute('value'));
};

async function mount(host = fakeHost()) {
  render(<AuxiliaryTasksSection visible bridge={host.bridge} />);
  // The first read is asynchronous; without this wait a test would look for cards before there are
  // any.
  await settle();
  return host;
}

describe('the auxiliary tasks tab', () => {
  it('shows a card per task, with the provider as stored and the model only where a task is routed', async () => {
    const routes = AUX_TASK_SLOTS.map(auto);
    routes[0] = { task: 'vision', provider: 'openrouter', model: 'google/gemini-flash', baseUrl: '' };
    // The capitals matter: the card prints the provider as the host stored it, not the catalogue's
    // name.
    routes[2] = { task: 'compression', provider: 'OpenAI', model: '', baseUrl: '' };
    // The section has no label for "dreaming", so this extra route gets no card and the count
    // stays at 11.
    await mount(fakeHost({ routes: [...routes, { task: 'dreaming', provider: 'x', model: '', baseUrl: '' }] }));
    expect(document.querySelectorAll('.aux-task-card')).toHaveLength(11);
    // Provider and model are neighbouring spans with no text between them, so their texts run
    // together.
    expect(card('vision').querySelector('.aux-task-route')!.textContent).toBe('openrouter' + 'google/gemini-flash');
    expect(card('compression').querySelector('.aux-task-route')!.textContent).toBe('OpenAI');
    expect(card('curator').querySelector('.aux-task-route')).toBeNull();
    expect(card('vision').textContent).toContain('Reads images and screenshots.');
  });

  it('fills the base URL from a local preset, empties it for a hosted provider and leaves it empty back on custom', async () => {
    const routes = AUX_TASK_SLOTS.map(auto);
    routes[1] = { task: 'web_extract', provider: 'custom', model: 'm', baseUrl: 'http://box.example/v1' };
    await mount(fakeHost({ routes }));
    edit('web_extract');
    expect(within(dialog()!).getByText('Auxiliary models - Web extraction')).toBeTruthy();
    expect(baseUrlField()!.value).toBe('http://box.example/v1');
    fireEvent.change(providerSelect(), { target: { value: 'ollama' } });
    expect(baseUrlField()!.value).toBe('http://localhost:11434/v1');
    fireEvent.change(providerSelect(), { target: { value: 'openrouter' } });
    expect(baseUrlField()).toBeNull();
    // "custom" keeps the address the form holds, and the step to openrouter has emptied it. The
    // first address, box.example, is not remembered.
    fireEvent.change(providerSelect(), { target: { value: 'custom' } });
    expect(baseUrlField()!.value).toBe('');
  });

  it("offers the catalogue's providers, each under a name of its own", async () => {
    await mount();
    edit('vision');
    const options = [...providerSelect().options];
    // The section writes the "auto" option itself and filters it from the rest, so the order
    // matches only while "auto" comes first in the catalogue.
    expect(options.map((option) => option.value)).toEqual(PROVIDERS.options.map((option) => option.value));
    const names = options.map((option) => option.textContent);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['Custom endpoint', 'xAI', 'xAI Grok (OAuth)', 'Ollama', 'Ollama Cloud']));
  });

  it('saves a route, reads the routes again and closes the dialog', async () => {
    const host = await mount();
    edit('mcp');
    fireEvent.change(providerSelect(), { target: { value: 'groq' } });
    await waitFor(() => expect(within(dialog()!).getByText('2 models found')).toBeTruthy());
    // groq takes no base URL and the section was given no profile, so only the provider id carries
    // a value.
    expect(host.discoveries.at(-1)).toEqual(['groq', undefined, undefined, undefined]);
    fireEvent.change(modelField()!, { target: { value: 'llama-3.3 ' } });
    fireEvent.click(within(dialog()!).getByText('Save'));
    await settle();
    // The trailing blank is deliberate: the section sends the model text untrimmed, and the card
    // below shows it as stored.
    expect(host.saves).toEqual([['mcp', { provider: 'groq', model: 'llama-3.3 ', baseUrl: '' }]]);
    expect(dialog()).toBeNull();
    expect(card('mcp').querySelector('.aux-task-route')!.textContent).toBe('groqllama-3.3 ');
  });

  it('sends "auto" with the model text still in the form, the model and base URL fields hidden', async () => {
    const routes = AUX_TASK_SLOTS.map(auto);
    routes[10] = { task: 'curator', provider: 'custom', model: 'kept', baseUrl: 'http://box/v1' };
    const host = await mount(fakeHost({ routes }));
    edit('curator');
    // Choosing "auto" empties the base URL but leaves the model in the form, which is why "kept"
    // is still sent below although its field is gone.
    fireEvent.change(providerSelect(), { target: { value: 'auto' } });
    expect(modelField()).toBeNull();
    expect(baseUrlField()).toBeNull();
    fireEvent.click(within(dialog()!).getByText('Save'));
    await settle();
    expect(host.saves).toEqual([['curator', { provider: 'auto', model: 'kept', baseUrl: '' }]]);
  });

  it("keeps the dialog open with the host's words when a save is refused, and says so when the connection keeps nothing here", async () => {
    const refusal = 'Cannot edit auxiliary settings: use a block mapping in config.yaml.';
    await mount(fakeHost({ refuse: refusal }));
    edit('vision');
    fireEvent.change(providerSelect(), { target: { value: 'openai' } });
    fireEvent.click(within(dialog()!).getByText('Save'));
    await settle();
    expect(within(dialog()!).getByRole('alert').textContent).toBe(refusal);
    // Two sections in one document would mix their cards and dialogs, so the first is removed
    // before the second is mounted.
    cleanup();
    await mount(fakeHost({ writes: false, routes: [] }));
    expect(document.querySelectorAll('.aux-task-card')).toHaveLength(0);
  });

  it('offers no refresh and no suggestions for a provider without a listing; suggests a listing and asks again on the refresh button', async () => {
    const host = await mount(fakeHost({ discovered: { models: [], cached: false, status: 'unsupported' } }));
    edit('approval');
    fireEvent.change(providerSelect(), { target: { value: 'zai' } });
    await waitFor(() => expect(host.discoveries).toHaveLength(1));
    // A recorded question does not mean its answer is rendered. Without this wait the two checks
    // for absence could pass too early.
    await settle();
    expect(within(dialog()!).queryByTitle('Ask the provider again')).toBeNull();
    expect(suggestions()).toBeNull();
    cleanup();
    const listing = await mount();
    edit('approval');
    fireEvent.change(providerSelect(), { target: { value: 'groq' } });
    // The button is disabled while a listing loads, and a click would then do nothing, so the test
    // waits until it can be pressed.
    await waitFor(() => expect(within(dialog()!).getByTitle('Ask the provider again')).toHaveProperty('disabled', false));
    expect(suggestions()).toEqual(['model-a', 'model-b']);
    fireEvent.click(within(dialog()!).getByTitle('Ask the provider again'));
    // The provider is unchanged, so the second question comes from the refresh counter alone.
    await waitFor(() => expect(listing.discoveries).toHaveLength(2));
  });

  it('puts every task back on automatic and reads the routes again after a connection change', async () => {
    const routes = AUX_TASK_SLOTS.map(auto);
    routes[0] = { task: 'vision', provider: 'openrouter', model: 'm', baseUrl: '' };
    const host = await mount(fakeHost({ routes }));
    fireEvent.click(screen.getByText('Reset all to automatic'));
    await settle();
    expect(card('vision').querySelector('.aux-task-route')).toBeNull();
    // The cards still show the old routes after this line; they go only once the connection change
    // makes the section read again.
    host.routes = [];
    host.changeConnection();
    await settle();
    expect(document.querySelectorAll('.aux-task-card')).toHaveLength(0);
  });
});

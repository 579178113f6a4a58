/*
 * Checks how model groups become the rows of an open picker, how a chosen row becomes a chat
 * override, and how a library becomes groups. The first block passes one shared set of groups
 * through pickerView and varies the search, the brand and the current model, so each expectation
 * isolates the effect of one input. The second covers the override and the trigger text read from
 * it. The last builds groups with groupsFromLibrary and, in its final case, feeds them back into
 * pickerView, so the two steps are also tested joined.
 */
import { groupsFromLibrary, overrideForChoice, pickerView, triggerText, type ModelGroup } from './model-rows';

/**
 * The two Llama rows share provider and model id and differ in base URL alone, which is what the
 * ranking test needs. Groq has no models, so it shows whether an empty group survives.
 */
const groups: ModelGroup[] = [
  {
    provider: 'openrouter',
    providerLabel: 'OpenRouter',
    models: [
      { label: 'Claude Sonnet', provider: 'openrouter', model: 'anthropic/claude-sonnet' },
      { label: 'GPT Mini', provider: 'openrouter', model: 'openai/gpt-mini' },
    ],
  },
  {
    provider: 'custom',
    providerLabel: 'Box',
    models: [
      { label: 'Llama A', provider: 'custom', model: 'llama', baseUrl: 'http://a/v1' },
      { label: 'Llama B', provider: 'custom', model: 'llama', baseUrl: 'http://b/v1' },
    ],
  },
  { provider: 'groq', providerLabel: 'Groq', models: [] },
];
/**
 * Without a model no row counts as current, so every row gets rank 2 and the order of the groups
 * is kept.
 */
const none = {};
const titles = (view: ReturnType<typeof pickerView>) => view.rows.map((row) => row.label);

describe('the picker list', () => {
  it('takes the groups unchanged for an empty or blank search, a group without models keeping its rail entry', () => {
    // Three spaces trim to an empty query, which skips the filtering step altogether; that step is
    // what would remove the empty Groq group.
    for (const search of ['', '   ']) {
      const view = pickerView(groups, search, null, none);
      expect(view.rail).toEqual([
        { provider: 'openrouter', providerLabel: 'OpenRouter', count: 2 },
        { provider: 'custom', providerLabel: 'Box', count: 2 },
        { provider: 'groq', providerLabel: 'Groq', count: 0 },
      ]);
      expect(view.total).toBe(4);
      expect(titles(view)).toEqual(['Claude Sonnet', 'GPT Mini', 'Llama A', 'Llama B']);
    }
  });

  it('searches labels and model ids whatever their case, and drops groups left empty', () => {
    // The query becomes "openai/" after trimming and lowercasing. It matches the id
    // "openai/gpt-mini" and no label, so the hit comes from the model id, and the rail count drops
    // from 2 to 1.
    const view = pickerView(groups, '  OPENAI/ ', null, none);
    expect(view.rail).toEqual([{ provider: 'openrouter', providerLabel: 'OpenRouter', count: 1 }]);
    expect(titles(view)).toEqual(['GPT Mini']);
    const nothing = pickerView(groups, 'zzz', null, none);
    expect([nothing.rail, nothing.total, nothing.rows]).toEqual([[], 0, []]);
  });

  it('shows one brand while its rail entry stands, and every match once a search hides it', () => {
    expect(titles(pickerView(groups, '', 'custom', none))).toEqual(['Llama A', 'Llama B']);
    // The search "claude" leaves no "custom" entry on the rail, so the selected brand stops
    // filtering. Were it still applied, the list would be empty although a match exists.
    const hidden = pickerView(groups, 'claude', 'custom', none);
    expect(hidden.activeBrand).toBeNull();
    expect(titles(hidden)).toEqual(['Claude Sonnet']);
  });

  it('puts the current model at its base URL first, the same model elsewhere next, both checked', () => {
    // Llama B matches provider, model and address and gets rank 0, Llama A differs in address and
    // gets rank 1, the rest get 2. The check mark ignores the address, so both Llamas carry it.
    const view = pickerView(groups, '', null, { provider: 'custom', model: 'llama', baseUrl: 'http://b/v1' });
    expect(titles(view)).toEqual(['Llama B', 'Llama A', 'Claude Sonnet', 'GPT Mini']);
    expect(view.rows.map((row) => row.current)).toEqual([true, true, false, false]);
    // Without a current base URL every row of that model ranks first, in their order.
    expect(titles(pickerView(groups, '', null, { provider: 'custom', model: 'llama', baseUrl: '' }))).toEqual(['Llama A', 'Llama B', 'Claude Sonnet', 'GPT Mini']);
    // Another provider's model of the same id is not the current one.
    expect(pickerView(groups, '', null, { provider: 'openrouter', model: 'llama' }).rows.some((row) => row.current)).toBe(false);
  });
});

describe('a choice', () => {
  // For "custom" and "ollama-cloud" the address is part of the choice and is kept; for
  // "openrouter" a given address is replaced by an empty one. An empty model id gives null
  // whatever the provider, which clears the override.
  it.each([
    ['custom', 'llama', 'http://a/v1', { provider: 'custom', model: 'llama', baseUrl: 'http://a/v1' }],
    ['ollama-cloud', 'gpt-oss', 'https://ollama.com/v1', { provider: 'ollama-cloud', model: 'gpt-oss', baseUrl: 'https://ollama.com/v1' }],
    ['openrouter', 'openai/gpt-mini', 'https://openrouter.ai/api/v1', { provider: 'openrouter', model: 'openai/gpt-mini', baseUrl: '' }],
    ['openrouter', '', undefined, null],
  ])('of %s %j at %j overrides the chat with %j', (provider, model, baseUrl, override) => {
    expect(overrideForChoice(provider, model, baseUrl)).toEqual(override);
  });

  // The text after the last slash is shown. Without a slash lastIndexOf gives -1, so the slice
  // starts at 0 and returns the whole id; a trailing slash leaves an empty tail, and the full id
  // is used instead of a blank trigger.
  it.each([
    ['vendor/family/model-3', 'model-3'],
    ['plain', 'plain'],
    ['ends-with/', 'ends-with/'],
  ])('shows the model id %j on the trigger as %j', (model, shown) => {
    expect(triggerText({ provider: 'openrouter', model, baseUrl: '' }, 'Saved')).toBe(shown);
  });

  it('shows the saved name without an override', () => {
    expect(triggerText(null, 'Claude (saved)')).toBe('Claude (saved)');
  });
});

describe('groups from the model library', () => {
  // The name is the id in capitals, so label and model id can be told apart. The providerLabel key
  // is left out entirely when no label is given.
  const entry = (provider: string, model: string, baseUrl = '', providerLabel?: string) => ({
    id: model,
    name: model.toUpperCase(),
    provider,
    model,
    baseUrl,
    createdAt: 0,
    ...(providerLabel ? { providerLabel } : {}),
  });

  it('groups by provider, a custom endpoint by its label or host, and adds the current model the library lacks', () => {
    // "b" has no label, so its group is named by the host with its port, while "d" uses its own
    // label; that makes two "custom" groups. The second openrouter entry joins the first one's
    // group, and the anthropic model opens a new group at the end.
    const library = [entry('openrouter', 'a'), entry('custom', 'b', 'http://box.example:8080/v1'), entry('openrouter', 'c'), entry('custom', 'd', 'http://x/v1', 'Mine')];
    const result = groupsFromLibrary(library, { provider: 'anthropic', model: 'claude', baseUrl: '' });
    expect(result.map((group) => [group.provider, group.providerLabel, group.models.map((model) => model.model)])).toEqual([
      ['openrouter', 'OpenRouter', ['a', 'c']],
      ['custom', 'box.example:8080', ['b']],
      ['custom', 'Mine', ['d']],
      ['anthropic', 'Anthropic', ['claude']],
    ]);
    // The library already holds this model, so nothing is added and the three library groups
    // remain.
    expect(groupsFromLibrary(library, { provider: 'openrouter', model: 'a' })).toHaveLength(3);
  });

  it("lists a model once, ticked once, when the library holds it with and without its provider's own address", () => {
    // The first two entries must yield the same endpoint key to collapse into one row. The third
    // has the same model id under another provider, so it stays in a group of its own.
    const library = [entry('openrouter', 'openai/gpt-4o-mini'), entry('openrouter', 'openai/gpt-4o-mini', 'https://openrouter.ai/api/v1'), entry('custom', 'openai/gpt-4o-mini', 'http://box/v1')];
    const groups = groupsFromLibrary(library, { provider: 'openrouter', model: 'openai/gpt-4o-mini' });
    expect(groups.map((group) => group.models.length)).toEqual([1, 1]);
    // The custom row shares the model id but not the provider, so it stays unticked.
    expect(pickerView(groups, '', null, { provider: 'openrouter', model: 'openai/gpt-4o-mini' }).rows.filter((row) => row.current)).toHaveLength(1);
  });
});

/*
 * Checks how the picker's groups are built from set keys, sign-ins, custom providers and the model
 * library, and how an active model is traced back to its group. Two helpers supply a library entry
 * and a full set of inputs, so each case states only what matters to it.
 */
import type { ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import { LLM_SECTION, OPENAI_COMPATIBLE_BASE_URLS, sectionItems } from '../catalogue/catalogue';
import { buildPickerGroups, groupKeyOfModel, type PickerInputs } from './picker-groups';

/**
 * The model id doubles as the name, and the label is left out entirely when not given, because a
 * label is what sends a custom entry to a named group.
 */
const entry = (id: string, provider: string, model: string, baseUrl = '', providerLabel?: string): ModelLibraryEntry => ({
  id,
  name: model,
  provider,
  model,
  baseUrl,
  createdAt: 0,
  ...(providerLabel ? { providerLabel } : {}),
});

const groups = (inputs: Partial<PickerInputs> & { set?: string[] }) =>
  buildPickerGroups({
    items: sectionItems(LLM_SECTION),
    library: [],
    customProviders: [],
    oauthStatuses: {},
    // Returns the message key itself, so no translations are needed.
    t: (key) => key,
    // Keys named in set count as holding a value; with no set, none does.
    isSet: (key) => (inputs.set ?? []).includes(key),
    ...inputs,
  });

describe('the picker groups', () => {
  it('has none without a set key, a sign-in or a custom provider with a key', () => {
    // Box has a definition but no key, and the sign-in status is false, so neither yields a group.
    expect(groups({ customProviders: [{ name: 'Box', baseUrl: 'http://box/v1' }], oauthStatuses: { 'openai-codex': false } })).toEqual([]);
  });

  it('lists key brands in table order, a brand reached as "custom" at its address', () => {
    // Entry 1 has Groq's address and belongs to its group; entry 3 has another address and no
    // label, so it must not turn up there.
    const library = [entry('1', 'custom', 'llama', OPENAI_COMPATIBLE_BASE_URLS.groq), entry('2', 'openrouter', 'x/y'), entry('3', 'custom', 'other', 'http://else/v1')];
    const listed = groups({ set: ['GROQ_API_KEY', 'OPENROUTER_API_KEY'], library });
    expect(listed.map(({ key, provider, baseUrl, keyEnv }) => [key, provider, baseUrl, keyEnv])).toEqual([
      ['brand:openrouter', 'openrouter', '', 'OPENROUTER_API_KEY'],
      ['brand:groq', 'custom', OPENAI_COMPATIBLE_BASE_URLS.groq, 'GROQ_API_KEY'],
    ]);
    expect(listed[1]!.models.map((model) => model.id)).toEqual(['1']);
  });

  it('lists a signed-in provider that is also a key brand once, as the key brand', () => {
    // zorv qualifies by key and by sign-in. The key comes first and claims the brand, while
    // openai-codex has only its sign-in and so an empty keyEnv.
    const listed = groups({ set: ['ZORV_API_KEY'], oauthStatuses: { zorv: true, 'openai-codex': true } });
    expect(listed.map((group) => [group.key, group.keyEnv])).toEqual([
      ['brand:zorv', 'ZORV_API_KEY'],
      ['brand:openai-codex', ''],
    ]);
  });

  it('gives a named custom provider its stored address over older ones of its models', () => {
    // Box has a stored definition, whose address beats the old-box one of its model. Lone is known
    // only from its model, so that model's address is used.
    const library = [entry('1', 'custom', 'box-a', 'http://old-box/v1', 'Box'), entry('2', 'custom', 'lone', 'http://lone/v1', 'Lone')];
    const listed = groups({ set: ['CUSTOM_PROVIDER_BOX_KEY', 'CUSTOM_PROVIDER_LONE_KEY'], library, customProviders: [{ name: 'Box', baseUrl: 'http://box/v1' }] });
    expect(listed.map(({ key, baseUrl, providerLabel, models }) => [key, baseUrl, providerLabel, models.length])).toEqual([
      ['label:Box', 'http://box/v1', 'Box', 1],
      ['label:Lone', 'http://lone/v1', 'Lone', 1],
    ]);
  });

  it('finds the group of the active model by its library entry', () => {
    const library = [entry('1', 'custom', 'box-a', 'http://box/v1', 'Box'), entry('2', 'openrouter', 'x/y')];
    expect(groupKeyOfModel(library, 'box-a', 'custom')).toBe('label:Box');
    expect(groupKeyOfModel(library, 'x/y', 'openrouter')).toBe('brand:openrouter');
    // The model id alone is not enough: x/y is in the library, but under openrouter.
    expect(groupKeyOfModel(library, 'x/y', 'openai')).toBeNull();
  });
});

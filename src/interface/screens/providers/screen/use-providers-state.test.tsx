// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ModelConfig } from '../../../../shared/bridge/ops/config';
import { OPENAI_COMPATIBLE_BASE_URLS } from '../catalogue/catalogue';
import { fakeProvidersHost, type FakeProvidersHostOptions } from './fake-providers-host';
import { useProvidersState } from './use-providers-state';

// The delays under test run from 400 ms to 2 s, so the clock is faked before anything mounts and
// can set a timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting can send a pending write and clear timers, so it has to happen while the fake clock
  // is still in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the key itself, so no locale is needed. Being defined once, it also keeps the same
 * identity across renders.
 */
const t = (key: string) => key;
/**
 * The async variant lets promises settle between timers, and `act` applies the state updates they
 * cause. `wait(0)` therefore means "let the pending answers arrive".
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Mounts the hook on a fake host and waits for its first load. `state` is a function because each
 * render replaces `result.current`; a destructured copy would go stale after the first update.
 */
async function mount(options: FakeProvidersHostOptions = {}, props: { profile?: string; visible?: boolean } = {}) {
  const fake = fakeProvidersHost(options);
  const view = renderHook(({ profile, visible }) => useProvidersState({ profile, visible, host: fake.host, t }), {
    initialProps: { profile: props.profile ?? 'default', visible: props.visible ?? true },
  });
  await wait(0);
  return { fake, view, state: () => view.result.current };
}

const stored: ModelConfig = { provider: 'openrouter', model: 'meta/llama-3', baseUrl: '' };

describe('opening the screen', () => {
  it('loads keys as previews and the model, and writes nothing', async () => {
    const { fake, state } = await mount({ env: { OPENAI_API_KEY: 'sk-abcdefghijkl1234' }, model: stored });
    // Outlasts every delay the hook is tested for, so a write caused by loading alone would have
    // shown up.
    await wait(5000);
    expect(fake.writes()).toEqual([]);
    // The ten dots do not reveal the length: twelve characters are hidden in this key.
    expect(state().stored.OPENAI_API_KEY?.preview).toBe(`sk-${'•'.repeat(10)}1234`);
    expect(state().env).toEqual({});
    // A stored preview is enough to count as set, even though `env` holds no plain value.
    expect(state().isSet('OPENAI_API_KEY')).toBe(true);
    expect([state().modelProvider, state().modelName]).toEqual(['openrouter', 'meta/llama-3']);
  });

  it('shows a stored preset address as its brand', async () => {
    const { state } = await mount({ model: { provider: 'custom', model: 'qwen', baseUrl: 'http://localhost:1234/v1' } });
    // The stored record says "custom"; the address is what identifies the brand.
    expect(state().modelProvider).toBe('lmstudio');
  });

  it('reveals one key only when asked', async () => {
    const { fake, state } = await mount({ env: { OPENAI_API_KEY: 'sk-abcdefghijkl1234', GROQ_API_KEY: 'gsk-other-1234567' } });
    expect(fake.callsOf('revealEnvValue')).toEqual([]);
    act(() => state().toggleVisibility('OPENAI_API_KEY'));
    await wait(0);
    // One call for the key asked for; the Groq key stays unread.
    expect(fake.callsOf('revealEnvValue')).toEqual([['OPENAI_API_KEY', 'default']]);
    expect(state().env).toEqual({ OPENAI_API_KEY: 'sk-abcdefghijkl1234' });
  });
});

describe('key writes', () => {
  it('typing then leaving the field within 400 ms writes once, the last value, and shows the badge for 2 s', async () => {
    const { fake, state } = await mount();
    act(() => state().handleChange('OPENAI_API_KEY', 'sk-1'));
    await wait(100);
    act(() => state().handleChange('OPENAI_API_KEY', 'sk-12'));
    await wait(100);
    // Comes 200 ms after the first keystroke, before the 400 ms delay ends, so this is what sends
    // the write.
    await act(() => state().handleBlur('OPENAI_API_KEY'));
    // Passes the moment when the typing timer would have fired, so a second write would be caught.
    // The badge is 1 s old here and goes after the next second.
    await wait(1000);
    expect(fake.callsOf('setEnv')).toEqual([['OPENAI_API_KEY', 'sk-12', 'default']]);
    expect(state().savedKey).toBe('OPENAI_API_KEY');
    await wait(1000);
    expect(state().savedKey).toBeNull();
  });

  it('writes 400 ms after the last keystroke', async () => {
    const { fake, state } = await mount();
    act(() => state().handleChange('GROQ_API_KEY', 'g1'));
    // Stops 1 ms short, to pin the delay from both sides.
    await wait(399);
    expect(fake.callsOf('setEnv')).toEqual([]);
    await wait(1);
    expect(fake.callsOf('setEnv')).toEqual([['GROQ_API_KEY', 'g1', 'default']]);
  });

  it('sends a pending write to the profile it was typed for, once, when the profile changes', async () => {
    const { fake, view, state } = await mount({}, { profile: 'work' });
    act(() => state().handleChange('OPENAI_API_KEY', 'sk-work'));
    view.rerender({ profile: 'home', visible: true });
    await wait(1000);
    // "work" is the profile at typing time, although "home" is current when the write could fire.
    // A single entry also shows that the old timer did not write again.
    expect(fake.callsOf('setEnv')).toEqual([['OPENAI_API_KEY', 'sk-work', 'work']]);
  });

  it('sends a pending write at teardown', async () => {
    const { fake, view, state } = await mount();
    act(() => state().handleChange('OPENAI_API_KEY', 'sk-late'));
    // Only 0 ms have passed since typing, so the write comes from the unmount and not from the
    // timer.
    view.unmount();
    await wait(1000);
    expect(fake.callsOf('setEnv')).toEqual([['OPENAI_API_KEY', 'sk-late', 'default']]);
  });

  it('drops a pending write once the connection changed', async () => {
    const { fake, view, state } = await mount();
    act(() => state().handleChange('OPENAI_API_KEY', 'sk-old-connection'));
    // Unmounting would normally send the key, as in the test above. After this announcement it
    // must not, since the value was meant for the earlier connection.
    act(() => fake.announceConnectionChange());
    view.unmount();
    await wait(1000);
    expect(fake.callsOf('setEnv')).toEqual([]);
  });

  it('does not write back a key it only holds as a preview', async () => {
    const { fake, state } = await mount({ env: { OPENAI_API_KEY: 'sk-abcdefghijkl1234' } });
    await act(() => state().handleBlur('OPENAI_API_KEY'));
    expect(fake.callsOf('setEnv')).toEqual([]);
  });

  it('removing a key cancels its pending write and stores the empty value', async () => {
    const { fake, state } = await mount({ env: { OPENAI_API_KEY: 'sk-abcdefghijkl1234' } });
    act(() => state().handleChange('OPENAI_API_KEY', 'sk-typed'));
    // Removal is a write of the empty value. "sk-typed" never reaches the host, even after its 400
    // ms have passed.
    await act(() => state().handleRemove('OPENAI_API_KEY'));
    await wait(1000);
    expect(fake.callsOf('setEnv')).toEqual([['OPENAI_API_KEY', '', 'default']]);
    expect(state().isSet('OPENAI_API_KEY')).toBe(false);
  });
});

describe('the active model', () => {
  // Walks through the picker in the order a user would: open, group, model, confirm. The clock
  // stands 0 ms after the confirmation on return, so the tests can count their delays from there.
  async function pick(options: FakeProvidersHostOptions, groupKey: string, model: string) {
    const mounted = await mount(options);
    await act(() => mounted.state().openModelPicker());
    await wait(0);
    act(() => mounted.state().selectPickGroup(groupKey));
    // Discovery asks 400 ms after the choice of the group.
    await wait(400);
    act(() => mounted.state().setPickModel(model));
    await act(() => mounted.state().confirmModelPick());
    return mounted;
  }

  it('is stored 500 ms after it changed and filed in the library 2 s after', async () => {
    const { fake, state } = await pick(
      { model: stored, env: { OPENROUTER_API_KEY: 'sk-or-123456789' }, library: [{ id: 'a', name: 'claude', provider: 'openrouter', model: 'anthropic/claude', baseUrl: '', createdAt: 0 }] },
      'brand:openrouter',
      'anthropic/claude',
    );
    // The screen shows the choice at once; storing it comes later.
    expect(state().modelName).toBe('anthropic/claude');
    await wait(499);
    expect(fake.callsOf('setModelConfig')).toEqual([]);
    await wait(1);
    expect(fake.callsOf('setModelConfig')).toEqual([['openrouter', 'anthropic/claude', '', 'default']]);
    expect(state().modelSaved).toBe(true);
    // 499 + 1 + 1499 makes 1999 ms since the change, so the next millisecond completes the 2 s.
    await wait(1499);
    expect(fake.callsOf('addModel')).toEqual([]);
    await wait(1);
    // The entry keeps its library name, "claude", rather than taking the model id as its name.
    expect(fake.callsOf('addModel')).toEqual([['claude', 'openrouter', 'anthropic/claude', '']]);
  });

  it('stores a model of an OpenAI-compatible brand as "custom" at the brand address, adding it to the library first', async () => {
    const groq = OPENAI_COMPATIBLE_BASE_URLS.groq!;
    const { fake } = await pick({ env: { GROQ_API_KEY: 'gsk-1234567890' }, discovered: { models: ['llama-70b'], cached: false, status: 'ok' } }, 'brand:groq', 'llama-70b');
    await wait(2000);
    // Only the first call is checked, because the 2 s wait also reaches the delayed filing. With
    // no library entry to name it, the model id serves as the name.
    expect(fake.callsOf('addModel')[0]).toEqual(['llama-70b', 'custom', 'llama-70b', groq, null, undefined]);
    expect(fake.callsOf('setModelConfig')).toEqual([['custom', 'llama-70b', groq, 'default']]);
  });

  it('files a model the library lacks under the custom provider it was picked from', async () => {
    const { fake } = await pick(
      {
        env: { CUSTOM_PROVIDER_BOX_KEY: 'box' },
        customProviders: [{ name: 'Box', baseUrl: 'http://127.0.0.1:9/v1' }],
        discovered: { models: ['box-beta'], cached: false, status: 'ok' },
      },
      'label:Box',
      'box-beta',
    );
    await wait(600);
    // The last argument carries the custom provider's label, which is undefined for a brand such
    // as Groq.
    expect(fake.callsOf('addModel')[0]).toEqual(['box-beta', 'custom', 'box-beta', 'http://127.0.0.1:9/v1', null, 'Box']);
    expect(fake.callsOf('setModelConfig')).toEqual([['custom', 'box-beta', 'http://127.0.0.1:9/v1', 'default']]);
  });

  it('keeps the regional address when switching between Alibaba models without one', async () => {
    const region = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
    const { fake } = await pick(
      {
        model: { provider: 'alibaba', model: 'qwen-max', baseUrl: region },
        env: { DASHSCOPE_API_KEY: 'sk-dash-1234567' },
        library: [{ id: 'q', name: 'qwen-plus', provider: 'alibaba', model: 'qwen-plus', baseUrl: '', createdAt: 0 }],
      },
      'brand:alibaba',
      'qwen-plus',
    );
    await wait(600);
    // The library entry has no address of its own, so the one already stored for the same provider
    // is kept.
    expect(fake.callsOf('setModelConfig')).toEqual([['alibaba', 'qwen-plus', region, 'default']]);
  });

  it('stores no fresh custom choice without an address', async () => {
    const { fake, state } = await pick(
      {
        model: stored,
        env: { CUSTOM_PROVIDER_BARE_KEY: 'k' },
        library: [{ id: 'b', name: 'bare', provider: 'custom', model: 'bare-1', baseUrl: '', providerLabel: 'bare', createdAt: 0 }],
      },
      'label:bare',
      'bare-1',
    );
    await wait(600);
    // The choice is visible in the state, yet 600 ms later, past the 500 ms delay, nothing has
    // been stored.
    expect(state().modelProvider).toBe('custom');
    expect(fake.callsOf('setModelConfig')).toEqual([]);
  });

  it('opens no picker when the library cannot be read, and its confirm does nothing without groups', async () => {
    const { fake, state } = await mount();
    // A failed read leaves the picker closed. Once the failure is cleared it opens, but with no
    // keys there are no groups.
    fake.failures.set('listModels', 'down');
    await act(() => state().openModelPicker());
    expect(state().modelPickerOpen).toBe(false);
    fake.failures.clear();
    await act(() => state().openModelPicker());
    expect([state().modelPickerOpen, state().groups]).toEqual([true, []]);
    await act(() => state().confirmModelPick());
    await wait(3000);
    expect(fake.writes()).toEqual([]);
  });

  it('applies no load answer after a connection change', async () => {
    const fake = fakeProvidersHost({ model: stored });
    // Renders directly instead of using `mount`, whose wait would let the load finish before the
    // connection changes.
    const view = renderHook(() => useProvidersState({ profile: 'default', visible: true, host: fake.host, t }));
    act(() => fake.announceConnectionChange());
    await wait(3000);
    // Still the automatic provider, not "openrouter" from the late answer.
    expect(view.result.current.modelProvider).toBe('auto');
    expect(fake.writes()).toEqual([]);
  });
});

describe('the credential pool', () => {
  it('adds and removes entries on this machine and shows a failure', async () => {
    const { fake, state } = await mount();
    act(() => {
      state().setPoolProvider('openrouter');
      state().setPoolNewKey('  sk-or-pooled-1  ');
      state().setPoolNewLabel(' main ');
    });
    await act(() => state().handleAddPoolKey());
    // Key and label arrive trimmed of their surrounding spaces.
    expect(fake.callsOf('addCredentialPoolEntry')).toEqual([['openrouter', 'sk-or-pooled-1', 'main', 'default']]);
    expect(state().credPool.openrouter).toHaveLength(1);
    // The key field is emptied but the provider stays, ready for another key of the same provider.
    expect([state().poolNewKey, state().poolProvider]).toEqual(['', 'openrouter']);
    fake.failures.set('setCredentialPool', 'The pool file is locked.');
    await act(() => state().handleRemovePoolKey('openrouter', 0));
    expect(state().poolError).toBe('The pool file is locked.');
    // The entry remains listed because its removal was not stored.
    expect(state().credPool.openrouter).toHaveLength(1);
  });

  it('edits nothing over SSH', async () => {
    const { fake, state } = await mount({ mode: 'ssh' });
    act(() => {
      state().setPoolProvider('openrouter');
      state().setPoolNewKey('sk-or-pooled-1');
    });
    // Calls the handlers directly, so the refusal is shown to lie in the hook and not just in the
    // disabled form.
    await act(() => state().handleAddPoolKey());
    await act(() => state().handleRemovePoolKey('openrouter', 0));
    expect(state().poolAvailable).toBe('ssh');
    expect(fake.writes()).toEqual([]);
  });
});

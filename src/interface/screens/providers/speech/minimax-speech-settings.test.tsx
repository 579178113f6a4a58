// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SpeechConfig } from '../../../../shared/bridge/ops/speech';
import type { PublicConnectionConfig } from '../../../../shared/connection';
import type { ProviderRequestTarget } from '../../../../shared/targets';
import { MiniMaxSpeechSettings, type SpeechSettingsHost } from './minimax-speech-settings';

// Unmounting between tests matters because selects() searches the whole document: a panel left
// mounted would add its two lists to the next test's result.
afterEach(cleanup);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the "!" declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The cast lets a test give just the id and the mode, the two fields the panel reads from a
 * connection.
 */
const connection = (connectionId: string, mode: PublicConnectionConfig['mode'] = 'local') => ({ connectionId, mode }) as PublicConnectionConfig;
/**
 * Padding the id to 64 characters ("c1" plus 62 zeros) gives each connection its own revision,
 * while two calls with the same arguments stay equal under toEqual.
 */
const targetOf = (connectionId: string, mode: ProviderRequestTarget['mode'] = 'local'): ProviderRequestTarget => ({ connectionId, mode, remoteUrl: '', revision: connectionId.padEnd(64, '0') });

/** A host whose speech answers wait for the test; connection and target answer at once. */
function fakeHost(active: () => PublicConnectionConfig) {
  // Calls are kept in the order they arrive, so reads[1] is the second load; a test can settle
  // them in another order to stage a late answer.
  const reads: { profile: string; target: ProviderRequestTarget; answer: Deferred<SpeechConfig> }[] = [];
  const writes: { args: [string, string, string, ProviderRequestTarget]; answer: Deferred<true> }[] = [];
  const targets: string[] = [];
  // Holds the latest listener alone; unsubscribing clears it, after which change() does nothing.
  let changed: (() => void) | null = null;
  const host: SpeechSettingsHost = {
    getConnectionConfig: async () => active(),
    getProviderRequestTarget: async (id) => {
      // Recorded before the answer, so an empty list proves that no target was requested.
      targets.push(id);
      return targetOf(id, active().mode);
    },
    getSpeechConfig: (profile, target) => {
      const answer = deferred<SpeechConfig>();
      reads.push({ profile, target, answer });
      return answer.promise;
    },
    setSpeechConfig: (setting, value, profile, target) => {
      const answer = deferred<true>();
      writes.push({ args: [setting, value, profile, target], answer });
      return answer.promise;
    },
    onConnectionConfigChanged: (listener) => {
      changed = listener as () => void;
      return () => (changed = null);
    },
  };
  // act flushes the state that a reload resets before its first await, so the lists reflect the
  // change once change() returns.
  return { host, reads, writes, targets, change: () => act(() => changed?.()) };
}

/**
 * A zero timeout fires after the queued promise callbacks, so one settle() carries a load through
 * the connection and the target up to its pending speech read.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Document order puts the model list first and the region list second. getAllByRole throws when
 * there are none, so tests of the blank state look at the container's text instead.
 */
const selects = () => screen.getAllByRole('combobox') as HTMLSelectElement[];

describe('the MiniMax speech settings', () => {
  it('loads the profile\'s settings for the active local connection, sending an empty profile as "default"', async () => {
    const fake = fakeHost(() => connection('c1'));
    const view = render(<MiniMaxSpeechSettings profile="" host={fake.host} />);
    await settle();
    // With the read still pending there is neither a target nor an error, and the panel draws
    // nothing.
    expect(view.container.textContent).toBe('');
    expect(fake.reads.map((read) => [read.profile, read.target.connectionId])).toEqual([['default', 'c1']]);
    fake.reads[0]!.answer.resolve({ model: 'speech-02-turbo', region: 'cn' });
    await settle();
    const [model, region] = selects();
    expect([...model!.options].map((option) => option.value)).toEqual([
      'speech-2.8-hd', 'speech-2.8-turbo', 'speech-2.6-hd', 'speech-2.6-turbo', 'speech-02-hd', 'speech-02-turbo', 'speech-01-hd', 'speech-01-turbo',
    ]);
    expect([...region!.options].map((option) => option.textContent)).toEqual(['Automatic', 'International', 'Mainland China']);
    expect([model!.value, region!.value]).toEqual(['speech-02-turbo', 'cn']);
  });

  // The load stops right after the connection's mode is known, hence both the target list and the
  // read list stay empty.
  it.each(['remote', 'ssh'] as const)('shows nothing on a %s connection and asks no speech question', async (mode) => {
    const fake = fakeHost(() => connection('c1', mode));
    const view = render(<MiniMaxSpeechSettings profile="default" host={fake.host} />);
    await settle();
    expect(view.container.textContent).toBe('');
    expect(fake.targets).toEqual([]);
    expect(fake.reads).toEqual([]);
  });

  it('lets only the newest load decide after a connection change', async () => {
    let active = connection('c1');
    const fake = fakeHost(() => active);
    render(<MiniMaxSpeechSettings profile="default" host={fake.host} />);
    await settle();
    active = connection('c2');
    fake.change();
    await settle();
    // The answers arrive in reverse: the load for c2 settles first, then the one for c1. The c1
    // load holds an older generation number, so its "speech-02-hd" must not replace
    // "speech-01-hd".
    fake.reads[1]!.answer.resolve({ model: 'speech-01-hd', region: '' });
    await settle();
    fake.reads[0]!.answer.resolve({ model: 'speech-02-hd', region: 'global' });
    await settle();
    expect(selects().map((select) => select.value)).toEqual(['speech-01-hd', '']);
    fireEvent.change(selects()[1]!, { target: { value: 'global' } });
    // A write carries the target stored by the load on show, so it has to name c2 and not the
    // connection of the first render.
    expect(fake.writes[0]!.args[3].connectionId).toBe('c2');
  });

  it('loads again for another profile and ignores the last profile\'s answer', async () => {
    const fake = fakeHost(() => connection('c1'));
    const view = render(<MiniMaxSpeechSettings profile="default" host={fake.host} />);
    await settle();
    view.rerender(<MiniMaxSpeechSettings profile="work" host={fake.host} />);
    await settle();
    expect(fake.reads.map((read) => read.profile)).toEqual(['default', 'work']);
    fake.reads[0]!.answer.resolve({ model: 'speech-02-hd', region: 'global' });
    await settle();
    // The "default" answer came after the rerender had made its load stale, and the "work" read is
    // still open, so nothing may appear yet.
    expect(view.container.textContent).toBe('');
    fake.reads[1]!.answer.resolve({ model: 'speech-01-hd', region: 'cn' });
    await settle();
    expect(selects().map((select) => select.value)).toEqual(['speech-01-hd', 'cn']);
  });

  it('shows only what the host saved: the old value while saving and after a refusal, the new one after success', async () => {
    const fake = fakeHost(() => connection('c1'));
    render(<MiniMaxSpeechSettings profile="work" host={fake.host} />);
    await settle();
    fake.reads[0]!.answer.resolve({ model: 'speech-2.8-hd', region: '' });
    await settle();

    fireEvent.change(selects()[0]!, { target: { value: 'speech-01-turbo' } });
    // Checked without settling: save reaches setSpeechConfig before its first await, so the write
    // is recorded as soon as the event returns.
    expect(fake.writes[0]!.args).toEqual(['model', 'speech-01-turbo', 'work', targetOf('c1')]);
    // The select is controlled by the saved settings, so it falls back to the old model while the
    // write is open, and both lists are locked.
    expect(selects().map((select) => [select.value, select.disabled])).toEqual([['speech-2.8-hd', true], ['', true]]);
    // a second choice while one saves is not sent
    fireEvent.change(selects()[1]!, { target: { value: 'cn' } });
    expect(fake.writes).toHaveLength(1);
    fake.writes[0]!.answer.reject(new Error('Cannot update this YAML layout; use plain speech mappings.'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Cannot update this YAML layout; use plain speech mappings.');
    expect(selects().map((select) => [select.value, select.disabled])).toEqual([['speech-2.8-hd', false], ['', false]]);

    fireEvent.change(selects()[1]!, { target: { value: 'cn' } });
    // Starting a save clears the previous message at once, before the host has answered.
    expect(screen.queryByRole('alert')).toBeNull();
    fake.writes[1]!.answer.resolve(true);
    await settle();
    // A successful save merges its one setting into the rest: the region becomes "cn" and the
    // model keeps its loaded value.
    expect(selects().map((select) => select.value)).toEqual(['speech-2.8-hd', 'cn']);
  });

  it('drops the answer of a save that a connection change overtook', async () => {
    const fake = fakeHost(() => connection('c1'));
    render(<MiniMaxSpeechSettings profile="default" host={fake.host} />);
    await settle();
    fake.reads[0]!.answer.resolve({ model: 'speech-2.8-hd', region: '' });
    await settle();
    fireEvent.change(selects()[0]!, { target: { value: 'speech-02-hd' } });
    // The change arrives while the write is open. The reload clears the saving flag itself,
    // because the overtaken save no longer may; its late success must not put "speech-02-hd" into
    // the new settings either.
    fake.change();
    await settle();
    fake.writes[0]!.answer.resolve(true);
    fake.reads[1]!.answer.resolve({ model: 'speech-2.6-hd', region: 'global' });
    await settle();
    expect(selects().map((select) => [select.value, select.disabled])).toEqual([['speech-2.6-hd', false], ['global', false]]);
  });

  // The second case rejects with a plain string, which has no message to show, so the translated
  // fallback appears.
  it.each<[string, unknown, string]>([
    ['with its message', new Error('Speech connection changed; reload and retry.'), 'Speech connection changed; reload and retry.'],
    ['without one', 'broken', 'Could not load speech settings.'],
  ])('shows a failed load %s, with the lists disabled', async (_case, failure, message) => {
    const fake = fakeHost(() => connection('c1'));
    render(<MiniMaxSpeechSettings profile="default" host={fake.host} />);
    await settle();
    fake.reads[0]!.answer.reject(failure);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(message);
    // No load has succeeded, so the lists show the initial defaults, and without a target they
    // stay disabled.
    expect(selects().map((select) => [select.value, select.disabled])).toEqual([['speech-2.8-hd', true], ['', true]]);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import type { DiscoveredModels } from '../../../../../shared/bridge/ops/models';
import { DISCOVERY_DEBOUNCE_MS, useDiscoveredModels, type DiscoveryInputs, type DiscoverySource } from './use-discovered-models';

// Unmounting comes first so that the hook's cleanup clears its pending timer while the fake clock
// that issued it is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Records the arguments of each request in order, so a test can check both how often the host was
 * asked and with what. The source is one stable object: the hook's effect depends on it, and a new
 * one per render would restart the wait.
 */
function host(answer: (provider: string) => Promise<DiscoveredModels>) {
  const calls: unknown[][] = [];
  const source: DiscoverySource = {
    discoverProviderModels: (...args) => {
      calls.push(args);
      return answer(args[0]);
    },
  };
  return { source, calls };
}

function Probe(props: DiscoveryInputs) {
  return <output>{JSON.stringify(useDiscoveredModels(props))}</output>;
}
const state = () => JSON.parse(document.querySelector('output')!.textContent!) as ReturnType<typeof useDiscoveredModels>;

/**
 * Advancing the clock merely starts the request; its answer arrives in a promise callback, which
 * needs a microtask turn inside act before the state shows it.
 */
const flush = () => act(async () => void (await Promise.resolve()));

describe('asking the host which models a provider offers', () => {
  beforeEach(() => vi.useFakeTimers());

  it('asks once, for the last inputs, 400 ms after changes stop', async () => {
    const { source, calls } = host(async (provider) => ({ models: [`${provider}-1`], cached: true, status: 'ok' }));
    // Each of the three renders changes an input, so the effect's cleanup clears the previous
    // timer and a new 400 ms wait begins. Nothing is asked at 399 ms, and one more millisecond
    // sends a single request with the last inputs.
    const { rerender } = render(<Probe provider="groq" source={source} />);
    expect(state().status).toBe('loading');
    rerender(<Probe provider="groq" baseUrl="http://a" source={source} />);
    rerender(<Probe provider="openai" apiKey="sk-typed" profile="work" source={source} />);
    await act(async () => void vi.advanceTimersByTime(DISCOVERY_DEBOUNCE_MS - 1));
    expect(calls).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(1));
    await flush();
    expect(calls).toEqual([['openai', undefined, 'sk-typed', 'work']]);
    // The answer carries no freeModels, and the hook fills in an empty list.
    expect(state()).toEqual({ models: ['openai-1'], status: 'ok', cached: true, freeModels: [] });
  });

  it('drops the answer of inputs that changed meanwhile, and shows a failure as "error"', async () => {
    // Holds the resolver of the pending request, so the test decides when the first answer
    // arrives.
    let finish: (answer: DiscoveredModels) => void = () => undefined;
    const slow = host(() => new Promise((resolve) => (finish = resolve)));
    const { rerender } = render(<Probe provider="groq" source={slow.source} />);
    await act(async () => void vi.advanceTimersByTime(DISCOVERY_DEBOUNCE_MS));
    const failing = host(() => Promise.reject(new Error('down')));
    // By now the first request is already under way, so clearing the timer can't stop it; the
    // cancelled flag of the old effect is what discards its answer.
    rerender(<Probe provider="groq" refreshToken={1} source={failing.source} />);
    finish({ models: ['late'], cached: false, status: 'ok' });
    await flush();
    // Had the late answer been accepted, the status would read "ok" here.
    expect(state().status).toBe('loading');
    await act(async () => void vi.advanceTimersByTime(DISCOVERY_DEBOUNCE_MS));
    await flush();
    expect(state()).toEqual({ models: [], status: 'error', cached: false, freeModels: [] });
  });

  it('stays idle while disabled or without a provider', async () => {
    const { source, calls } = host(async () => ({ models: [], cached: false, status: 'ok' }));
    const { rerender } = render(<Probe provider="groq" enabled={false} source={source} />);
    expect(state().status).toBe('idle');
    // enabled falls back to true in this render, so the empty provider alone keeps the hook idle.
    // Waiting twice the debounce time then shows that no timer was set in either state.
    rerender(<Probe provider="" source={source} />);
    await act(async () => void vi.advanceTimersByTime(DISCOVERY_DEBOUNCE_MS * 2));
    expect(state().status).toBe('idle');
    expect(calls).toEqual([]);
  });
});

/*
 * Pins the decoders with literal inputs, so no gateway or agent has to run. One table drives the
 * completion suffix; the other tests feed hand-made events to the tool and usage decoders, and
 * plain objects to the label and history helpers.
 */
import { apiHistory, chatToolProgressLabel, gatewayCompletionSuffix, gatewayToolEvent, gatewayUsage } from './decoders';

describe('completion suffix', () => {
  // An empty suffix covers two outcomes: nothing is left to add, or the texts do not line up.
  // 'Helloworld' is the second kind, because it lacks the space already streamed after 'Hello'.
  it.each([
    ['Hello ', 'Hello world', 'world'],
    ['Hello  wor', 'Hello world!', 'ld!'],
    ['Hello ', 'Helloworld', ''],
    ['', 'Whole reply', 'Whole reply'],
    ['   ', 'Whole reply', 'Whole reply'],
    ['Same', 'Same', ''],
    ['  Same ', 'Same', ''],
    ['Hello', '', ''],
    ['Different', 'Another reply', ''],
    ['Hello\nthere ', 'Hello there friend', 'friend'],
    ['Hello', 'Hello   ', '   '],
  ])('streamed %j, final %j -> %j', (streamed, final, suffix) => {
    expect(gatewayCompletionSuffix(streamed, final)).toBe(suffix);
  });
});

describe('gateway event decoders', () => {
  it('reads tool activity, marking made-up call ids', () => {
    expect(gatewayToolEvent({ type: 'tool.start', payload: { tool_call_id: 'c1', name: 'terminal', preview: 'ls' } })).toMatchObject({
      callId: 'c1', name: 'terminal', status: 'running', preview: 'ls', hasStableCallId: true,
    });
    expect(gatewayToolEvent({ type: 'tool.complete', payload: { tool_call_id: 'c1', name: 'terminal', result: 'a\nb', error: true } })).toMatchObject({
      status: 'failed', result: 'a\nb',
    });
    // Only the flag is checked, as the made-up id depends on a counter shared by the whole module.
    expect(gatewayToolEvent({ type: 'tool.start', payload: { name: 'web' } })?.hasStableCallId).toBe(false);
    expect(gatewayToolEvent({ type: 'tool.unknown', payload: {} })).toBeUndefined();
  });

  it('maps usage fields and drops what is not a number', () => {
    // The string in cache_read_tokens must drop out without costing the five numeric fields beside
    // it.
    expect(gatewayUsage({ type: 'message.complete', payload: { usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, cost: 0.01, context_window: 128000, cache_read_tokens: 'x' } } })).toEqual({
      promptTokens: 10, completionTokens: 5, totalTokens: 15, cost: 0.01, contextWindowTokens: 128000,
    });
    expect(gatewayUsage({ type: 'message.complete', payload: {} })).toBeUndefined();
  });

  it('labels tools and turns history into the agent roles', () => {
    expect(chatToolProgressLabel({ callId: 'c', name: 'terminal', status: 'running', preview: 'ls' })).toBe('🔧 terminal: ls');
    // The blank third message disappears, and 'agent' becomes 'assistant'.
    expect(apiHistory([{ role: 'user', content: 'hi' }, { role: 'agent', content: 'hello' }, { role: 'user', content: '  ' }])).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'hello' },
    ]);
  });
});

/*
 * Tests SpeechRequests with a synthesis that the test answers by hand, so that cancels, closed
 * windows and changed connections can be placed exactly between the start and the answer. Each
 * synthesis that starts is recorded in calls together with its signal and its answer function. A
 * test usually starts a request, waits until it shows up in calls, acts, and then checks how the
 * request's promise settles. Refused requests must leave calls empty.
 */
import { rmSync } from 'node:fs';
import { createConnection, removeConnection, selectConnection, updateConnectionSettings } from '../../connections/registry';
import { getProviderRequestTarget } from '../../connections/targets';
import type { SshConfig } from '../../../shared/connection';
import type { ProviderRequestTarget } from '../../../shared/targets';
import { useTempDesktop } from '../../../../test/support/desktop';
import { testServices, type TestServices } from '../../../../test/support/services';
import { SPEECH_ERRORS, type SpeechResult } from './speech';
import { SpeechRequests, type SpeechOwner } from './speech-requests';

const SSH: SshConfig = { host: 'agent.example', port: 22, username: 'ann', keyPath: '', remotePort: 8642, localPort: 18642 };
const CLIP: SpeechResult = { audio: new Uint8Array([1, 2, 3]), mimeType: 'audio/wav' };

/** A synthesis that answers when the test says so, and gives up on its signal like the real one. */
interface Call {
  text: unknown;
  signal: AbortSignal;
  answer(result?: SpeechResult): void;
}

/**
 * Stands for a browser window with just the two members an owner is made from here. The flag sits
 * in the closure, so isDestroyed gives the state at the moment it is asked.
 */
function window(id: number) {
  let destroyed = false;
  return {
    id,
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
    },
  };
}

describe('speech requests of the windows', () => {
  let dir: string;
  let services: TestServices;
  let calls: Call[];
  let speech: SpeechRequests;
  let target: ProviderRequestTarget;

  // The extra fields are spread last and replace the valid defaults, which lets a test spoil one
  // field at a time.
  const request = (requestId: string, extra: Record<string, unknown> = {}) => ({ requestId, text: `text of ${requestId}`, profile: 'default', target, ...extra });
  const owner = (id = 1): SpeechOwner => speech.ownerOf(window(id));
  // Turns the outcome into a text and attaches both handlers at once. A request that is cancelled
  // before the test awaits it therefore does not count as an unhandled rejection.
  const settledAs = (promise: Promise<unknown>) => promise.then(() => 'answered', (error: Error) => error.message);

  beforeEach(() => {
    ({ dir } = useTempDesktop('tolvar-speech-requests-'));
    services = testServices();
    calls = [];
    speech = new SpeechRequests({
      transportFor: services.transportFor,
      synthesize: (text, _profile, signal) =>
        new Promise((resolve, reject) => {
          // Without this listener a cancelled synthesis would stay open, and a test awaiting its
          // end would hang.
          signal.addEventListener('abort', () => reject(new Error(SPEECH_ERRORS.cancelled)));
          calls.push({ text, signal, answer: (result = CLIP) => resolve(result) });
        }),
    });
    target = getProviderRequestTarget('default');
  });
  afterEach(async () => {
    await services.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the clip of a checked request', async () => {
    const speaking = speech.run(owner(), request('request-1'));
    // The answer function exists only once the synthesis has been entered, which happens after the
    // request's checks; the tests wait for the call before they act on it.
    await vi.waitFor(() => expect(calls).toHaveLength(1), { timeout: 10_000 });
    expect(calls[0]!.text).toBe('text of request-1');
    calls[0]!.answer();
    // toBe asks for the very same object: the clip is handed through and not rebuilt.
    await expect(speaking).resolves.toBe(CLIP);
    // A finished request must clear its window's entry, or the window would seem busy for good.
    expect(speech.hasPending(1)).toBe(false);
  });

  // The rows hold functions because the table is built before beforeEach has set target and
  // speech; a plain object would capture undefined.
  it.each<[string, () => unknown, string]>([
    ['no request at all', () => undefined, SPEECH_ERRORS.profile],
    ['a profile that is no profile name', () => ({ ...request('request-1'), profile: '../etc' }), SPEECH_ERRORS.profile],
    ['an empty profile', () => ({ ...request('request-1'), profile: '' }), SPEECH_ERRORS.profile],
    ['no target', () => ({ ...request('request-1'), target: undefined }), SPEECH_ERRORS.connection],
    ['a target without a connection id', () => ({ ...request('request-1'), target: { ...target, connectionId: '' } }), SPEECH_ERRORS.connection],
    ['a target taken for a remote connection', () => ({ ...request('request-1'), target: { ...target, mode: 'remote' } }), 'Speech playback is available only on a Local connection.'],
    ['a stale revision', () => ({ ...request('request-1'), target: { ...target, revision: '0'.repeat(64) } }), SPEECH_ERRORS.changed],
    ['a removed connection', () => {
      const id = createConnection();
      // The target has to be taken while the connection still exists; the removal afterwards is
      // what makes it outdated.
      const gone = getProviderRequestTarget(id);
      removeConnection(id);
      return { ...request('request-1'), target: gone };
    }, SPEECH_ERRORS.changed],
    ['a connection that is not the active one', () => {
      const other = getProviderRequestTarget(createConnection());
      // The target is valid and its connection exists, but the default one is active, and that
      // alone must be enough to refuse.
      selectConnection('default');
      return { ...request('request-1'), target: other };
    }, SPEECH_ERRORS.changed],
    ['a request id that is too short', () => request('short'), SPEECH_ERRORS.requestId],
    ['a request id with a space', () => request('request 1'), SPEECH_ERRORS.requestId],
    ['a request id of 129 characters', () => request('r'.repeat(129)), SPEECH_ERRORS.requestId],
    ['a request id that is no text', () => ({ ...request('request-1'), requestId: 12345678 }), SPEECH_ERRORS.requestId],
  ])('refuses %s before anything is synthesised', async (_case, make, message) => {
    // The id rows differ from a good one in a single point: request-1 is accepted elsewhere with
    // its nine characters, so "request 1" fails for its space, and 12345678 fails for being a
    // number.
    await expect(speech.run(owner(), make())).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it.each([
    ['ssh', { mode: 'ssh', ssh: SSH }],
    ['remote', { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' }],
  ] as const)('refuses the active %s connection as not local', async (_mode, settings) => {
    const id = createConnection();
    updateConnectionSettings(id, settings);
    selectConnection(id);
    // The target is current and belongs to the active connection, so the mode is the only thing
    // left to refuse.
    await expect(speech.run(owner(), request('request-1', { target: getProviderRequestTarget(id) }))).rejects.toThrow(
      'Speech playback is available only on a Local connection.',
    );
  });

  it('refuses a window that is already closed', async () => {
    const closed = window(3);
    closed.destroy();
    // The window was closed before the owner was made, so no close event can come later to stop
    // the request; run has to ask for itself.
    await expect(speech.run(speech.ownerOf(closed), request('request-1'))).rejects.toThrow(SPEECH_ERRORS.windowClosed);
  });

  // A window has one request at a time. The older one still settles after the newer one has taken
  // its place, and its tidying up must not remove the newer entry.
  it("cancels a window's older request for its newer one, whose entry the older one's end leaves alone", async () => {
    const first = settledAs(speech.run(owner(), request('request-1')));
    await vi.waitFor(() => expect(calls).toHaveLength(1), { timeout: 10_000 });
    const second = speech.run(owner(), request('request-2'));
    await vi.waitFor(() => expect(calls).toHaveLength(2), { timeout: 10_000 });
    // Waits until the older request has fully ended; only then does the next check show that its
    // end left the newer entry standing.
    expect(await first).toBe(SPEECH_ERRORS.cancelled);
    expect(speech.hasPending(1)).toBe(true);
    // The window does have a pending request, but under another id, so a late cancel for the old
    // one must not stop the new one.
    expect(speech.cancel(1, 'request-1')).toBe(false);
    calls[1]!.answer();
    await expect(second).resolves.toBe(CLIP);
  });

  it('lets requests of different windows run side by side', async () => {
    const one = speech.run(owner(1), request('request-1'));
    const two = speech.run(owner(2), request('request-2'));
    // Two entries at once show that the second window did not cancel the first. Both get the same
    // clip, so the order in which they reached the synthesis does not matter.
    await vi.waitFor(() => expect(calls).toHaveLength(2), { timeout: 10_000 });
    calls[0]!.answer();
    calls[1]!.answer();
    await expect(Promise.all([one, two])).resolves.toEqual([CLIP, CLIP]);
  });

  it('cancels only with the pending request id, and only that window\'s', async () => {
    const speaking = settledAs(speech.run(owner(1), request('request-1')));
    await vi.waitFor(() => expect(calls).toHaveLength(1), { timeout: 10_000 });
    expect(speech.cancel(1, 'request-2')).toBe(false);
    expect(speech.cancel(2, 'request-1')).toBe(false);
    // Neither the wrong id nor the wrong window may reach the running synthesis, so its signal
    // must still be quiet.
    expect(calls[0]!.signal.aborted).toBe(false);
    expect(speech.cancel(1, 'request-1')).toBe(true);
    expect(await speaking).toBe(SPEECH_ERRORS.cancelled);
    // Once the request is over, the same id finds nothing to cancel and gets false.
    expect(speech.cancel(1, 'request-1')).toBe(false);
  });

  it('fails as cancelled when audio arrives after a cancel', async () => {
    let answerLate: (() => void) | null = null;
    speech = new SpeechRequests({
      transportFor: services.transportFor,
      // a synthesis that ignores its signal and answers anyway
      synthesize: () => new Promise((resolve) => (answerLate = () => resolve(CLIP))),
    });
    const speaking = settledAs(speech.run(owner(), request('request-1')));
    // The cancel has to fall between the start of the synthesis and its answer; sent any earlier,
    // it would not test a late clip.
    await vi.waitFor(() => expect(answerLate).not.toBeNull(), { timeout: 10_000 });
    speech.cancel(1, 'request-1');
    // The synthesis now succeeds although its request was cancelled. The clip has to be dropped
    // after the await, because the signal alone did not stop this synthesis.
    answerLate!();
    expect(await speaking).toBe(SPEECH_ERRORS.cancelled);
  });

  it('stops the request of a window that goes away, and no other', async () => {
    const mine = settledAs(speech.run(owner(1), request('request-1')));
    const other = speech.run(owner(2), request('request-2'));
    await vi.waitFor(() => expect(calls).toHaveLength(2), { timeout: 10_000 });
    // Closing a window needs no request id: whatever window 1 has pending is cancelled, and window
    // 2 still gets its clip.
    speech.windowClosed(1);
    expect(await mine).toBe(SPEECH_ERRORS.cancelled);
    calls[1]!.answer();
    await expect(other).resolves.toBe(CLIP);
  });

  // The connection is valid when the request starts and changes before the answer comes. The
  // target therefore has to be checked a second time after the synthesis, and the clip is withheld
  // if that check fails.
  it.each<[string, () => void, string]>([
    ['switched to another connection', () => selectConnection(createConnection()), SPEECH_ERRORS.changed],
    ['made remote', () => updateConnectionSettings('default', { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' }), 'Speech playback is available only on a Local connection.'],
  ])('fails a request whose connection was %s while MiniMax answered', async (_case, change, message) => {
    const speaking = settledAs(speech.run(owner(), request('request-1')));
    await vi.waitFor(() => expect(calls).toHaveLength(1), { timeout: 10_000 });
    change();
    calls[0]!.answer();
    // The second row expects the message about a Local connection, although the revision may no
    // longer fit either: the mode is reported first.
    expect(await speaking).toBe(message);
  });
});

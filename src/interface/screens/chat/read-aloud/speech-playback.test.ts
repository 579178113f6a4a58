// @vitest-environment happy-dom
import type { SpeechAudio, SpeechRequest } from '../../../../shared/bridge/ops/speech';
import type { ProviderRequestTarget } from '../../../../shared/targets';
import { createSpeechPlayback, type SpeechHost, type SpeechMedia, type SpeechPlayer } from './speech-playback';

/**
 * A promise whose outcome the test decides from outside, so it can stop the playback between any
 * two steps and let an answer arrive late.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The assertions hold because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The playback's own messages, written out here so that a change in their wording fails the tests.
 */
const ERRORS = {
  unsupported: 'Unsupported speech audio format.',
  localOnly: 'Speech playback is available only on a Local connection.',
  player: 'Could not play this audio; check your output device and speech format.',
  unknown: 'Speech playback failed; try again.',
};
/**
 * Holds only a few header-like characters, no sound; the fake player never decodes it.
 */
const WAV: SpeechAudio = { audioBase64: btoa('RIFF....WAVE'), mimeType: 'audio/wav' };
const target = (mode: ProviderRequestTarget['mode'] = 'local'): ProviderRequestTarget => ({ connectionId: 'default', mode, remoteUrl: '', revision: 'r'.repeat(64) });

/**
 * Records whether it is paused and leaves it to the test when playing begins, fails or ends:
 * `started` settles the promise of `play`, and the two handlers are called by hand.
 */
class FakePlayer implements SpeechPlayer {
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  paused = true;
  started = deferred<void>();
  constructor(readonly url: string) {}
  play() {
    // Changes at once, before `started` settles, so `paused` tells what was asked last and not
    // whether sound is heard.
    this.paused = false;
    return this.started.promise;
  }
  pause() {
    this.paused = true;
  }
}

/**
 * Runs the real store over a host and media that record each call. Host requests wait as deferred
 * answers in `targets` and `synth`, in the order asked, and nothing moves on until the test
 * settles them.
 */
function setup() {
  const synth: { request: SpeechRequest; answer: Deferred<SpeechAudio> }[] = [];
  const targets: Deferred<ProviderRequestTarget>[] = [];
  const cancelled: string[] = [];
  // Its size shows whether the store is still listening for connection changes.
  const changeListeners = new Set<() => void>();
  const host: SpeechHost = {
    getProviderRequestTarget: () => {
      const answer = deferred<ProviderRequestTarget>();
      targets.push(answer);
      return answer.promise;
    },
    synthesizeSpeech: (request) => {
      const answer = deferred<SpeechAudio>();
      synth.push({ request, answer });
      return answer.promise;
    },
    cancelSpeech: async (requestId) => {
      cancelled.push(requestId);
      return true;
    },
    onConnectionConfigChanged: (listener) => {
      changeListeners.add(listener as () => void);
      return () => changeListeners.delete(listener as () => void);
    },
  };
  const players: FakePlayer[] = [];
  const urls: { url: string; type: string }[] = [];
  const revoked: string[] = [];
  let ids = 0;
  const media: SpeechMedia = {
    // Numbered by the clips made so far, so the first address is 'blob:clip-1'. The blob's type is
    // kept to show that the audio's MIME type reached it.
    createObjectURL: (blob) => {
      const url = `blob:clip-${urls.length + 1}`;
      urls.push({ url, type: blob.type });
      return url;
    },
    revokeObjectURL: (url) => void revoked.push(url),
    createPlayer: (url) => {
      const player = new FakePlayer(url);
      players.push(player);
      return player;
    },
    randomId: () => `request-${++ids}`,
  };
  const store = createSpeechPlayback(host, media);
  const snapshots: string[] = [];
  // Logs each notification and also keeps one subscriber present; when the last one leaves, the
  // store stops the clip.
  const unsubscribe = store.subscribe(() => {
    const { owner, stage, error } = store.snapshot();
    // Gives 'a/loading' for a running owner and 'null/idle' after the end; an error adds a third
    // part.
    snapshots.push(`${owner}/${stage}${error ? `/${error}` : ''}`);
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Press for an owner and carry the clip up to the point where it plays. */
  const playTo = async (owner: string) => {
    // Each answer is followed by a settle because the next request exists only once the previous
    // answer was handled. `at(-1)` takes the newest, so this also works for a second clip in one
    // test.
    store.start(owner, `text of ${owner}`, 'default', 'default');
    targets.at(-1)!.resolve(target());
    await settle();
    synth.at(-1)!.answer.resolve(WAV);
    await settle();
    players.at(-1)!.started.resolve();
    await settle();
  };
  return { store, host, synth, targets, cancelled, changeListeners, players, urls, revoked, snapshots, unsubscribe, settle, playTo };
}

describe('read-aloud playback', () => {
  it('plays the clip the host answers, under an object address released at its end', async () => {
    const t = setup();
    await t.playTo('a');
    expect(t.synth[0]!.request).toEqual({ requestId: 'request-1', text: 'text of a', profile: 'default', target: target() });
    expect(t.urls).toEqual([{ url: 'blob:clip-1', type: 'audio/wav' }]);
    expect(t.store.snapshot()).toEqual({ owner: 'a', stage: 'playing', error: null });
    // The end of the clip clears the owner and releases the address, with one notification for it:
    // the log holds just loading, playing and idle.
    t.players[0]!.onended!();
    expect(t.store.snapshot()).toEqual({ owner: null, stage: 'idle', error: null });
    expect(t.revoked).toEqual(['blob:clip-1']);
    expect(t.snapshots).toEqual(['a/loading', 'a/playing', 'null/idle']);
  });

  it('stops before the audio arrives: the host request is cancelled and its late failure shows nothing', async () => {
    const t = setup();
    t.store.start('a', 'hi', 'default', 'default');
    t.targets[0]!.resolve(target());
    await t.settle();
    t.store.stop('a');
    // The cancel goes out during `stop`. The host's rejection follows afterwards and must not turn
    // into an error on a button that is idle again.
    expect(t.cancelled).toEqual(['request-1']);
    t.synth[0]!.answer.reject(new Error('Speech generation was cancelled.'));
    await t.settle();
    expect(t.store.snapshot()).toEqual({ owner: null, stage: 'idle', error: null });
    expect(t.players).toEqual([]);
  });

  it('a stop while the target is still asked sends no cancel, and a late answer changes nothing', async () => {
    const t = setup();
    t.store.start('a', 'hi', 'default', 'default');
    // Without an owner, `stop` ends whatever is running.
    t.store.stop();
    t.targets[0]!.resolve(target());
    await t.settle();
    // Synthesis was never requested, so the host has nothing to cancel, and the late target must
    // not set it off.
    expect(t.synth).toEqual([]);
    expect(t.cancelled).toEqual([]);
  });

  it('a press on another reply stops the first without an error and loads the second', async () => {
    const t = setup();
    await t.playTo('a');
    t.store.start('b', 'second', 'default', 'default');
    // Checked without settling: pausing, releasing and cancelling all happen inside the second
    // `start`.
    expect(t.players[0]!.paused).toBe(true);
    expect(t.revoked).toEqual(['blob:clip-1']);
    // The cancel is sent for a clip that is already playing too, though its synthesis has long
    // been answered.
    expect(t.cancelled).toEqual(['request-1']);
    expect(t.store.snapshot()).toEqual({ owner: 'b', stage: 'loading', error: null });
  });

  it('stops only its own owner when an owner is named', async () => {
    const t = setup();
    await t.playTo('a');
    t.store.stop('b');
    expect(t.store.snapshot().stage).toBe('playing');
  });

  it('any connection change stops the clip', async () => {
    const t = setup();
    await t.playTo('a');
    // Plays the host's part, calling each listener the store registered.
    for (const listener of t.changeListeners) listener();
    expect(t.store.snapshot()).toEqual({ owner: null, stage: 'idle', error: null });
    expect(t.players[0]!.paused).toBe(true);
  });

  it('pauses a clip whose playing began only after it was stopped', async () => {
    const t = setup();
    t.store.start('a', 'hi', 'default', 'default');
    t.targets[0]!.resolve(target());
    await t.settle();
    t.synth[0]!.answer.resolve(WAV);
    await t.settle();
    t.store.stop();
    // `stop` has already paused the player. Setting this back imitates one that becomes audible
    // late, so the final check passes only if the store pauses again once `play` resolves.
    t.players[0]!.paused = false;
    t.players[0]!.started.resolve();
    await t.settle();
    expect(t.players[0]!.paused).toBe(true);
    expect(t.store.snapshot().stage).toBe('idle');
  });

  // Columns: case name, the steps that lead to the failure, the message expected. Each function
  // settles only what its failure needs and leaves the later requests unanswered.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>, string]>([
    ['a target of a remote connection, without asking for synthesis', async (t) => {
      t.targets[0]!.resolve(target('remote'));
    }, ERRORS.localOnly],
    ['a host failure, in its own words', async (t) => {
      t.targets[0]!.resolve(target());
      await t.settle();
      t.synth[0]!.answer.reject(new Error('Configure MINIMAX_API_KEY before generating speech.'));
    }, 'Configure MINIMAX_API_KEY before generating speech.'],
    ['a failure that is no error object', async (t) => {
      // Rejects with a bare string, which carries no message property; the store then falls back
      // to its general text.
      t.targets[0]!.reject('nope');
    }, ERRORS.unknown],
    ['an audio type outside the three', async (t) => {
      t.targets[0]!.resolve(target());
      await t.settle();
      // The cast gets a type past the compiler that SpeechAudio does not allow.
      t.synth[0]!.answer.resolve({ audioBase64: 'AAAA', mimeType: 'audio/ogg' as 'audio/wav' });
    }, ERRORS.unsupported],
    ['a player that reports an error', async (t) => {
      t.targets[0]!.resolve(target());
      await t.settle();
      t.synth[0]!.answer.resolve(WAV);
      await t.settle();
      // The promise of `play` is still pending here, so the failure comes through the handler
      // alone.
      t.players[0]!.onerror!();
    }, ERRORS.player],
    ['a player that refuses to start', async (t) => {
      t.targets[0]!.resolve(target());
      await t.settle();
      t.synth[0]!.answer.resolve(WAV);
      await t.settle();
      // Here the promise of `play` fails instead, and the message of its error is shown unchanged.
      t.players[0]!.started.reject(new Error('NotAllowedError: play() failed'));
    }, 'NotAllowedError: play() failed'],
  ])('shows %s as the owner\'s error and releases what it made', async (_case, act, message) => {
    const t = setup();
    t.store.start('a', 'hi', 'default', 'default');
    await act(t);
    await t.settle();
    // A failure keeps the owner although the stage is idle; that is how the button that was
    // pressed knows the error is its own.
    expect(t.store.snapshot()).toEqual({ owner: 'a', stage: 'idle', error: message });
    // Each address made must be released. In the cases that fail before any audio is accepted both
    // lists are empty and the check still holds.
    expect(t.revoked).toEqual(t.urls.map((entry) => entry.url));
    if (message === ERRORS.localOnly) expect(t.synth).toEqual([]);
  });

  it("a new press elsewhere clears the last owner's error", async () => {
    const t = setup();
    t.store.start('a', 'hi', 'default', 'default');
    // Uses 'ssh' where the table uses 'remote': both modes are refused with the same message.
    t.targets[0]!.resolve(target('ssh'));
    await t.settle();
    expect(t.store.snapshot().error).toBe(ERRORS.localOnly);
    t.store.start('b', 'hi', 'default', 'default');
    expect(t.store.snapshot()).toEqual({ owner: 'b', stage: 'loading', error: null });
  });

  it('stops and stops listening when the last subscriber leaves', async () => {
    const t = setup();
    await t.playTo('a');
    // Removes the subscriber that `setup` added, the only one here. The store must then pause the
    // player and also give up its own listener on the host.
    t.unsubscribe();
    expect(t.players[0]!.paused).toBe(true);
    expect(t.changeListeners.size).toBe(0);
  });
});

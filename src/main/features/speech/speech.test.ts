/*
 * Runs the MiniMax synthesis end to end against a local HTTP server and checks which request
 * leaves, which clip comes back and which text a failure carries. Before each synthesis test a
 * temporary home gets a fresh `.env`, the server's request log is emptied and its answer reset, so
 * a test states only what differs for it. Both regions share one server under the prefixes
 * `/global` and `/cn`, so the recorded path shows which region was chosen. The time limit runs on
 * hand-driven timers. The closing tests build endpoint addresses alone, without a server.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearEnvCache } from '../../agent/env-file';
import { useTempDesktop } from '../../../../test/support/desktop';
import { CLIPS, startFakeSpeechServer, type FakeSpeechAnswer, type FakeSpeechServer } from '../../../../test/support/fake-speech-server';
import { SPEECH_ERRORS, SPEECH_TIMEOUT_MS, speechEndpoint, synthesizeMiniMaxSpeech, tooLargeError, type SpeechTimers, type SynthesisOptions } from './speech';

const KEY = 'fake-minimax-key';

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Keyed by handle. A fired or cleared timer leaves the map, so its size is the number of timers
  // still running.
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: SpeechTimers = {
    setTimeout: (callback, ms) => {
      armed.set(next, { callback, ms });
      return next++;
    },
    // Clearing a handle that already fired does nothing; the synthesis does so in its `finally`
    // after a timeout.
    clearTimeout: (handle) => void armed.delete(handle as number),
  };
  return {
    timers,
    armed,
    // Matches the exact delay and keeps no running clock: `fire(44_999)` leaves a timer of 45,000
    // ms armed.
    fire(ms: number) {
      // Loops over a copy, so a timer armed by a callback waits for the next `fire`.
      for (const [handle, timer] of [...armed]) {
        if (timer.ms !== ms) continue;
        armed.delete(handle);
        timer.callback();
      }
    },
  };
}

describe('MiniMax speech synthesis', () => {
  let dir: string;
  let home: string;
  let server: FakeSpeechServer;
  let options: SynthesisOptions;

  const writeConfig = (text: string) => writeFileSync(join(home, 'config.yaml'), text);
  // Clears the cache after the write, so that keys read earlier cannot stand in for the new ones.
  const writeKeys = (text: string) => {
    writeFileSync(join(home, '.env'), text);
    clearEnvCache();
  };
  // `extra` is spread last and shallowly: an `env` given by a test replaces both addresses instead
  // of adding to them.
  const speak = (text: unknown, extra: SynthesisOptions = {}) => synthesizeMiniMaxSpeech(text, 'default', { ...options, ...extra });

  beforeAll(async () => {
    server = await startFakeSpeechServer({ key: KEY });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    ({ dir, home } = useTempDesktop('tolvar-speech-'));
    mkdirSync(home, { recursive: true });
    writeKeys(`MINIMAX_API_KEY=${KEY}\n`);
    // Emptied in place, so whoever else holds this array sees it empty too.
    server.requests.length = 0;
    server.answer = { kind: 'audio' };
    // These settings steer only the address; the API key is still looked up through the profile.
    // `speechEndpoint` keeps the path prefix, giving `/cn/v1/t2a_v2` for the mainland.
    options = { env: { TOLVAR_MINIMAX_SPEECH_URL: `${server.origin}/global`, TOLVAR_MINIMAX_CN_SPEECH_URL: `${server.origin}/cn` } };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('sends one request of the agreed shape and answers the decoded clip', async () => {
    // The quotes keep the blanks in the YAML value, so the trimming is done by `configuredVoice`,
    // which leaves the capitals alone.
    writeConfig('tts:\n  minimax:\n    voice_id: " Calm_Voice "\n    model: speech-01-turbo\n');
    const clip = await speak('  Hello there.  ');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toEqual({
      path: '/global/v1/t2a_v2',
      bearer: KEY,
      contentType: 'application/json',
      body: {
        model: 'speech-01-turbo',
        text: 'Hello there.',
        stream: false,
        output_format: 'hex',
        voice_setting: { voice_id: 'Calm_Voice' },
        audio_setting: { format: 'mp3' },
      },
    });
    expect(clip.mimeType).toBe('audio/mpeg');
    expect(Buffer.from(clip.audio).equals(CLIPS.mp3!())).toBe(true);
  });

  // The stored `""` counts as unset and gives mp3, while ` WAV ` is trimmed and lowercased first.
  it.each([
    ['wav', ' WAV ', 'audio/wav'],
    ['flac', 'flac', 'audio/flac'],
    ['mp3', '""', 'audio/mpeg'],
  ])('asks for %s when the stored format is %s and answers it as %s', async (format, stored, mimeType) => {
    writeConfig(`tts:\n  minimax:\n    format: ${stored}\n    model: speech-9-unknown\n`);
    const clip = await speak('Hi');
    const body = server.requests[0]!.body as { model: string; audio_setting: { format: string }; voice_setting: { voice_id: string } };
    // a model outside the list and no voice fall back without an error
    expect(body).toMatchObject({ model: 'speech-2.8-hd', audio_setting: { format }, voice_setting: { voice_id: 'English_expressive_narrator' } });
    expect(clip.mimeType).toBe(mimeType);
    expect(Buffer.from(clip.audio).equals(CLIPS[format]!())).toBe(true);
  });

  // The last column is the path and the bearer key joined by a blank. Without a stored region the
  // global key wins, and the mainland key is used only when the global one is missing.
  it.each<[string, string, string, string]>([
    ['no region and both keys', '', `MINIMAX_API_KEY=${KEY}\nMINIMAX_CN_API_KEY=cn-key\n`, `/global/v1/t2a_v2 ${KEY}`],
    ['no region and only the mainland key', '', 'MINIMAX_CN_API_KEY=cn-key\n', '/cn/v1/t2a_v2 cn-key'],
    ['the region " CN " in capitals', 'tts:\n  minimax:\n    region: " CN "\n', `MINIMAX_API_KEY=${KEY}\nMINIMAX_CN_API_KEY=cn-key\n`, '/cn/v1/t2a_v2 cn-key'],
    ['the region global', 'tts:\n  minimax:\n    region: global\n', `MINIMAX_API_KEY=${KEY}\nMINIMAX_CN_API_KEY=cn-key\n`, `/global/v1/t2a_v2 ${KEY}`],
  ])('with %s goes to the matching endpoint with its key', async (_case, config, keys, expected) => {
    writeConfig(config);
    writeKeys(keys);
    // A failure status is enough here, because only the address and key of the request matter.
    server.answer = { kind: 'http', status: 503 };
    await expect(speak('Hi')).rejects.toThrow('MiniMax speech request failed (503).');
    expect(server.requests.map((request) => `${request.path} ${request.bearer}`)).toEqual([expected]);
  });

  // The first row also has a bad region and no key, so it pins the order: text is checked before
  // settings. With no keys at all the region falls through to `cn`, which is why the message names
  // the mainland key.
  it.each<[string, unknown, string, string, string]>([
    ['blank text, before any key is looked up', ' \n\t ', 'tts:\n  minimax:\n    region: mars\n', '', SPEECH_ERRORS.noText],
    ['a text that is no text', 42, '', '', SPEECH_ERRORS.noText],
    ['a trimmed text of 10,000 characters', ` ${'a'.repeat(10_000)} `, '', '', SPEECH_ERRORS.tooLong],
    ['no keys at all', 'Hi', '', '', 'Configure MINIMAX_CN_API_KEY before generating speech.'],
    ['the global region without its key', 'Hi', 'tts:\n  minimax:\n    region: global\n', 'MINIMAX_CN_API_KEY=cn-key\n', 'Configure MINIMAX_API_KEY before generating speech.'],
    ['a region that is neither', 'Hi', 'tts:\n  minimax:\n    region: eu\n', `MINIMAX_API_KEY=${KEY}\n`, SPEECH_ERRORS.region],
    ['raw PCM as the format', 'Hi', 'tts:\n  minimax:\n    format: pcm\n', `MINIMAX_API_KEY=${KEY}\n`, SPEECH_ERRORS.format],
  ])('refuses %s and sends nothing', async (_case, text, config, keys, message) => {
    writeConfig(config);
    writeKeys(keys);
    await expect(speak(text)).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
  });

  // With its two line breaks the text has 10,001 characters; the limit applies after trimming, and
  // 9,999 is the longest that passes.
  it('sends a trimmed text of 9,999 characters', async () => {
    await speak(`\n${'b'.repeat(9_999)}\n`);
    expect((server.requests[0]!.body as { text: string }).text).toHaveLength(9_999);
  });

  // The rows follow the order of the checks: HTTP status, JSON object, `base_resp`, `data.status`,
  // then the digits. Odd length and `0g` need an explicit refusal, because `Buffer.from(hex,
  // 'hex')` would silently cut the audio short.
  it.each<[string, FakeSpeechAnswer, string]>([
    ['an HTTP failure', { kind: 'http', status: 500 }, 'MiniMax speech request failed (500).'],
    ['a body that is no JSON', { kind: 'body', body: '<html>busy</html>' }, SPEECH_ERRORS.invalidResponse],
    ['JSON null', { kind: 'body', body: 'null' }, SPEECH_ERRORS.invalidResponse],
    ['a JSON list', { kind: 'body', body: '[1]' }, SPEECH_ERRORS.invalidResponse],
    ['a service failure with a message', { kind: 'service-error', code: 1008, message: 'insufficient balance' }, 'MiniMax speech failed: insufficient balance'],
    ['a service failure without one', { kind: 'service-error', code: 2013 }, SPEECH_ERRORS.rejected],
    ['no base_resp at all', { kind: 'body', body: '{"data":{"audio":"00ff"}}' }, SPEECH_ERRORS.rejected],
    ['a status code given as text', { kind: 'body', body: '{"base_resp":{"status_code":"0"},"data":{"audio":"00ff"}}' }, SPEECH_ERRORS.rejected],
    ['a generation still running', { kind: 'audio', status: 1 }, SPEECH_ERRORS.incomplete],
    ['audio of odd length', { kind: 'audio-text', audio: 'abc' }, SPEECH_ERRORS.invalidAudio],
    ['audio with a letter beyond f', { kind: 'audio-text', audio: '0g' }, SPEECH_ERRORS.invalidAudio],
    ['empty audio', { kind: 'audio-text', audio: '' }, SPEECH_ERRORS.invalidAudio],
    ['audio that is no text', { kind: 'audio-text', audio: [0, 255] }, SPEECH_ERRORS.invalidAudio],
  ])('fails on %s with its text', async (_case, answer, message) => {
    server.answer = answer;
    await expect(speak('Hi')).rejects.toThrow(message);
  });

  it('accepts audio whose data carries no status, in either case of hexadecimal digits', async () => {
    // Null has to leave the field out of the answer: `clipFrom` checks a status whenever the key
    // exists, and a null one would fail as incomplete.
    server.answer = { kind: 'audio', status: null };
    expect((await speak('Hi')).audio.length).toBe(CLIPS.mp3!().length);
    server.answer = { kind: 'audio-text', audio: 'FFfb00' };
    expect([...(await speak('Hi')).audio]).toEqual([0xff, 0xfb, 0x00]);
  });

  it('keeps the key out of a failure text that echoes it', async () => {
    server.answer = { kind: 'service-error', code: 1004, message: `invalid key ${KEY}` };
    // Catching the message allows an exact comparison; `toThrow` with a string would accept any
    // text containing it.
    const failure = await speak('Hi').catch((error: Error) => error.message);
    expect(failure).toBe('MiniMax speech failed: invalid key [key]');
  });

  it("passes a transport failure on in the HTTP client's own words", async () => {
    // Started and closed again to get an address where nothing listens any more.
    const closed = await startFakeSpeechServer();
    await closed.close();
    await expect(speak('Hi', { env: { TOLVAR_MINIMAX_SPEECH_URL: closed.origin } })).rejects.toThrow('fetch failed');
  });

  // The first answer stalls inside the HTTP call, the second while the body is read, so one limit
  // must span both.
  it.each<[string, FakeSpeechAnswer]>([
    ['no answer', { kind: 'hang' }],
    ['a body that never ends', { kind: 'stall-body' }],
  ])('gives up after 45 s of %s', async (_case, answer) => {
    server.answer = answer;
    const clock = manualTimers();
    // Asked for before speaking, so the request cannot arrive unnoticed. Once it has arrived the
    // timer is armed, since that happens before the HTTP call.
    const arrived = server.nextRequest();
    const speaking = speak('Hi', { timers: clock.timers });
    await arrived;
    expect([...clock.armed.values()].map((timer) => timer.ms)).toEqual([SPEECH_TIMEOUT_MS]);
    clock.fire(SPEECH_TIMEOUT_MS - 1);
    // Only this call matches the armed delay. It sets `timedOut` before aborting, which yields the
    // timeout text instead of the cancellation one.
    clock.fire(SPEECH_TIMEOUT_MS);
    await expect(speaking).rejects.toThrow(SPEECH_ERRORS.timedOut);
  });

  it('stops reading an answer that never ends at its size limit', async () => {
    server.answer = { kind: 'endless' };
    const maxAnswerBytes = 256 * 1024;
    // An `Error` object makes the whole message count, not just a part of it.
    await expect(speak('Hi', { maxAnswerBytes })).rejects.toThrow(new Error(tooLargeError(maxAnswerBytes)));
    expect(tooLargeError(maxAnswerBytes)).toBe('MiniMax speech answered more than 256 KiB; nothing was played.');
    // The limit and the socket's buffers, not all the service had to give.
    expect(server.endlessBytes).toBeLessThan(16 * 1024 * 1024);
  });

  // A timer left behind would, with real timers, keep the process alive for up to 45 s.
  it('stops the timer once the clip is in', async () => {
    const clock = manualTimers();
    await speak('Hi', { timers: clock.timers });
    expect(clock.armed.size).toBe(0);
  });

  it('settles at once on an outside abort, and refuses one that came before', async () => {
    server.answer = { kind: 'hang' };
    const controller = new AbortController();
    const arrived = server.nextRequest();
    const speaking = speak('Hi', { signal: controller.signal });
    await arrived;
    controller.abort();
    await expect(speaking).rejects.toThrow(SPEECH_ERRORS.cancelled);
    // Emptied so that the last check speaks for the second call alone. The controller stays
    // aborted, so that call is refused at its first line.
    server.requests.length = 0;
    await expect(speak('Hi', { signal: controller.signal })).rejects.toThrow(SPEECH_ERRORS.cancelled);
    expect(server.requests).toEqual([]);
  });
});

describe('the speech address setting', () => {
  // A trailing slash is dropped before the path is added: `/base/` becomes `/base/v1/t2a_v2`.
  // Plain HTTP passes in the last row because its host is a loopback address.
  it.each([
    [{}, 'https://api.minimax.io/v1/t2a_v2'],
    [{ TOLVAR_MINIMAX_SPEECH_URL: 'https://speech.example/base/' }, 'https://speech.example/base/v1/t2a_v2'],
    [{ TOLVAR_MINIMAX_SPEECH_URL: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000/v1/t2a_v2'],
  ])('with %o is %s', (env, url) => {
    expect(speechEndpoint('global', env)).toBe(url);
  });

  // The error is thrown while the address is built, before any request exists that could carry the
  // key.
  it('keeps the key off clear-text addresses of other machines', () => {
    expect(() => speechEndpoint('cn', { TOLVAR_MINIMAX_CN_SPEECH_URL: 'http://speech.example' })).toThrow(
      'TOLVAR_MINIMAX_CN_SPEECH_URL must be an https address, or http on this machine.',
    );
  });
});

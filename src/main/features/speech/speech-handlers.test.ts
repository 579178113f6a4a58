/*
 * Exercises the speech handlers against a fake speech server and a config.yaml in a temporary
 * agent home. Synthesis runs through a real SpeechRequests whose address is pointed at the fake
 * server, so the path from window to clip is covered. The settings tests write the file, call a
 * handler and compare the file's full text. The target passed along is taken for the default
 * connection after each setup, because a target with another revision is refused.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import { clearEnvCache } from '../../agent/env-file';
import { SPEECH_DOCUMENT_ERROR, SPEECH_LAYOUT_ERROR, SPEECH_PROVIDER_ERROR } from '../../agent/config-yaml';
import { createConnection, updateConnectionSettings } from '../../connections/registry';
import { getProviderRequestTarget } from '../../connections/targets';
import type { ProviderRequestTarget } from '../../../shared/targets';
import { useTempDesktop } from '../../../../test/support/desktop';
import { CLIPS, startFakeSpeechServer, type FakeSpeechServer } from '../../../../test/support/fake-speech-server';
import { testServices, type TestServices } from '../../../../test/support/services';
import { SPEECH_ERRORS } from './speech';
import { speechHandlers } from './speech-handlers';
import { SpeechRequests } from './speech-requests';

const KEY = 'fake-minimax-key';
const sender = (id: number): BridgeSender => ({ id, isDestroyed: () => false, send: () => {} });

describe('the speech operations', () => {
  let dir: string;
  let home: string;
  let server: FakeSpeechServer;
  let services: TestServices;
  let handlers: ReturnType<typeof speechHandlers>;
  let target: ProviderRequestTarget;
  const configFile = () => join(home, 'config.yaml');

  // The server is shared by the whole block, so beforeEach sets its answer back to audio after a
  // test has made it hang.
  beforeAll(async () => {
    server = await startFakeSpeechServer({ key: KEY });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    ({ dir, home } = useTempDesktop('tolvar-speech-ops-'));
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, '.env'), `MINIMAX_API_KEY=${KEY}\n`);
    // The key has just been written to a new .env; a cached earlier read must not answer for it.
    clearEnvCache();
    server.answer = { kind: 'audio' };
    services = testServices();
    const speech = new SpeechRequests({ transportFor: services.transportFor, synthesis: { env: { TOLVAR_MINIMAX_SPEECH_URL: server.origin } } });
    handlers = speechHandlers({ transportFor: services.transportFor, speech });
    // Taken last, once the temporary desktop is in place, so that its revision matches the state
    // the handlers check against.
    target = getProviderRequestTarget('default');
  });
  afterEach(async () => {
    await services.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the clip as Base64 with its type, and never the key', async () => {
    writeFileSync(configFile(), 'tts:\n  minimax:\n    format: wav\n');
    const answer = await handlers.synthesizeSpeech(sender(1), { requestId: 'request-0001', text: 'Hello', profile: 'default', target });
    // The wav format set in the file has to reach both the clip and its type, since the clip is
    // compared byte for byte through its Base64 form.
    expect(answer).toEqual({ audioBase64: CLIPS.wav!().toString('base64'), mimeType: 'audio/wav' });
    expect(JSON.stringify(answer)).not.toContain(KEY);
  });

  it("cancels the asking window's request by its id", async () => {
    server.answer = { kind: 'hang' };
    // The wait is set up before the request is sent, so its arrival cannot be missed. Cancelling
    // only after it arrived makes sure that a running synthesis is what gets stopped.
    const arrived = server.nextRequest();
    const speaking = handlers.synthesizeSpeech(sender(4), { requestId: 'request-0001', text: 'Hello', profile: 'default', target });
    await arrived;
    // Window 5 knows the right id but does not own the request, so it gets false and the synthesis
    // goes on until window 4 cancels it.
    expect(handlers.cancelSpeech(sender(5), 'request-0001')).toBe(false);
    expect(handlers.cancelSpeech(sender(4), 'request-0001')).toBe(true);
    await expect(speaking).rejects.toThrow(SPEECH_ERRORS.cancelled);
  });

  // The profile holds the global key only: read-aloud can speak where the region in force takes that key.
  it.each([
    ['no speech settings', '', { model: 'speech-2.8-hd', region: '', ready: true }],
    ['both set', 'tts:\n  minimax:\n    model: speech-02-turbo\n    region: cn\n', { model: 'speech-02-turbo', region: 'cn', ready: false }],
    ['a model outside the eight and another region', 'tts:\n  minimax:\n    model: speech-3\n    region: eu\n', { model: 'speech-2.8-hd', region: '', ready: false }],
    // the synthesis reads this region as cn; the settings show only an exact one
    ['a region in capitals with spaces', 'tts:\n  minimax:\n    region: " CN "\n', { model: 'speech-2.8-hd', region: '', ready: false }],
  ])('reads %s', async (_case, config, expected) => {
    // An empty text writes no file at all, so the first row reads the defaults from a missing
    // config.yaml.
    if (config) writeFileSync(configFile(), config);
    expect(await handlers.getSpeechConfig(sender(1), 'default', target)).toEqual(expected);
  });

  it('refuses the settings of a connection that is not local', async () => {
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
    const remote = getProviderRequestTarget(id);
    for (const call of [() => handlers.getSpeechConfig(sender(1), 'default', remote), () => handlers.setSpeechConfig(sender(1), 'model', 'speech-02-hd', 'default', remote)]) {
      // These handlers check the target before they return a promise, so a refusal is thrown at
      // once. The async wrapper turns that throw into a rejection that the matcher can see.
      await expect(async () => call()).rejects.toThrow('Speech playback is available only on a Local connection.');
    }
  });

  // Each row gives the file before and after one write. Setting the model or the region also makes
  // minimax the provider: in the second row openai is replaced while its trailing comment stays,
  // and only the region below it changes. Null stands for a file that does not exist yet.
  it.each<[string, string | null, 'model' | 'region', string, string]>([
    ['creates the speech block in a missing file', null, 'model', 'speech-02-hd', 'tts:\n  minimax:\n    model: speech-02-hd\n  provider: minimax\n'],
    [
      'keeps comments and other keys, and replaces another provider',
      '# my agent\nmodel: gpt-x   # keep me\ntts:\n  provider: openai  # was openai\n  minimax:\n    region: global\n',
      'region',
      'cn',
      '# my agent\nmodel: gpt-x   # keep me\ntts:\n  provider: minimax  # was openai\n  minimax:\n    region: cn\n',
    ],
    ['writes the automatic region as empty', 'tts:\n  minimax:\n    region: cn\n', 'region', '', 'tts:\n  minimax:\n    region: ""\n  provider: minimax\n'],
    ['keeps CRLF line ends', 'agent:\r\n  name: x\r\n', 'model', 'speech-01-hd', 'agent:\r\n  name: x\r\ntts:\r\n  minimax:\r\n    model: speech-01-hd\r\n  provider: minimax\r\n'],
  ])('%s', async (_case, before, setting, value, after) => {
    if (before !== null) writeFileSync(configFile(), before);
    expect(await handlers.setSpeechConfig(sender(1), setting, value, 'default', target)).toBe(true);
    // The full text is compared, so a lost comment, a moved key or a changed line end fails the
    // row.
    expect(readFileSync(configFile(), 'utf8')).toBe(after);
    // Reads the setting back through the handler, which shows that writer and reader agree on its
    // place in the file; an empty region comes back as empty.
    expect(await handlers.getSpeechConfig(sender(1), 'default', target)).toMatchObject({ [setting]: value });
  });

  // The first four rows fail on the setting or its value while the file itself is fine. The last
  // four give a valid value and fail on the layout of the file, each with the message for that
  // layout.
  it.each<[string, string, unknown, unknown, string]>([
    ['a setting other than model and region', 'tts:\n  provider: minimax\n', 'voice_id', 'Calm', SPEECH_ERRORS.invalidSetting],
    ['a model outside the eight', 'tts:\n  provider: minimax\n', 'model', 'speech-3', SPEECH_ERRORS.invalidSetting],
    ['a region in capitals', 'tts:\n  provider: minimax\n', 'region', 'CN', SPEECH_ERRORS.invalidSetting],
    ['a value that is no text', 'tts:\n  provider: minimax\n', 'region', null, SPEECH_ERRORS.invalidSetting],
    ['two documents', 'a: 1\n---\nb: 2\n', 'model', 'speech-02-hd', SPEECH_DOCUMENT_ERROR],
    ['tts as a flow mapping', 'tts: {minimax: {model: x}}\n', 'model', 'speech-02-hd', SPEECH_LAYOUT_ERROR],
    ['the model as a block scalar', 'tts:\n  minimax:\n    model: |\n      speech-01-hd\n', 'model', 'speech-02-hd', SPEECH_LAYOUT_ERROR],
    ['the provider as a mapping', 'tts:\n  provider: {name: openai}\n  minimax:\n    model: speech-01-hd\n', 'model', 'speech-02-hd', SPEECH_PROVIDER_ERROR],
  ])('refuses %s and leaves the file as it was', async (_case, before, setting, value, message) => {
    writeFileSync(configFile(), before);
    // The casts let values through that the types forbid, since the handler has to check at run
    // time what the page sends.
    await expect(async () => handlers.setSpeechConfig(sender(1), setting as 'model', value as string, 'default', target)).rejects.toThrow(message);
    // A refusal must come before any write, so the file has to be the same to the last character.
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });

  // Both the setting and the revision are wrong here. Getting the error for the changed connection
  // shows which check comes first.
  it('checks the target before the setting', async () => {
    await expect(async () => handlers.setSpeechConfig(sender(1), 'voice_id' as 'model', 'x', 'default', { ...target, revision: 'stale' })).rejects.toThrow(
      SPEECH_ERRORS.changed,
    );
    // No file existed before the call, and the refused write must not create one.
    expect(existsSync(configFile())).toBe(false);
  });
});

/*
 * Runs one browser case per audio format against an app and a fake speech server that live for the
 * whole suite, while each case gets a page of its own. A case writes its format into the agent's
 * config.yaml, opens the page and installs the audio spy before the button is pressed. The page's
 * side is then read back through two arrays on window, the host's side from the fake server's list
 * of requests. Both shared pieces, the config and that list, are reset at the start of a case.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';
import { startFakeSpeechServer, type FakeSpeechServer } from '../support/fake-speech-server';

// Reading a reply aloud: the host asks the local stand-in of the speech
// service, the page plays the clip it answers, and a second press stops it.

/** Notes every audio element the page plays, and whether its playing began. */
function watchAudio() {
  // This body runs inside the page, so it can use nothing from the module around it, and its
  // results are reached again through window.
  const played: { src: string; started: boolean; failure: string | null }[] = [];
  // The elements are kept apart from the plain records because evaluate hands back serialised
  // data; their paused flag is read inside the page.
  const audios: HTMLMediaElement[] = [];
  Object.assign(window, { readAloudPlayed: played, readAloudAudios: audios });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // currentSrc stays empty until the element has picked its resource, so src stands in when play
    // follows at once.
    const entry = { src: this.currentSrc || this.src, started: false, failure: null as string | null };
    played.push(entry);
    audios.push(this);
    const started = play.call(this);
    // The handlers hang on a side branch; the page gets the same promise it would have had,
    // rejections included.
    started.then(
      () => (entry.started = true),
      (error: unknown) => (entry.failure = String(error)),
    );
    return started;
  };
}

describe('read-aloud of an agent reply', () => {
  let app: StandinApp;
  let speech: FakeSpeechServer;
  let tab: ChatWindow;
  let config: string;

  beforeAll(async () => {
    // Clips long enough to be stopped by hand.
    speech = await startFakeSpeechServer({ clipSeconds: 20 });
    app = await startChatApp('tolvar-read-aloud-', { TOLVAR_MINIMAX_SPEECH_URL: speech.origin, MINIMAX_API_KEY: speech.key });
    config = await readFile(join(app.agent.home, 'config.yaml'), 'utf8');
  });
  afterAll(async () => {
    await app?.close();
    await speech?.close();
  });
  afterEach(async () => {
    // The page is closed before the check, so a failed expectation does not leave it open for the
    // next case.
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  it.each(['mp3', 'wav', 'flac'])('plays the %s clip the host answers and stops it on a second press', async (format) => {
    // Built from the text read at the start, not from the file as it stands: otherwise the wav
    // case would add a second tts block after the one for mp3.
    await writeFile(join(app.agent.home, 'config.yaml'), `${config}\ntts:\n  minimax:\n    format: ${format}\n`);
    // Emptied in place because the server is shared; a request left from the case before would
    // make the count below 2.
    speech.requests.length = 0;
    tab = await openChatWindow(app);
    await tab.page.evaluate(watchAudio);

    await tab.send('Read this back to me');
    await tab.idle();
    const reply = tab.chat.locator('.chat-row-agent').filter({ has: tab.page.locator('.bubble-agent') }).last();
    const button = reply.getByRole('button', { name: 'Read aloud' });
    await button.click();

    // The whole list is compared, so a second clip or a failed start would show up here too.
    await expect.poll(() => tab.page.evaluate(() => (window as unknown as { readAloudPlayed: { started: boolean; src: string }[] }).readAloudPlayed)).toEqual([
      { src: expect.stringMatching(/^blob:/), started: true, failure: null },
    ]);
    await reply.getByRole('button', { name: 'Stop reading aloud' }).waitFor();
    expect(speech.requests).toHaveLength(1);
    const body = speech.requests[0]!.body as { text: string; audio_setting: { format: string } };
    expect(speech.requests[0]!.bearer).toBe(speech.key);
    expect(body.audio_setting.format).toBe(format);
    expect(body.text).toContain('Read this back to me');

    await reply.getByRole('button', { name: 'Stop reading aloud' }).click();
    await reply.getByRole('button', { name: 'Read aloud' }).waitFor();
    await expect
      .poll(() => tab.page.evaluate(() => (window as unknown as { readAloudAudios: HTMLMediaElement[] }).readAloudAudios.map((audio) => audio.paused)))
      .toEqual([true]);
  });
});

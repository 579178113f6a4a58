// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ProviderRequestTarget } from '../../../../shared/targets';
import { BridgeProvider } from '../../../app/bridge-context';
import type { BridgeConnection } from '../../../app/bridge-client';
import type { ChatRow } from '../state/chat-rows';
import { MessageRow } from '../transcript/transcript-rows';
import { SpeechButton } from './speech-button';
import { createSpeechPlayback, type SpeechHost, type SpeechPlaybackStore } from './speech-playback';

// Unmounts what a test rendered; otherwise its buttons would still be found by the role queries of
// the next test.
afterEach(cleanup);

const LOCAL: ProviderRequestTarget = { connectionId: 'c1', mode: 'local', remoteUrl: '', revision: 'r'.repeat(64) };

/**
 * Builds the real playback store over a fake host and fake media. With no `failWith`, synthesis
 * never answers and a started clip stays in loading; with one, each synthesis is rejected with
 * that message.
 */
function fakeStore(failWith: string | null = null) {
  const cancelled: string[] = [];
  const asked: string[] = [];
  const host: SpeechHost = {
    getProviderRequestTarget: async () => LOCAL,
    synthesizeSpeech: ({ text }) => {
      asked.push(text);
      // The promise that never settles holds the button in its loading stage for as long as a test
      // needs.
      return failWith ? Promise.reject(new Error(failWith)) : new Promise(() => undefined);
    },
    cancelSpeech: async (id) => {
      cancelled.push(id);
      return true;
    },
    onConnectionConfigChanged: () => () => undefined,
  };
  // Counts per store, so the first clip of each fake store is 'request-1', the id the cancel
  // checks expect.
  let ids = 0;
  const store: SpeechPlaybackStore = createSpeechPlayback(host, {
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => undefined,
    // Does nothing on purpose: synthesis here fails or never answers, so no test gets as far as
    // playing audio.
    createPlayer: () => ({ play: async () => undefined, pause: () => undefined, onended: null, onerror: null }),
    randomId: () => `request-${++ids}`,
  });
  return { store, host, cancelled, asked };
}

/**
 * A zero timer fires after the promise callbacks already queued, and `act` lets React apply the
 * resulting updates before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the read-aloud button', () => {
  it('starts its reply, shows that it loads, and stops on a second press', async () => {
    const { store, cancelled, asked } = fakeStore();
    render(<SpeechButton text="Hello there" profile="default" connectionId="c1" store={store} />);
    // Looked up once by its idle name; React keeps the same element while label and title change,
    // so the later checks read this reference.
    const button = screen.getByRole('button', { name: 'Read aloud' });
    fireEvent.click(button);
    // The store asks for the target before it asks for synthesis, so `asked` is still empty right
    // after the click.
    await settle();
    expect(asked).toEqual(['Hello there']);
    expect(button.getAttribute('aria-label')).toBe('Stop reading aloud');
    // While loading, the two texts differ: the title tells the progress, the label what a press
    // will do.
    expect(button.getAttribute('title')).toBe('Preparing the audio…');
    fireEvent.click(button);
    // No settling is needed here: the stop reaches cancelSpeech within the click itself.
    expect(cancelled).toEqual(['request-1']);
    expect(button.getAttribute('aria-label')).toBe('Read aloud');
  });

  it("shows its own failure under it, and another press elsewhere clears it", async () => {
    const { store } = fakeStore('Speech text is required.');
    render(
      <>
        <SpeechButton text="a" profile="default" connectionId="c1" store={store} />
        <SpeechButton text="b" profile="default" connectionId="c1" store={store} />
      </>,
    );
    // The buttons share profile, connection and store; only the id that each instance gets from
    // useId keeps their owners apart.
    const [first, second] = screen.getAllByRole('button');
    fireEvent.click(first!);
    await settle();
    expect(screen.getAllByRole('alert').map((line) => line.textContent)).toEqual(['Could not read this aloud: Speech text is required.']);
    // The parent is the button's own wrapper, so this shows under which of the two the alert
    // stands.
    expect(first!.parentElement!.textContent).toContain('Speech text is required.');
    fireEvent.click(second!);
    // Checked before settling: the new press has already made the second button the owner, so the
    // first no longer counts the error as its own, although the second has not failed yet.
    expect(first!.parentElement!.querySelector('[role="alert"]')).toBeNull();
    // The second press fails in its turn, under its own button.
    await settle();
    expect(second!.parentElement!.querySelector('[role="alert"]')?.textContent).toBe('Could not read this aloud: Speech text is required.');
    expect(first!.parentElement!.querySelector('[role="alert"]')).toBeNull();
  });

  it.each([
    ['a missing key, with the way to set it', 'Configure MINIMAX_CN_API_KEY before generating speech.', 'Could not read this aloud: read-aloud needs the MiniMax key MINIMAX_CN_API_KEY.Set up read-aloud', 'ar', 'تعذّرت قراءة هذا بصوت عالٍ: تحتاج القراءة بصوت عالٍ إلى مفتاح MiniMax \u2068MINIMAX_CN_API_KEY\u2069.إعداد القراءة بصوت عالٍ'],
    ["the service's status", 'MiniMax speech request failed (429).', 'Could not read this aloud: the speech service answered with error 429.', 'ar', 'تعذّرت قراءة هذا بصوت عالٍ: ردّت خدمة الكلام بالخطأ 429.'],
    ['a reason of its own, as it came', 'fetch failed', 'Could not read this aloud: fetch failed', 'en', 'Could not read this aloud: fetch failed'],
  ])("says the host's failure for %s in the user's language", async (_case, message, english, locale, translated) => {
    const { store } = fakeStore(message);
    const { I18nProvider } = await import('../../../../locales/i18n-provider');
    // The page's other languages arrive on demand; this one is here before the window shows.
    await (await import('../../../../locales/page-languages')).ensureLanguage(locale);
    // Each row is rendered in English and then in its own locale, over the same store. The last
    // row names 'en' itself, so its message must come through unchanged both times.
    for (const [language, expected] of [['en', english], [locale, translated]] as const) {
      const view = render(
        <I18nProvider storage={{ getItem: () => language, setItem: () => undefined }}>
          <SpeechButton text="a" profile="default" connectionId="c1" store={store} />
        </I18nProvider>,
      );
      fireEvent.click(within(view.container).getByRole('button'));
      await settle();
      expect(within(view.container).getByRole('alert').textContent).toBe(expected);
      // Removes this language's button, so the next round starts with a fresh instance and a fresh
      // owner.
      view.unmount();
    }
  });

  it('stops its own clip when it goes away or its profile changes, and leaves another button playing', async () => {
    const { store, cancelled } = fakeStore();
    const view = render(<SpeechButton text="a" profile="default" connectionId="c1" store={store} />);
    fireEvent.click(screen.getByRole('button'));
    await settle();
    // The profile is part of the owner, so the rerender runs the effect's cleanup with the old
    // owner. That cancels 'request-1' although the button stays mounted.
    view.rerender(<SpeechButton text="a" profile="work" connectionId="c1" store={store} />);
    expect(cancelled).toEqual(['request-1']);
    expect(store.snapshot().stage).toBe('idle');

    const other = render(<SpeechButton text="b" profile="default" connectionId="c1" store={store} />);
    fireEvent.click(within(other.container).getByRole('button'));
    await settle();
    // The first button's cleanup names its own owner, which no longer holds the store, so the stop
    // passes the second clip by. That clip is still 'loading' because its synthesis never answers.
    view.unmount();
    expect(store.snapshot().stage).toBe('loading');
  });

  // Columns: case name, the row, whether speech is enabled, whether the button must show. Pending,
  // blank and user rows stay without it even when speech is on.
  it.each<[string, ChatRow, boolean, boolean]>([
    ['an agent reply on an active local chat', { id: 'a', role: 'agent', content: 'Hello' }, true, true],
    ['an agent reply when speech is off', { id: 'a', role: 'agent', content: 'Hello' }, false, false],
    ['a reply still streaming', { id: 'a', role: 'agent', content: 'Hel', pending: true } as ChatRow, true, false],
    ['a blank agent reply with an error', { id: 'a', role: 'agent', content: ' ', error: 'failed' } as ChatRow, true, false],
    ['a user message', { id: 'u', role: 'user', content: 'Hello' }, true, false],
  ])('the row of %s carries the button only where it reads something', (_case, msg, speechEnabled, shown) => {
    // Only `api` is filled in, hence the cast. MessageRow is given no store, so its button builds
    // one from this host through the bridge context.
    const bridge = { api: fakeStore().host } as unknown as BridgeConnection;
    render(
      <BridgeProvider value={bridge}>
        <MessageRow msg={msg} isLast isLoading={false} onApprove={() => undefined} onDeny={() => undefined} showAvatar agent={{ name: 'default' }} profile="default" connectionId="c1" speechEnabled={speechEnabled} />
      </BridgeProvider>,
    );
    // queryAllByRole returns an empty list where getByRole would throw, so one check serves both
    // outcomes; a length of 1 also rules out a second button.
    expect(screen.queryAllByRole('button', { name: 'Read aloud' })).toHaveLength(shown ? 1 : 0);
  });
});

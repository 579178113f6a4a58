// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { I18nProvider } from '../../locales/i18n-provider';
import type { RunUsage } from '../screens/chat/chat-contract';
import { ShellServicesProvider, type ShellServices } from './shell-services';
import { StatusBar } from './status-bar';
import { PROFILE_STATE_CHANGED_EVENT } from '../app/profile-events';

afterEach(cleanup);

/**
 * The base for the tests here: its target is null and its profile list empty, so that the usage
 * figures can be checked without a profile. Later tests spread it and override both.
 */
const services = {
  platform: 'linux',
  getProfileEditorTarget: async () => null,
  // Subscribing has to return a function that unsubscribes, hence the nested arrow.
  onConnectionConfigChanged: () => () => undefined,
  listProfiles: async () => [],
} as unknown as ShellServices;

/**
 * 208 of 131,072 tokens is about 0.16 %, shown as 0%, and the window is shortened by thousands to
 * 131k, not by 1024 to 128k. The totals add up: 83 + 211 = 294.
 */
const USAGE: RunUsage = { contextTokens: 208, contextWindow: 131_072, promptTokens: 83, completionTokens: 211, totalTokens: 294 };

/**
 * Renders the bar in one language and returns the whole usage text, the isolated runs in it and
 * the key hints, each with its dir attribute.
 */
async function renderIn(locale: string, usage: RunUsage) {
  render(
    <I18nProvider storage={{ getItem: () => locale, setItem: () => undefined }}>
      <ShellServicesProvider value={services}>
        <StatusBar activeProfile="default" connectionId="c1" sessionUsage={usage} />
      </ShellServicesProvider>
    </I18nProvider>,
  );
  // The language's texts arrive first; the bar is drawn in them.
  await waitFor(() => expect(document.querySelector('.status-bar')).not.toBeNull());
  // A zero timeout inside act lets promises that are already settled deliver their state updates
  // before the page is read.
  await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
  const bar = document.querySelector('.status-bar')!;
  return {
    usage: bar.querySelector('.status-usage')!.textContent,
    ltrRuns: [...bar.querySelectorAll('.status-usage bdi')].map((run) => [run.getAttribute('dir'), run.textContent]),
    keys: [...bar.querySelectorAll('kbd')].map((key) => [key.getAttribute('dir'), key.textContent]),
  };
}

describe('the status bar in a right-to-left language', () => {
  // Without their own direction, an Arabic page shows "208/131k · 0%" as "131k/208 · %0" and the hint "Ctrl+," as ",+Ctrl".
  it.each([
    ['ar', 'السياق 208/131k · 0% · ↑83 ↓211'],
    ['en', 'ctx 208/131k · 0% · ↑83 ↓211'],
  ])('isolates the usage figures and the key hints as left-to-right runs (%s)', async (locale, text) => {
    const shown = await renderIn(locale, USAGE);
    expect(shown.usage).toBe(text);
    // The label and the dot between the two runs stay outside the isolated parts, so they follow
    // the direction of the page.
    expect(shown.ltrRuns).toEqual([
      ['ltr', '208/131k · 0%'],
      ['ltr', '↑83 ↓211'],
    ]);
    expect(shown.keys).toEqual([
      ['ltr', '/'],
      ['ltr', 'Ctrl+,'],
    ]);
  });

  it('isolates the totals alone when no context is known', async () => {
    // With zero context tokens the context part drops out, leaving a single run.
    const shown = await renderIn('ar', { ...USAGE, contextTokens: 0 });
    expect(shown.ltrRuns).toEqual([['ltr', '↑83 ↓211']]);
  });
});

describe('the skill count of the status bar', () => {
  const target = { connectionId: 'c1', profile: 'default', mode: 'local', scopeToken: 's', revision: 'r' };
  const profileRow = (skillCount: number) => ({ id: 'default', name: 'default', model: '', gatewayRunning: false, skillCount });

  it('reads the profile again at once when a screen announces a change, also one made during a read', async () => {
    let count = 1;
    let reads = 0;
    let release: (() => void) | null = null;
    const listing = {
      ...services,
      // Hands out the same object each time; the bar compares targets by identity and shows a
      // record only for the very target it was read for.
      getProfileEditorTarget: async () => target,
      listProfiles: () => {
        reads += 1;
        const answer = [profileRow(count)];
        // The answer is built when the read starts, before the promise settles. The second read
        // therefore still carries the old count, however late it is released.
        return reads === 2 ? new Promise((resolve) => (release = () => resolve(answer))) : Promise.resolve(answer);
      },
    } as unknown as ShellServices;
    // Polling once an hour keeps the timer out of the test, so the counted reads come from
    // mounting and from the announced changes alone.
    render(
      <ShellServicesProvider value={listing}>
        <StatusBar activeProfile="default" connectionId="c1" sessionUsage={null} pollMs={3_600_000} />
      </ShellServicesProvider>,
    );
    const shown = () => document.querySelector('.status-skills')?.textContent;
    const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
    await settle();
    expect(shown()).toBe('1 skill');

    // A read is under way when the change lands: it answers the old count, and one more read follows.
    await act(async () => void window.dispatchEvent(new Event(PROFILE_STATE_CHANGED_EVENT)));
    // The second read is still held open here. The next event cannot start another beside it and
    // is only remembered; releasing the held read then lets the third one fetch the new count.
    count = 2;
    await act(async () => void window.dispatchEvent(new Event(PROFILE_STATE_CHANGED_EVENT)));
    await act(async () => release?.());
    await settle();
    expect(shown()).toBe('2 skills');
    // One read on mounting, one for the first event and one follow-up for the event that came
    // during the second read.
    expect(reads).toBe(3);
  });
});

describe("the status bar's gateway state", () => {
  // The hint is only a part of the tooltip, which is why it is checked with toContain while the
  // visible text must match exactly.
  it.each([
    [true, 'gateway', 'running'],
    [false, 'gateway off', 'Chats here still work'],
  ])('says which gateway it means, running %s', async (running, text, hint) => {
    const target = { connectionId: 'c1', profile: 'default', mode: 'local', scopeToken: 't', revision: 'r' };
    const withProfile = {
      ...services,
      getProfileEditorTarget: async () => target,
      listProfiles: async () => [{ id: 'default', gatewayRunning: running, model: 'standin-echo-1', skillCount: 3 }],
    } as unknown as ShellServices;
    render(
      <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
        <ShellServicesProvider value={withProfile}>
          <StatusBar activeProfile="default" connectionId="c1" sessionUsage={null} />
        </ShellServicesProvider>
      </I18nProvider>,
    );
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
    const gateway = document.querySelector('.status-gateway');
    expect(gateway?.textContent).toBe(text);
    expect(gateway?.getAttribute('title')).toContain(hint);
  });
});

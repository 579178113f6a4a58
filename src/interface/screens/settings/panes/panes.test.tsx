// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AgentCapabilities } from '../../../../shared/gateway';
import { I18nProvider } from '../../../../locales/i18n-provider';
import { translate } from '../../../../locales/lookup';
import * as analytics from '../../../app/analytics';
import { CAPABILITY_RETRY_MS, CAPABILITY_TRIES } from '../settings-data';
import { SettingsModal } from '../settings-dialog';
import { fakeSettingsHost, type FakeSettingsHost } from '../test-host';

// Unmounting also ends the dialog's timers and host subscriptions, so the next test's queries find
// a single dialog.
afterEach(cleanup);

/**
 * Opens the dialog straight on one section, then flushes once inside act so that host answers
 * which resolve immediately are already in the page. Answers that take longer need waitFor or a
 * findBy query in the test itself.
 */
async function open(host: FakeSettingsHost, section: string) {
  render(<SettingsModal open initialSection={section} bridge={host.bridge} onClose={() => undefined} onExited={() => undefined} />);
  await act(async () => undefined);
}

/**
 * getByRole throws unless exactly one button matches, so a lookup is an assertion too. It is
 * repeated at each use because labels and states change between steps.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The base is a compatible agent on contract 3 of a recommended 4. `extra` is spread last, so a
 * test's own values win.
 */
const capabilities = (extra: Partial<AgentCapabilities>): AgentCapabilities => ({
  version: '1.2.3',
  compatibility: 'compatible',
  desktopContract: 3,
  recommendedDesktopContract: 4,
  canUpdate: true,
  updateCommand: '',
  releaseDate: '',
  updateBehind: 0,
  commands: [],
  features: {},
  ...extra,
});

describe('the about pane', () => {
  it('ends the debug dump on failure too, and shows why', async () => {
    // Read when the operation runs, not when the host is built, so the same host fails first and
    // succeeds after the flip.
    let fail = true;
    const host = fakeSettingsHost({
      runTolvarDump: async () => {
        if (fail) throw new Error('The local agent is not installed.');
        return 'dump text';
      },
    });
    await open(host, 'about');
    await act(async () => void fireEvent.click(button('Debug dump')));
    // An enabled button shows that the running flag was lowered after the throw and not only after
    // a good answer.
    expect(button('Debug dump').disabled).toBe(false);
    expect(screen.getByTestId('dump-output').textContent).toBe('The local agent is not installed.');
    fail = false;
    await act(async () => void fireEvent.click(button('Debug dump')));
    expect(screen.getByTestId('dump-output').textContent).toBe('dump text');
  });

  it.each<[string, Partial<AgentCapabilities>, string, string, string | null]>([
    ['an agent newer than this application', { compatibility: 'desktop-update-recommended' }, 'giving news', 'Desktop update required', null],
    ['an agent behind the recommended contract', { compatibility: 'update-recommended' }, '', 'Update available', 'Desktop API v3 is behind recommended v4.'],
    ['a compatible agent', {}, '', 'Up to date', null],
  ])('badges %s', async (_case, extra, updateInfo, badge, notice) => {
    // The first row has update news as well as an agent that is too new, so it also checks that
    // compatibility decides the badge before updateInfo does.
    const host = fakeSettingsHost({
      getAgentCapabilities: async () => capabilities(extra),
      getTolvarVersion: async () => ({ text: 'v', version: '1.2.3', releaseDate: null, python: null, openaiSdk: null, installPath: null, updateInfo, commitsBehind: 0 }),
    });
    await open(host, 'about');
    // The badge depends on the version and capability answers, hence the wait.
    await waitFor(() => expect(document.querySelector('.about-badge')?.textContent).toBe(badge));
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    // Only the first row gets here: with an agent ahead of the application, neither updating it
    // nor calling it the latest is offered.
    if (extra.compatibility === 'desktop-update-recommended') {
      expect(screen.queryByRole('button', { name: 'Update agent' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Latest version' })).toBeNull();
    }
  });

  it("marks the agent's card with the maker's logo and its Python and SDK cells with theirs", async () => {
    await open(fakeSettingsHost(), 'about');
    const card = screen.getByRole('region', { name: 'Tolvar Agent' });
    expect(card.querySelector('.about-card-head .brand-logo')).not.toBeNull();
    // Looks inside the label's own element, so a logo elsewhere in the card cannot satisfy the
    // check; a missing image gives undefined and fails the comparison.
    const logo = (label: string) => within(card).getByText(label).querySelector('img');
    expect(logo('Python')?.getAttribute('alt')).toBe('Python');
    expect(logo('OpenAI SDK')?.getAttribute('alt')).toBe('OpenAI');
  });

  it('keeps the update button disabled with the remote host hint when this application cannot update the agent', async () => {
    const host = fakeSettingsHost({ getAgentCapabilities: async () => capabilities({ compatibility: 'update-recommended', canUpdate: false }) });
    await open(host, 'about');
    await waitFor(() => expect(button('Update agent').disabled).toBe(true));
    expect(button('Update agent').title).toBe('Update this Tolvar Agent on its remote host.');
  });

  it('reports a failed agent update in the error tone and ends its busy state', async () => {
    const host = fakeSettingsHost({
      getAgentCapabilities: async () => capabilities({ compatibility: 'update-recommended' }),
      // The host answers with a failure here and does not throw, so the text passes through
      // answerLine and not through the catch of runShown.
      runTolvarUpdate: async () => ({ success: false, error: 'Update failed: the agent repository could not be reached.' }),
    });
    await open(host, 'about');
    await act(async () => void fireEvent.click(await screen.findByRole('button', { name: 'Update agent' })));
    expect(screen.getByRole('alert').textContent).toBe('Update failed: the agent repository could not be reached.');
    expect(button('Update agent').disabled).toBe(false);
  });

  it("drives the application's updater from check to download to error", async () => {
    // A download that answers false, without throwing, must end in the error state too.
    const host = fakeSettingsHost({ checkForUpdates: async () => ({ version: '2.0.0' }), downloadUpdate: async () => false });
    await open(host, 'about');
    await act(async () => void fireEvent.click(button('Check for updates')));
    // Two badges are in the page: the agent's comes first, the application's second.
    expect([...document.querySelectorAll('.about-badge')].map((badge) => badge.textContent)).toEqual(['Up to date', 'Update available']);
    await act(async () => void fireEvent.click(button('Update available 2.0.0')));
    expect(button('Retry')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('The update could not be downloaded.');
    // The event comes from the host and not from a click, and it moves the state to ready even out
    // of an error.
    act(() => host.emit('updateDownloaded'));
    expect(button('Restart to update')).toBeTruthy();
  });
});

describe('what the agent is, learnt a moment after the dialog opens', () => {
  // Restores the real clock after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());
  // The async form lets promise callbacks run between timers, which a loop of pause, request and
  // pause again needs in order to advance.
  const later = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const desktopApi = () => [...document.querySelectorAll('.about-meta')].find((cell) => cell.textContent!.startsWith('Desktop API'))!;
  const online = (version: string, compatibility: string) => [{ connectionId: 'c1', health: 'online', latencyMs: 4, authentication: 'key', capabilities: { version, compatibility } }];

  // `unknownAsks` is how many asks are answered with null. With 2 the third ask brings the values;
  // with Infinity the comparison is never true and the retries run out.
  it.each([
    ['arrive on the third ask', 2, 'v3 / v4'],
    ['never arrive', Infinity, '—'],
  ])('keeps the Desktop API cell waiting while its values may still %s', async (_name, unknownAsks, shown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asks = 0;
    const host = fakeSettingsHost({ getAgentCapabilities: async () => (++asks > unknownAsks ? capabilities({}) : null) });
    await open(host, 'about');
    expect(desktopApi().querySelector('.settings-placeholder')).not.toBeNull();
    // The ask at opening and this first retry both got null, so the cell must still be waiting and
    // not show a dash.
    await later(CAPABILITY_RETRY_MS);
    expect(desktopApi().querySelector('.settings-placeholder')).not.toBeNull();
    // One retry is spent, so eight more intervals cover the seven that can remain, and the loop
    // has ended in both rows.
    await later(CAPABILITY_RETRY_MS * CAPABILITY_TRIES);
    expect(desktopApi().querySelector('.about-meta-value')!.textContent).toBe(shown);
  });

  it('shows the connection online at once, and its agent once learnt instead of "unknown"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asks = 0;
    // The first answer has an empty version and unknown compatibility while online, the
    // combination that makes the hook ask again; the second answer fills both in.
    const host = fakeSettingsHost({ getConnectionStatuses: async () => (++asks > 1 ? online('0.9.12', 'compatible') : online('', 'unknown')) });
    await open(host, 'connection');
    const health = () => screen.getByTestId('connection-health');
    expect(health().textContent).toContain('Online');
    expect(health().textContent).not.toContain('unknown');
    expect(screen.getByTestId('capabilities-pending')).toBeTruthy();
    await later(CAPABILITY_RETRY_MS);
    expect(health().textContent).toContain('Agent: 0.9.12');
    expect(screen.queryByTestId('capabilities-pending')).toBeNull();
  });
});

describe("the application's update check", () => {
  it.each([
    // The runtime's words for a network failure add nothing to "could not be reached".
    ['en', 'fetch failed', null],
    ['ja', 'fetch failed', null],
    ['ja', 'The update feed answered 503.', 'アップデートサーバーがエラー 503 を返しました。'],
    ['en', 'The feed is not JSON.', 'The feed is not JSON.'],
  ])('says in the page language (%s) that the update server could not be reached, with the reason %j beneath in its words, and checks again', async (locale, reason, detail) => {
    let checks = 0;
    const host = fakeSettingsHost({
      checkForUpdates: async () => {
        checks += 1;
        throw new Error(reason);
      },
    });
    // Rendered by hand because the language comes from a provider around the dialog; its storage
    // stub answers the locale for whatever key is read.
    render(
      <I18nProvider storage={{ getItem: () => locale, setItem: () => undefined }}>
        <SettingsModal open initialSection="about" bridge={host.bridge} onClose={() => undefined} onExited={() => undefined} />
      </I18nProvider>,
    );
    await act(async () => undefined);
    await act(async () => void fireEvent.click(button(translate('settings.checkForUpdates', locale))));
    const alert = screen.getByRole('alert');
    expect(alert.firstChild!.textContent).toBe(translate('settings.updateCheckFailed', locale));
    // A missing detail element becomes null, which is how the table says that no reason is shown.
    expect(alert.querySelector('.settings-result-detail')?.textContent ?? null).toBe(detail);
    await act(async () => void fireEvent.click(button(translate('settings.retry', locale))));
    // One check from the first button and one from Retry, so opening the dialog made none of its
    // own.
    expect(checks).toBe(2);
  });
});

describe('the data pane', () => {
  // Messages whose words would pass a word test for success, but the host said they failed.
  it.each([
    ['export', 'Export backup', { runTolvarBackup: async () => ({ success: false, error: 'Backup could not be created' }) }, 'Backup could not be created'],
    ['import', 'Import backup', { runTolvarImport: async () => ({ success: false, error: 'Import incomplete: 2 files were not written.' }) }, 'Import incomplete: 2 files were not written.'],
    ['export without a reason', 'Export backup', { runTolvarBackup: async () => ({ success: false }) }, 'The backup could not be created.'],
    ['import without a reason', 'Import backup', { runTolvarImport: async () => ({ success: false }) }, 'The backup could not be imported.'],
  ])('shows a failed %s in the error tone, whatever its words', async (_case, label, override, text) => {
    // The import rows set no chooser, so they rely on the fake host's own chooser answering with
    // an archive.
    await open(fakeSettingsHost(override), 'data');
    await act(async () => void fireEvent.click(button(label)));
    const line = screen.getByRole('alert');
    expect(line.textContent).toBe(text);
    expect(line.dataset.tone).toBe('error');
    expect(button(label).disabled).toBe(false);
  });

  it('imports the archive chosen in the host\'s chooser, and nothing when the choice is cancelled', async () => {
    // The chooser reads this variable at each call: null plays the cancelled choice, a path the
    // confirmed one.
    let chosen: string | null = null;
    const host = fakeSettingsHost({ chooseBackupArchive: async () => chosen });
    await open(host, 'data');
    await act(async () => void fireEvent.click(button('Import backup')));
    expect(host.callsOf('runTolvarImport')).toEqual([]);
    chosen = '/b/x.zip';
    await act(async () => void fireEvent.click(button('Import backup')));
    // The second argument is undefined because the dialog was opened without a profile.
    expect(host.callsOf('runTolvarImport')).toEqual([['/b/x.zip', undefined]]);
    expect(screen.getByRole('status').textContent).toBe('Import complete. Imported 3 files');
  });

  it('shows the found path literally, streams the migration log, and hides the offer for good when dismissed', async () => {
    // Holds the resolver of the running migration, so progress can be emitted while it is still
    // open and the test decides when it ends.
    let finish: (value: { success: boolean; error?: string }) => void = () => undefined;
    const host = fakeSettingsHost({
      checkOpenClaw: async () => ({ found: true, path: '/home/a&b/<claw>' }),
      migrateOpenClaw: () => new Promise((resolve) => (finish = resolve)),
    });
    await open(host, 'data');
    const banner = await screen.findByTestId('migration-banner');
    // The ampersand and angle brackets must come out as text, not as markup.
    expect(banner.querySelector('code')!.textContent).toBe('/home/a&b/<claw>');
    await act(async () => void fireEvent.click(button('Migrate to Tolvar')));
    // The id is made by the hook at each run, so it is taken from the recorded call and not
    // written into the test.
    const [requestId] = host.callsOf('migrateOpenClaw')[0]!;
    act(() => host.emit('migrationProgress', { requestId: 'another', log: 'not ours' }));
    act(() => host.emit('migrationProgress', { requestId, log: 'Copied SOUL.md' }));
    expect(banner.querySelector('pre')!.textContent).toBe('Copied SOUL.md');
    expect(button('Skip').disabled).toBe(false);
    // No reason is given, so the line must fall back to the dialog's own words for a failed
    // migration.
    await act(async () => finish({ success: false }));
    expect(screen.getByRole('alert').dataset.tone).toBe('error');
    expect(screen.getByRole('alert').textContent).toBe('The migration did not finish.');
    await act(async () => void fireEvent.click(button('Skip')));
    expect(screen.queryByTestId('migration-banner')).toBeNull();
    // Other preferences may be written as well, so the call is looked for among all of them.
    expect(host.callsOf('setInterfacePreference')).toContainEqual(['tolvar-migration-dismissed', 'true']);
  });
});

it('records the analytics consent in the page and with the host', async () => {
  // The spy still calls the real function, so the page's consent does change.
  const consent = vi.spyOn(analytics, 'setAnalyticsConsent');
  const host = fakeSettingsHost();
  await open(host, 'privacy');
  const toggle = screen.getByRole('switch', { name: 'Anonymous usage analytics' });
  // The starting value is read, not assumed, since it comes from the consent already in force.
  const before = toggle.getAttribute('aria-checked') === 'true';
  fireEvent.click(toggle);
  expect(consent).toHaveBeenLastCalledWith(!before);
  expect(toggle.getAttribute('aria-checked')).toBe(String(!before));
  expect(host.callsOf('setInterfacePreference')).toContainEqual(['tolvar-analytics-enabled', String(!before)]);
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { PublicConnectionConfig } from '../../../shared/connection';
import { passesSessionFilter, type SessionListChange, type SessionListFilter, type SessionSummary } from '../../../shared/sessions';
import { Sessions } from './sessions-screen';
import { SessionsServicesProvider, type SessionsServices } from './services';
import { showErrorToast } from '../../ui/toast';

// Swaps the real toast for a spy, so the rename tests can tell whether a refusal was announced.
vi.mock('../../ui/toast', () => ({ showErrorToast: vi.fn() }));

// The list draws only the rows that meet its scroll area; give that area a size.
beforeAll(() => {
  // The getter sits on the shared prototype, so any element that has no override of its own reads
  // 800, the list's scroll area among them.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
});

/**
 * Rows come newest first, each 60 seconds older than the one before. Every tenth is a cron session
 * (index 9, 19, 29 and so on), so summaries(3) has a single source while summaries(10) has exactly
 * one cron row, s9.
 */
function summaries(count: number): SessionSummary[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `s${index}`,
    title: `Conversation ${index}`,
    startedAt: 1_700_000_000 - index * 60,
    source: index % 10 === 9 ? 'cron' : 'tui',
    messageCount: 2,
    model: 'm',
    contextFolder: null,
  }));
}

/**
 * A promise the test settles by hand, to hold a host call open while something else happens. The
 * executor runs synchronously, so both functions are assigned before the return; that is what the
 * `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The host's side of the list: windows, counts and searches of one list, as the host answers them. */
function setup(options: { list?: () => SessionSummary[]; mode?: PublicConnectionConfig['mode'] } = {}) {
  // Two separate sets of listeners: this one hears connection changes, the next one hears changed
  // rows. Tests fire them through `notifyConnection` and `tell`.
  const listeners = new Set<() => void>();
  const changeListeners = new Set<(change: SessionListChange) => void>();
  // Kept as a function and called anew for each host request, so a list swapped in by `setList` is
  // what the next request sees, without drawing the screen again.
  let list = options.list ?? (() => summaries(3));
  // Windows, totals and searches all pass through here, so they agree on which rows a filter lets
  // through. The source names are counted with the type filter alone; otherwise choosing one
  // source would take the others off the offer.
  const shown = (filter?: SessionListFilter) => list().filter((session) => passesSessionFilter(session, filter));
  const services = {
    listCachedSessions: vi.fn(async (limit = 50, offset = 0, _connectionId?: string, _profile?: string, filter?: SessionListFilter) =>
      shown(filter).slice(offset, offset + limit),
    ),
    syncSessionCache: vi.fn(async (_connectionId?: string, _profile?: string, limit?: number) => (limit === undefined ? list() : list().slice(0, limit))),
    getSessionListInfo: vi.fn(async (_connectionId?: string, _profile?: string, filter?: SessionListFilter) => ({
      total: shown(filter).length,
      sources: [...new Set(shown({ type: filter?.type }).map((session) => session.source!))].sort(),
    })),
    searchSessions: vi.fn(async (query: string, _connectionId?: string, _profile?: string, filter?: SessionListFilter, limit = 200) => {
      // Splitting on runs of blanks makes two spaces between words count as one. Each word must
      // occur in the title, in any order.
      const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
      return shown(filter)
        .filter((session) => terms.every((term) => session.title.toLowerCase().includes(term)))
        .slice(0, limit)
        .map((session) => ({ ...session, sessionId: session.id, snippet: null as string | null }));
    }),
    // Hands back its own unsubscribe function, so a screen that has unmounted is no longer told
    // anything if it calls it.
    onSessionsChanged: (listener: (change: SessionListChange) => void) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    getConnectionConfig: vi.fn(async (connectionId?: string) => ({ connectionId, mode: options.mode ?? 'local' }) as PublicConnectionConfig),
    updateSessionTitle: vi.fn(async () => undefined),
    deleteSession: vi.fn(async () => undefined),
    deleteSessions: vi.fn(async () => ({ requested: 0, deleted: 0 })),
    onConnectionConfigChanged: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const onResume = vi.fn(async () => undefined);
  // Builds the same screen for any profile. Drawing it again with another profile changes the key
  // inside Sessions, so React mounts a fresh screen instead of updating the old one.
  const tree = (profile: string) => (
    <SessionsServicesProvider value={services as unknown as SessionsServices}>
      <Sessions connectionId="c1" profile={profile} currentSessionId={null} visible onResumeSession={onResume} onNewChat={() => undefined} />
    </SessionsServicesProvider>
  );
  const view = render(tree('default'));
  return {
    services,
    onResume,
    view,
    rerender: ({ profile }: { profile: string }) => view.rerender(tree(profile)),
    setList: (next: () => SessionSummary[]) => (list = next),
    // Copies the set before calling, so a listener that subscribes or unsubscribes during the
    // round cannot disturb the loop. `act` flushes the state changes before the test goes on.
    notifyConnection: () => act(() => [...listeners].forEach((listener) => listener())),
    // The defaults name the scope the screen was drawn with, so a test states only what differs.
    // Overriding `profile` alone yields a notice meant for another screen.
    tell: (change: Partial<SessionListChange>) =>
      act(() => [...changeListeners].forEach((listener) => listener({ connectionId: 'c1', profile: 'default', upserted: [], removed: [], ...change }))),
  };
}

/**
 * The anchor keeps out buttons such as "Delete: Conversation 0", and the digits keep out renamed
 * rows like "Conversation renamed in the sidebar", which is why that test looks for its text
 * directly.
 */
const titles = () => screen.queryAllByRole('button', { name: /^Conversation \d+/ }).map((button) => button.querySelector('.session-card-title')!.textContent);

describe('the sessions screen', () => {
  // The screen logs refused deletions and failed searches; the spy keeps those expected errors out
  // of the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    // The filters are stored on each choice and read at mount, so one left behind would hide rows
    // in the next test.
    window.localStorage.clear();
  });

  it('draws the first cards of a long list from the windows it asks for, and leaves the search to the host', async () => {
    // Large enough that drawing or fetching the whole list would show up at once in the counts
    // checked below.
    const fake = setup({ list: () => summaries(100_000) });
    await waitFor(() => expect(titles().slice(0, 3)).toEqual(['Conversation 0', 'Conversation 1', 'Conversation 2']));
    // Only the rows in view are drawn, and only their windows cross the bridge.
    expect(titles().length).toBeLessThan(60);
    // The limit is the first argument here but the third for `syncSessionCache`; both must ask for
    // windows of 50 and not for the whole list.
    expect(fake.services.listCachedSessions.mock.calls.every(([limit]) => limit === 50)).toBe(true);
    expect(fake.services.syncSessionCache.mock.calls.every(([, , limit]) => limit === 50)).toBe(true);
    // The leading blank and the double space are deliberate: the screen trims only the ends, so
    // the host receives "conversation  99999" with both inner spaces. Among the titles 0 to 99999
    // only the last one holds that number.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' conversation  99999' } });
    await waitFor(() => expect(titles()).toEqual(['Conversation 99999']));
    expect(fake.services.searchSessions).toHaveBeenLastCalledWith('conversation  99999', 'c1', 'default', { type: 'all', sources: [] }, 200);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nothing like it' } });
    await waitFor(() => expect(screen.getByText('No sessions found')).toBeTruthy());
  });

  it('shows what a search found in a message under its title', async () => {
    const fake = setup();
    await waitFor(() => expect(titles()).toHaveLength(3));
    fake.services.searchSessions.mockResolvedValueOnce([{ ...summaries(1)[0]!, sessionId: 's0', snippet: '…the train to Kraków leaves at 9:15…' }]);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'krakow' } });
    expect(await screen.findByText('…the train to Kraków leaves at 9:15…')).toBeTruthy();
  });

  it('takes a notice of a retitled row at once, and reloads what it shows for a new session', async () => {
    // One array shared with the host: the `unshift` further down changes what later requests
    // answer, without `setList`.
    const all = summaries(3);
    const fake = setup({ list: () => all });
    await waitFor(() => expect(titles()).toHaveLength(3));
    // Remembers how often the totals were asked for, to prove that neither the retitled row nor
    // the notice for another profile causes a recount.
    const counts = fake.services.getSessionListInfo.mock.calls.length;
    fake.tell({ upserted: [{ ...all[1]!, title: 'Conversation renamed in the sidebar' }] });
    expect(screen.getByText('Conversation renamed in the sidebar')).toBeTruthy();
    // Same connection, other profile: the screen must ignore the row although its id, s0, is one
    // it shows.
    fake.tell({ profile: 'work', upserted: [{ ...all[0]!, title: 'Conversation of another profile' }] });
    expect(screen.queryByText('Conversation of another profile')).toBeNull();
    expect(fake.services.getSessionListInfo).toHaveBeenCalledTimes(counts);

    // The copy is made before `unshift` moves the rows, so the new session starts 60 seconds after
    // the old first one. Its numbered title lets `titles()` find it.
    all.unshift({ ...all[0]!, id: 'new', title: 'Conversation 100', startedAt: all[0]!.startedAt + 60 });
    // By now `all[0]` is the new session. The host's list already holds it, so the reload this
    // notice brings finds it in first place.
    fake.tell({ upserted: [all[0]!] });
    await waitFor(() => expect(titles()[0]).toBe('Conversation 100'));
  });

  // Starting from three rows, the deletion itself takes one away. Over SSH the empty answer that
  // follows is not believed, so two stay; locally it is taken at its word, so none do.
  it.each([
    ['keeps the list when an SSH agent answers nothing', 'ssh' as const, 2],
    ['empties it when the local agent answers nothing', 'local' as const, 0],
  ])('%s', async (_name, mode, left) => {
    const fake = setup({ mode });
    await waitFor(() => expect(titles()).toHaveLength(3));
    // The refresh after a deletion answers nothing.
    fake.setList(() => []);
    // The first click only opens the question. A plain string matches the whole name, so "Delete"
    // below finds the confirming button and not the ones on the cards.
    fireEvent.click(screen.getByRole('button', { name: 'Delete: Conversation 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(fake.services.getConnectionConfig).toHaveBeenCalledWith('c1'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The rows are drawn as a transition: what is left shows a moment later, and stays.
    await waitFor(() => expect(titles()).toHaveLength(left));
    // Lets work still queued run once more before the second count, so a late update that emptied
    // or refilled the list would be caught.
    await act(async () => undefined);
    expect(titles()).toHaveLength(left);
  });

  it('applies nothing of a deletion whose panel closed meanwhile', async () => {
    const fake = setup();
    await waitFor(() => expect(titles()).toHaveLength(3));
    const pending = deferred<undefined>();
    // The deletion stays unanswered until `pending` is resolved, which leaves time to close the
    // screen in between.
    fake.services.deleteSession.mockReturnValueOnce(pending.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Delete: Conversation 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(fake.services.deleteSession).toHaveBeenCalledWith('s1', 'c1', 'default');
    fake.view.unmount();
    // Resolving inside an async `act` lets the code after the awaited call run before the next
    // check. The single sync counted there is the one from the first load.
    await act(async () => pending.resolve(undefined));
    // No refresh after the answer: the closed screen is left alone.
    expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(1);
  });

  it('lets a new deletion start at once after a connection change strands the running one', async () => {
    const fake = setup();
    await waitFor(() => expect(titles()).toHaveLength(3));
    const stranded = deferred<undefined>();
    fake.services.deleteSession.mockReturnValueOnce(stranded.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Delete: Conversation 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The connection id and profile stay the same, so the screen is not mounted anew. The notice
    // itself has to close the question and release the lock, or the next deletion would be turned
    // away as a second one.
    fake.notifyConnection();
    await waitFor(() => expect(titles()).toHaveLength(3));
    // The host no longer lists s2, so the refresh after the second deletion agrees with the row
    // being removed.
    fake.setList(() => summaries(3).filter((session) => session.id !== 's2'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete: Conversation 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(titles()).toEqual(['Conversation 0', 'Conversation 1']));
    // The first deletion now succeeds, but it belongs to the connection before the change:
    // Conversation 0 must not vanish from the list on its account.
    await act(async () => stranded.resolve(undefined));
    expect(titles()).toEqual(['Conversation 0', 'Conversation 1']);
  });

  it('deletes the selected sessions in one request and keeps the list when the host refuses', async () => {
    const fake = setup();
    await waitFor(() => expect(titles()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Select sessions' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select: Conversation 0' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select: Conversation 2' }));
    // Refuses one call only, and must be queued before the confirming click sends the request.
    fake.services.deleteSessions.mockRejectedValueOnce(new Error('database is locked'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/couldn't be deleted.*database is locked/));
    // One call carries both ids, in the order they were ticked.
    expect(fake.services.deleteSessions).toHaveBeenCalledWith(['s0', 's2'], 'c1', 'default');
    // Rows leave the list only after the host has agreed, so a refusal needs nothing put back.
    expect(titles()).toHaveLength(3);
  });

  it('renames inline and rolls the title back when the host refuses', async () => {
    const fake = setup();
    await waitFor(() => expect(titles()).toHaveLength(3));
    // The host turns the title down because another row already bears it. The screen shows the new
    // title before it knows that, so there is something to roll back.
    fake.services.updateSessionTitle.mockRejectedValueOnce(new Error('Another session is already titled “Conversation 2”.'));
    fireEvent.click(screen.getByRole('button', { name: 'Rename: Conversation 1' }));
    const field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: 'Conversation 2' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(fake.services.updateSessionTitle).toHaveBeenCalledWith('s1', 'Conversation 2', 'c1', 'default'));
    // The field is locked while the title is being saved; its being enabled again shows that the
    // refusal has been handled.
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Rename' }) as HTMLInputElement).disabled).toBe(false));
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Rename' }), { key: 'Escape' });
    expect(titles()).toEqual(['Conversation 0', 'Conversation 1', 'Conversation 2']);
  });

  // Three ways for a running rename to lose its screen: unmounting, a new key after a profile
  // change, and a notice that leaves the same screen mounted. Each must silence the refusal that
  // arrives afterwards.
  it.each([
    ['the panel closed', (fake: ReturnType<typeof setup>) => fake.view.unmount()],
    ['the profile changed', (fake: ReturnType<typeof setup>) => fake.rerender({ profile: 'work' })],
    ['the connection changed', (fake: ReturnType<typeof setup>) => fake.notifyConnection()],
  ])('says nothing of a rename refused after %s', async (_case, change) => {
    // The spy belongs to the module and is shared by the tests here, so a toast counted earlier
    // must not be held against this one.
    vi.mocked(showErrorToast).mockClear();
    const fake = setup();
    await waitFor(() => expect(titles()).toHaveLength(3));
    const answer = deferred<undefined>();
    fake.services.updateSessionTitle.mockReturnValueOnce(answer.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Rename: Conversation 1' }));
    const field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: 'Trip notes' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The request has to be under way before the change, or the test would not cover an answer
    // that comes too late.
    await waitFor(() => expect(fake.services.updateSessionTitle).toHaveBeenCalled());
    change(fake);
    await act(async () => answer.reject(new Error('The session store is not available.')));
    expect(showErrorToast).not.toHaveBeenCalled();
  });

  it('filters by source over the whole list, keeps the choice, and offers the way back from a choice that hides everything', async () => {
    // Rows 160 to 162 become telegram. Among the 160 before them, every tenth is cron, which makes
    // 16, so cron and telegram together give 19.
    const list = () => summaries(163).map((session, index) => (index >= 160 ? { ...session, source: 'telegram' } : session));
    setup({ list });
    await waitFor(() => expect(titles()[0]).toBe('Conversation 0'));
    // A function, so that each use finds the buttons as they are drawn now.
    const sources = () => within(screen.getByRole('group', { name: 'Source' }));
    expect(sources().getAllByRole('button').map((button) => button.textContent)).toEqual(['Every source', 'cron', 'telegram', 'tui']);
    // The telegram sessions are far older than the rows drawn.
    fireEvent.click(sources().getByRole('button', { name: 'telegram' }));
    await waitFor(() => expect(titles()).toEqual(['Conversation 160', 'Conversation 161', 'Conversation 162']));
    fireEvent.click(sources().getByRole('button', { name: 'cron' }));
    await waitFor(() => expect(titles()).toHaveLength(19));
    // The names are stored in the order they were chosen, unlike the buttons, which are sorted.
    expect(JSON.parse(window.localStorage.getItem('tolvar.sessions.sourceFilter')!)).toEqual(['telegram', 'cron']);
    fireEvent.click(sources().getByRole('button', { name: 'telegram' }));
    await waitFor(() => expect(titles()).toHaveLength(16));
    fireEvent.click(sources().getByRole('button', { name: 'Every source' }));
    // With cron alone the third row would be Conversation 29, so Conversation 2 in that place
    // shows the whole list is back.
    await waitFor(() => expect(titles()[2]).toBe('Conversation 2'));
    expect(window.localStorage.getItem('tolvar.sessions.sourceFilter')).toBe('[]');
    cleanup();

    // A stored source none of the sessions has any more: still offered, so it can be taken back.
    window.localStorage.setItem('tolvar.sessions.sourceFilter', '["discord"]');
    // Both filters have to be stored before `setup`, because the screen reads them once, as it
    // mounts. Together they match none of the three tui rows.
    window.localStorage.setItem('tolvar.sessions.typeFilter', 'automation');
    setup();
    await waitFor(() => expect(screen.getByText('No sessions match these filters')).toBeTruthy());
    expect(sources().getByRole('button', { name: 'discord' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Show all sessions' }));
    await waitFor(() => expect(titles()).toHaveLength(3));
    // The one button resets the type along with the source, and the stored choice as well as the
    // one on screen.
    expect(window.localStorage.getItem('tolvar.sessions.typeFilter')).toBe('all');
  });

  it('offers no source choice when every session has the same source', async () => {
    // Three rows end before the first cron session at index 9, so tui is the only source.
    setup({ list: () => summaries(3) });
    await waitFor(() => expect(titles()).toHaveLength(3));
    expect(screen.queryByRole('group', { name: 'Source' })).toBeNull();
  });

  it('opens a session and keeps the automation filter apart', async () => {
    const fake = setup({ list: () => summaries(10) });
    await waitFor(() => expect(titles()).toHaveLength(10));
    fireEvent.click(screen.getByRole('radio', { name: 'Automation' }));
    // Of ten rows only index 9 comes from cron, the one the automation filter lets through.
    await waitFor(() => expect(titles()).toEqual(['Conversation 9']));
    fireEvent.click(screen.getByRole('button', { name: /^Conversation 9/ }));
    expect(fake.onResume).toHaveBeenCalledWith('s9', 'Conversation 9');
    expect(window.localStorage.getItem('tolvar.sessions.typeFilter')).toBe('automation');
  });
});

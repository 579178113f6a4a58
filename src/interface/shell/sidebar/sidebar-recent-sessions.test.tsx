// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createRef } from 'react';
import type { SessionListChange, SessionSummary } from '../../../shared/sessions';
import { ShellServicesProvider, type ShellServices } from '../shell-services';
import { SidebarRecentSessions } from './sidebar-recent-sessions';

/**
 * Start times fall as the index rises, so the list is newest first. The folder callback places
 * chosen chats in projects; by default none has a folder.
 */
function summaries(count: number, folder: (index: number) => string | null = () => null): SessionSummary[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `s${index}`,
    title: `Chat ${index}`,
    startedAt: 1_700_000_000 - index,
    source: 'tui',
    messageCount: 2,
    model: 'm',
    contextFolder: folder(index),
  }));
}

/**
 * Renders the list over fake services and returns handles to drive it. The list passed in is held
 * by reference, so a test that changes it later changes what the fakes answer.
 */
function setup(all: SessionSummary[], props: { activeProfile?: string } = {}) {
  // The component reads time through its now prop, so tests move this number instead of waiting
  // for real seconds.
  let clock = 1_000;
  const changeListeners = new Set<(change: SessionListChange) => void>();
  const services = {
    listCachedSessions: vi.fn(async (limit?: number, offset?: number) => all.slice(offset ?? 0, (offset ?? 0) + (limit ?? 50))),
    syncSessionCache: vi.fn(async (_connectionId?: string, _profile?: string, limit?: number) => (limit === undefined ? all : all.slice(0, limit))),
    // Keeps the real contract of subscribing and returning an unsubscribe function, so tell
    // reaches the listeners registered at that moment.
    onSessionsChanged: (listener: (change: SessionListChange) => void) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    updateSessionTitle: vi.fn(async () => undefined),
    deleteSession: vi.fn(async () => undefined),
    setSessionContextFolder: vi.fn(async () => true),
    selectFolder: vi.fn(async () => null),
    // A subscription that never fires; its inner function is the unsubscribe.
    onConnectionConfigChanged: () => () => undefined,
  };
  const scrollRootRef = createRef<HTMLDivElement>();
  // Building the tree again with the same services and ref lets a rerender update the mounted
  // component, as a profile switch or a collapse would, instead of mounting a new one.
  const tree = (activeProfile: string, open = true) => (
    <ShellServicesProvider value={services as unknown as ShellServices}>
      <div ref={scrollRootRef}>
        <SidebarRecentSessions
          open={open}
          connectionId="c1"
          activeProfile={activeProfile}
          currentSessionId={null}
          loadingSessionIds={new Set()}
          createdSessionIds={new Set()}
          resumingSessionId={null}
          onSelect={async () => undefined}
          onSessionDeleted={() => undefined}
          scrollRootRef={scrollRootRef}
          now={() => clock}
        />
      </div>
    </ShellServicesProvider>
  );
  const view = render(tree(props.activeProfile ?? 'default'));
  // A notice is for connection c1 and profile default unless the test overrides it. The act
  // wrapper applies the resulting state before the next line checks it.
  const tell = (change: Partial<SessionListChange>) =>
    act(() => {
      for (const listener of changeListeners) listener({ connectionId: 'c1', profile: 'default', upserted: [], removed: [], ...change });
    });
  return {
    services,
    view,
    tell,
    // Moves the clock without firing any timer; the new time counts when the component next asks
    // for it.
    setClock: (at: number) => (clock = at),
    rerender: (profile: string) => view.rerender(tree(profile)),
    setOpen: (open: boolean) => view.rerender(tree(props.activeProfile ?? 'default', open)),
  };
}

/**
 * Reads the titles in document order, so comparisons check the order as well as the content.
 */
const rowTitles = () => [...document.querySelectorAll('.recent-row .recent-title')].map((node) => node.textContent);

// The test page has no animation engine of its own; the menu's motion ends at once.
MotionGlobalConfig.skipAnimations = true;

describe('the recent sessions of the sidebar', () => {
  // Silences the errors that the failure cases log on purpose, and lets a test check what was
  // logged.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    // Stored section flags would otherwise carry over into the next test.
    window.localStorage.clear();
  });

  it('shows 30 of a 31-row answer and pages on from there', async () => {
    // The first request asks for 31 rows and shows 30, the extra one proving that more exist. The
    // second, from offset 30, brings the last 10, which makes 40 and ends the paging.
    const fake = setup(summaries(40));
    await waitFor(() => expect(rowTitles()).toHaveLength(40));
    // Compares just the limit and the offset, whatever further arguments are passed.
    expect(fake.services.listCachedSessions.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      [31, 0],
      [31, 30],
    ]);
  });

  it('asks a sync for the rows it draws and one more, never the whole list', async () => {
    const fake = setup(summaries(100));
    await waitFor(() => expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(1));
    // One page of 30 plus the row that tells whether more follow.
    expect(fake.services.syncSessionCache).toHaveBeenCalledWith('c1', 'default', 31);
  });

  // A rename on the sessions screen reached the sidebar only with its next refresh, up to a minute later.
  it('takes what another screen or the host changed from its notice at once, and fetches the window for a new session', async () => {
    const all = summaries(3);
    const fake = setup(all);
    await waitFor(() => expect(rowTitles()).toEqual(['Chat 0', 'Chat 1', 'Chat 2']));
    // Taken after the first load, so the checks below count only what the notices cause.
    const syncs = fake.services.syncSessionCache.mock.calls.length;
    // The session is already listed, so its new title is put in place without a request; the
    // unchanged sync count below confirms it.
    fake.tell({ upserted: [{ ...all[1]!, title: 'Renamed elsewhere' }] });
    expect(rowTitles()).toEqual(['Chat 0', 'Renamed elsewhere', 'Chat 2']);
    fake.tell({ removed: ['s2'] });
    expect(rowTitles()).toEqual(['Chat 0', 'Renamed elsewhere']);
    // This notice names another profile and the next one another connection. Neither may touch the
    // rows, although s0 is listed here as well.
    fake.tell({ profile: 'work', removed: ['s0'] });
    fake.tell({ connectionId: 'c2', upserted: [{ ...all[0]!, title: 'Elsewhere' }] });
    expect(rowTitles()).toEqual(['Chat 0', 'Renamed elsewhere']);
    expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(syncs);

    // The new chat goes to the head of the shared array, so the sync that follows can find it.
    all.unshift({ ...all[0]!, id: 'new', title: 'A new chat', startedAt: 1_800_000_000 });
    // The id is not in the list, and the notice alone does not give its place there, so the window
    // is fetched once more.
    fake.tell({ upserted: [all[0]!] });
    await waitFor(() => expect(rowTitles()[0]).toBe('A new chat'));
    expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(syncs + 1);
  });

  it('loads no further page while Projects and Chats are both closed', async () => {
    // Both flags must be stored before setup renders, because the sections take their opening
    // state from storage.
    window.localStorage.setItem('tolvar.sidebar.chatsOpen', 'false');
    window.localStorage.setItem('tolvar.sidebar.projectsOpen', 'false');
    const fake = setup(summaries(40));
    await waitFor(() => expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(1));
    // The rows of closed sections are still in the document, so the first page can be counted.
    await waitFor(() => expect(rowTitles()).toHaveLength(30));
    // Ten more rows are available, yet the single call shows that no second page was requested.
    expect(fake.services.listCachedSessions).toHaveBeenCalledTimes(1);
  });

  it('makes one sync of two focus events within 5 s; the folder-changed event and a profile change always make one', async () => {
    const fake = setup(summaries(3));
    await waitFor(() => expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(1));
    // This is 6 s after the clock's start at 1000, beyond the 5 s limit, so the focus syncs. The
    // next focus at 9000 comes 2 s later and is dropped, leaving two calls in all.
    fake.setClock(7_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    fake.setClock(9_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(2);
    // Sent with the clock still at 9000, which shows that this event is not held back by the
    // limit.
    act(() => void window.dispatchEvent(new Event('tolvar-session-context-folder-changed')));
    expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(3);
    fake.rerender('work');
    // Counts calls by their profile argument, because the earlier three were made for the default
    // profile.
    await waitFor(() => expect(fake.services.syncSessionCache.mock.calls.filter((call) => call[1] === 'work').length).toBeGreaterThanOrEqual(2));
  });

  it('keeps its rows and says so when a refresh fails, until the next good refresh', async () => {
    const fake = setup(summaries(3));
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
    const failure = () => screen.queryByText("Couldn't refresh the chats");
    // Just the next sync fails; the one after it falls back to the normal answer.
    fake.services.syncSessionCache.mockRejectedValueOnce(new Error('The conversations on the SSH host could not be read: timed out'));
    fake.setClock(7_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(failure()).not.toBeNull());
    // The line itself is short, and the cause is found in the title of the element around it.
    expect(failure()!.closest('[title]')!.getAttribute('title')).toMatch(/timed out/);
    expect(rowTitles()).toHaveLength(3);
    // Another 6 s on, so the focus is let through and its success can clear the notice.
    fake.setClock(13_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(failure()).toBeNull());
    // The first load, the failed refresh and the good one.
    expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(3);
  });

  it('says nothing of a failure that a later good refresh overtook, nor of another scope', async () => {
    const fake = setup(summaries(3));
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
    const failure = () => screen.queryByText("Couldn't refresh the chats");
    // Filled when the promise below is created, which lets the test choose the moment of the
    // failure.
    let refuse!: (error: Error) => void;
    // Leaves the second sync open, so that a later one can finish before it.
    fake.services.syncSessionCache.mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
    fake.setClock(7_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    // The clock has not moved, so a second focus would be dropped; this event starts the
    // overtaking sync.
    act(() => void window.dispatchEvent(new Event('tolvar-session-context-folder-changed')));
    await waitFor(() => expect(fake.services.syncSessionCache).toHaveBeenCalledTimes(3));
    // The older sync fails after the newer one succeeded. The async act lets the rejection be
    // handled before the check.
    await act(async () => refuse(new Error('timed out')));
    expect(failure()).toBeNull();

    // A failure of the old profile's sync does not stand for the new one's list.
    fake.services.syncSessionCache.mockRejectedValueOnce(new Error('timed out'));
    // Seven seconds after the last focus, so this one syncs and takes the rejection set up above.
    fake.setClock(14_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(failure()).not.toBeNull());
    fake.rerender('work');
    // Checked directly after the rerender with no waiting, so the old notice may not show even for
    // a moment.
    expect(failure()).toBeNull();
  });

  it("never shows another scope's chats, also when the new one cannot be read", async () => {
    const fake = setup(summaries(3));
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
    // The profile (or connection) switched to cannot be reached: nothing of it can be listed.
    fake.services.listCachedSessions.mockRejectedValue(new Error('Could not reach the SSH host'));
    // Every later sync fails, unlike the single failures in the tests above, so nothing can fill
    // the list after the switch.
    fake.services.syncSessionCache.mockRejectedValue(new Error('Could not reach the SSH host'));
    fake.rerender('work');
    // The old rows must be gone with the very render that switches the profile, before any request
    // has settled.
    expect(rowTitles()).toEqual([]);
    await waitFor(() => expect(screen.queryByText("Couldn't refresh the chats")).not.toBeNull());
    // Checked again once the failure is shown, since the error path could otherwise bring the
    // former rows back.
    expect(rowTitles()).toEqual([]);
    // Not "no chats": they could not be read.
    expect(screen.queryByText('No chats yet')).toBeNull();
  });

  it('keeps a menu that the sidebar closed under it closed when the sidebar opens again', async () => {
    const fake = setup(summaries(2));
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Chat 1' }), { clientX: 40, clientY: 40 });
    await screen.findByRole('menu', { name: 'Chat options' });
    // Collapses the sidebar while the menu is still open, without closing the menu first.
    fake.setOpen(false);
    expect(screen.queryByRole('menu')).toBeNull();
    fake.setOpen(true);
    // Waiting for the rows first makes sure the list is drawn again; otherwise a missing menu
    // would prove nothing.
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('moves a chat into a project at once and back when the host refuses', async () => {
    // Only Chat 0 has a folder, so there is one project, and its name "one" is the last part of
    // the path.
    const fake = setup(summaries(2, (index) => (index === 0 ? '/home/u/one' : null)));
    await waitFor(() => expect(rowTitles()).toEqual(['Chat 0', 'Chat 1']));
    let refuse!: (error: Error) => void;
    // The host's answer is held open, which makes the state between the click and the reply
    // visible.
    fake.services.setSessionContextFolder.mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Chat 1' }), { clientX: 40, clientY: 40 });
    const menu = await screen.findByRole('menu', { name: 'Chat options' });
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Move to project' }));
    fireEvent.click(await within(menu).findByRole('menuitemradio', { name: 'one' }));
    // A function, so each check looks the project up again and does not hold an element that a
    // redraw has replaced.
    const project = () => document.querySelector('.recent-project')!;
    // The chat already sits in the project although the host has not answered yet.
    await waitFor(() => expect(within(project() as HTMLElement).queryByText('Chat 1')).not.toBeNull());
    expect(fake.services.setSessionContextFolder).toHaveBeenCalledWith('s1', '/home/u/one');
    // The refusal must undo the move, so the chat leaves the project again.
    await act(async () => refuse(new Error('database is locked')));
    expect(within(project() as HTMLElement).queryByText('Chat 1')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Failed to move session to project', 's1', expect.any(Error));
  });

  it('asks nothing when a session is moved to the folder it already has', async () => {
    // The only chat already belongs to the one project the menu can offer.
    const fake = setup(summaries(1, () => '/home/u/one'));
    await waitFor(() => expect(rowTitles()).toEqual(['Chat 0']));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Chat 0' }));
    const menu = await screen.findByRole('menu');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Move to project' }));
    fireEvent.click(await within(menu).findByRole('menuitemradio', { name: 'one' }));
    // The closed menu shows that the choice was handled, so the check that no call was made does
    // not come too early.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(fake.services.setSessionContextFolder).not.toHaveBeenCalled();
  });

  it('keeps the row and says why when a deletion is refused, and drops it once the host deletes', async () => {
    const fake = setup(summaries(2));
    await waitFor(() => expect(rowTitles()).toEqual(['Chat 0', 'Chat 1']));
    // Walks from the context menu to the confirmation dialog; used for both attempts.
    const openDelete = async () => {
      fireEvent.contextMenu(screen.getByRole('button', { name: 'Chat 1' }));
      fireEvent.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: 'Delete' }));
      return screen.findByRole('dialog', { name: 'Delete this chat?' });
    };
    // Refuses the first attempt; the second one gets the normal success.
    fake.services.deleteSession.mockRejectedValueOnce(new Error('The session database is busy.'));
    let dialog = await openDelete();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The reason appears inside the dialog, which stays open, and the row is still listed.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('The session database is busy.');
    expect(rowTitles()).toEqual(['Chat 0', 'Chat 1']);
    // The query allows for several buttons with this name and takes the first.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Cancel' })[0]!);
    // The old menu has to be gone before openDelete looks for one, or it could pick up the closing
    // menu.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    dialog = await openDelete();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The row leaves the list after the host has confirmed the deletion.
    await waitFor(() => expect(rowTitles()).toEqual(['Chat 0']));
    // Looks at the last call, because the refused attempt was recorded too. The deletion names the
    // connection and profile along with the session id.
    expect(fake.services.deleteSession).toHaveBeenLastCalledWith('s1', 'c1', 'default');
  });
});

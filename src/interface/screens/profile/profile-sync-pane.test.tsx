// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AgentSyncResult, AgentSyncStatus } from '../../../shared/account';
import { I18nProvider } from '../../../locales/i18n-provider';
import { ProfileSyncPane, type SyncBridge } from './profile-sync-pane';

afterEach(cleanup);

/**
 * Lets the pane's pending requests answer and React draw them before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * The common starting point: signed in, nothing running and no earlier pass. Tests spread it and
 * change single fields.
 */
const SIGNED_IN: AgentSyncStatus = { signedIn: true, accountLabel: 'ada@example.com', running: false, lastResult: null };

/**
 * A successful pass that touched no profile, unless the given fields say otherwise.
 */
function result(fields: Partial<AgentSyncResult>): AgentSyncResult {
  return { status: 'ok', outcomes: [], finishedAt: 1, ...fields };
}

/** A host whose status the test sets; a pass answers when the test says so. */
function fakeHost(initial: AgentSyncStatus, linked: string | null = null) {
  // Read anew at each request, so a test can change what the host will answer after the pane is
  // mounted.
  const state = { status: initial, linked };
  let updated: ((result: AgentSyncResult) => void) | null = null;
  // Set when the pane calls `syncAgents`, which is why `finish` needs a pass to have been started
  // first.
  let pass!: { resolve(result: AgentSyncResult): void; reject(error: Error): void };
  const calls = {
    getAgentSyncStatus: vi.fn(async () => state.status),
    getLinkedAgentId: vi.fn(async () => state.linked),
    syncAgents: vi.fn(() => new Promise<AgentSyncResult>((resolve, reject) => (pass = { resolve, reject }))),
    onAgentSyncUpdated: vi.fn((listener: (result: AgentSyncResult) => void) => {
      // Holds one listener, enough for one mounted pane. Unsubscribing clears it, and `notify`
      // then reaches nobody.
      updated = listener;
      return () => void (updated = null);
    }),
  };
  return {
    host: calls as unknown as SyncBridge,
    calls,
    state,
    /** The pass ends: the host keeps its result as the last one and tells the window. */
    finish: async (outcome: AgentSyncResult | Error) => {
      // The state changes before the promise settles, because the pane reads the status again as
      // soon as the pass ends. A refusal leaves the status as it was: no pass took place.
      if (!(outcome instanceof Error)) state.status = { ...state.status, running: false, lastResult: outcome };
      await act(async () => (outcome instanceof Error ? pass.reject(outcome) : pass.resolve(outcome)));
      await settle();
    },
    // Plays a pass that the pane did not start: its promise is not involved, just the update
    // event. The status is replaced first, since the pane uses the event as a signal and reads the
    // result from the host.
    notify: async (outcome: AgentSyncResult) => {
      state.status = { ...state.status, running: false, lastResult: outcome };
      await act(async () => updated?.(outcome));
      await settle();
    },
  };
}

async function mount(status: AgentSyncStatus, linked: string | null = null) {
  const fake = fakeHost(status, linked);
  render(
    <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
      <ProfileSyncPane profile="work" host={fake.host} />
    </I18nProvider>,
  );
  await settle();
  return fake;
}

/**
 * Finds a fact by its label and returns the text of the value beside it. The `dt` selector keeps
 * the same words elsewhere in the pane from matching.
 */
const row = (label: string) => screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;

describe('the cloud sync pane', () => {
  it('signed out, says where to sign in and offers no sync', async () => {
    await mount({ signedIn: false, accountLabel: null, running: false, lastResult: null });
    expect(screen.getByText(/Sign in to your Tolvar One account/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });

  // An account without a label still counts as signed in, so its row stays and shows a dash.
  it.each([
    ['its label', 'ada@example.com', 'ada@example.com'],
    ['a dash without one', null, '—'],
  ])('signed in before any pass, shows the account by %s and no last result', async (_case, label, shown) => {
    await mount({ ...SIGNED_IN, accountLabel: label });
    expect(row('Account')).toBe(shown);
    expect(row('Cloud agent')).toBe('Not linked yet');
    expect(screen.queryByText('Last sync')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('runs a pass, busy until it ends, then shows what it did to this profile with its notes', async () => {
    const fake = await mount(SIGNED_IN);
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    await settle();
    // Called once and without arguments: a pass covers every local profile, so the pane names
    // none.
    expect(fake.calls.syncAgents).toHaveBeenCalledExactlyOnceWith();
    expect((screen.getByRole('button', { name: 'Syncing…' }) as HTMLButtonElement).disabled).toBe(true);

    // The link appears during the pass. It has to be set before `finish`, whose end makes the pane
    // ask for it again.
    fake.state.linked = 'agent-7';
    await fake.finish(
      result({
        outcomes: [
          { profile: 'other', agentId: 'agent-1', action: 'pulled', warnings: ['not this one'] },
          { profile: 'work', agentId: 'agent-7', action: 'pushed', warnings: ['model is not configured locally — config not pushed'] },
        ],
      }),
    );
    // Two outcomes came back, and the pane shows the one for 'work': 'pushed' reads as an upload.
    // The other profile's warning must not show up, so the notes are compared as a whole.
    expect(row('Cloud agent')).toBe('Linked');
    expect(row('Last sync')).toBe('Uploaded to the cloud');
    expect(screen.getByRole('list', { name: 'Sync notes' }).textContent).toBe('model is not configured locally — config not pushed');
    expect((screen.getByRole('button', { name: 'Sync now' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['unauthorized', result({ status: 'unauthorized' }), /no longer accepts this sign-in/],
    ['an error with its text', result({ status: 'error', error: 'Cloud agents unavailable (HTTP 503).' }), /Cloud agents unavailable \(HTTP 503\)\./],
    ['an error without text', result({ status: 'error', error: '' }), /The sync failed\./],
  ])('shows a pass that ended %s, also when it did not reach this profile', async (_case, last, note) => {
    // These results have no outcomes, so there is no "Last sync" row. The alert comes from the
    // status of the pass as a whole and appears regardless. An empty error text gives way to the
    // general message.
    await mount({ ...SIGNED_IN, lastResult: last });
    expect(screen.getByRole('alert').textContent).toMatch(note);
    expect(screen.queryByText('Last sync')).toBeNull();
  });

  it('says why the host refused the pass, and shows the state it finds after', async () => {
    const fake = await mount(SIGNED_IN);
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    await fake.finish(new Error('Cloud agent sync is available only for Local connections.'));
    expect(screen.getByRole('alert').textContent).toBe('Cloud agent sync is available only for Local connections.');
    // Once on mount and once after the refusal: the pane refreshes however its own pass ended.
    expect(fake.calls.getAgentSyncStatus).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Sync now' })).toBeTruthy();
  });

  it('follows a pass started elsewhere: busy while the host says it runs, refreshed when it ends', async () => {
    // Nothing was clicked, so the busy button can come only from the status the host reports.
    const fake = await mount({ ...SIGNED_IN, running: true });
    expect((screen.getByRole('button', { name: 'Syncing…' }) as HTMLButtonElement).disabled).toBe(true);
    // The new status has `running` set to false, which frees the button again, and the same
    // refresh brings the outcome and its note.
    await fake.notify(result({ outcomes: [{ profile: 'work', agentId: 'agent-7', action: 'unlinked', warnings: ['Cloud agent was deleted in the console; this profile is local-only again.'] }] }));
    expect(row('Last sync')).toBe('Unlinked');
    expect(screen.getByRole('list', { name: 'Sync notes' }).textContent).toContain('deleted in the console');
    expect(screen.getByRole('button', { name: 'Sync now' })).toBeTruthy();
  });
});

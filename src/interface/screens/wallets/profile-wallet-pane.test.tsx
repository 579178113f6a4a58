// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { I18nProvider } from '../../../locales/i18n-provider';
import type { CloudWallet, CloudWalletList, PublicWallet, TokenBalances } from '../../../shared/bridge/ops/wallets';
import { ProfileWalletPane } from './profile-wallet-pane';
import { WalletHostProvider, type WalletBridge } from './wallet-bridge';

afterEach(cleanup);

/**
 * Waits one zero timer inside act, so promise callbacks already queued run and their state changes
 * are rendered.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * The name falls back to the id, for tests that do not look at it.
 */
const local = (id: string, address: string, name = id): PublicWallet => ({ id, name, address, network: 'base', createdAt: 1, imported: false });
const cloudWallet = (id: string, address: string, name = id): CloudWallet => ({
  id, name, address, network: 'base', source: 'cloud', createdAt: 0, kind: 'bankr', receiveOnly: false, canTransact: true,
});
/**
 * A null qv stands for a failed token read: the entry carries an error beside a zero amount, so
 * the pane must look at the error and not take the zero for a balance. The full ETH amount gets
 * the suffix "full", which lets a test tell it from the short one.
 */
const balances = (address: string, eth: string, qv: string | null): TokenBalances => ({
  address,
  fetchedAt: 1,
  balances: [
    { tokenId: 'eth', symbol: 'ETH', raw: '1', formatted: eth, formattedFull: `${eth} full` },
    qv === null
      ? { tokenId: 'qv', symbol: 'QV', raw: '0', formatted: '0', formattedFull: '0', error: 'QV balanceOf timed out after 10000ms' }
      : { tokenId: 'qv', symbol: 'QV', raw: '1', formatted: qv, formattedFull: qv },
  ],
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A host whose answers the test gives, now or later. */
function fakeHost() {
  const calls: [string, ...unknown[]][] = [];
  // Lists are kept by profile and balances by address, so a test can change an answer between two
  // reads.
  const state = {
    local: new Map<string, PublicWallet[]>(),
    cloud: new Map<string, CloudWalletList>(),
    balances: new Map<string, TokenBalances>(),
    /** When set, the next listWallets or syncWallets waits for the test. */
    holdList: null as Deferred<PublicWallet[]> | null,
    holdSync: null as Deferred<CloudWalletList> | null,
    deleteAnswer: { success: true } as { success: true } | { success: false; error: string },
  };
  const host: WalletBridge = {
    listWallets: async (profile) => {
      calls.push(['listWallets', profile]);
      const held = state.holdList;
      // A hold serves one call only. It is cleared before the promise is returned, so the next
      // call is answered at once from the map.
      state.holdList = null;
      return held ? held.promise : (state.local.get(profile) ?? []);
    },
    syncWallets: async (profile) => {
      calls.push(['syncWallets', profile]);
      const held = state.holdSync;
      state.holdSync = null;
      // A profile without a cloud entry counts as signed out, so tests about local wallets need
      // not set one.
      return held ? held.promise : (state.cloud.get(profile) ?? { status: 'signed-out', wallets: [] });
    },
    getTokenBalances: async (address) => {
      calls.push(['getTokenBalances', address]);
      const answer = state.balances.get(address);
      // An address without a prepared answer makes the read reject, which is how the tests produce
      // a failed balance read.
      if (!answer) throw new Error('network down');
      return answer;
    },
    deleteWallet: async (profile, id) => {
      calls.push(['deleteWallet', profile, id]);
      // The wallet leaves the list only when the answer is a success, so after a refusal a new
      // read still returns it.
      if (state.deleteAnswer.success) state.local.set(profile, (state.local.get(profile) ?? []).filter((wallet) => wallet.id !== id));
      return state.deleteAnswer;
    },
  };
  // callsOf drops the method name and leaves the arguments: a deletion of l1 for work reads
  // ["work", "l1"].
  return { host, state, calls, callsOf: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)) };
}

function mount(host: WalletBridge, profile: string) {
  // The storage answers "en" for every key, so the texts compared below are the English ones. The
  // pane gets no key of its own: rendering another name changes the prop of the mounted pane
  // instead of starting a new one.
  const view = (name: string) => (
    <I18nProvider storage={{ getItem: () => 'en', setItem: () => undefined }}>
      <WalletHostProvider value={host}>
        <ProfileWalletPane profile={name} />
      </WalletHostProvider>
    </I18nProvider>
  );
  const result = render(view(profile));
  return { rerender: (name: string) => result.rerender(view(name)) };
}

const card = (name: string) => within(screen.getByRole('listitem', { name }));
/**
 * Names in document order, and an empty list when no wallet is shown, since queryAllByRole does
 * not throw.
 */
const names = () => screen.queryAllByRole('listitem').map((item) => item.getAttribute('aria-label'));

/**
 * Shared by the whole file and never reset. The value 1 gives 0x, then 39 times the letter a, then
 * 1: 42 characters, the length of a real address.
 */
let addressCounter = 0;
/** A fresh address per test: the balance cache outlives panes by design. */
const address = () => `0x${(++addressCounter).toString(16).padStart(40, 'a')}`;

describe('the wallet pane', () => {
  it('lists local wallets, then the cloud ones, with their balances and only local ones deletable', async () => {
    const fake = fakeHost();
    const [a, b] = [address(), address()];
    fake.state.local.set('work', [local('l1', a, 'Daily')]);
    fake.state.cloud.set('work', { status: 'ok', wallets: [cloudWallet('c1', b, 'Agent wallet')] });
    fake.state.balances.set(a, balances(a, '1.5', null));
    fake.state.balances.set(b, balances(b, '0', '1.23K'));
    mount(fake.host, 'work');
    // Two rounds: one for the lists, one for the balance reads that start from them.
    await settle();
    await settle();

    expect(names()).toEqual(['Daily', 'Agent wallet']);
    expect(card('Daily').getByText('This computer')).toBeTruthy();
    expect(card('Agent wallet').getByText('Cloud')).toBeTruthy();
    // The card shortens an address to its first six and last four characters, so one ending in 1
    // here reads 0xaaaa…aaa1.
    expect(card('Daily').getByText(`${a.slice(0, 6)}…${a.slice(-4)}`)).toBeTruthy();
    // The title holds the full amount while the visible text holds the short one.
    expect(card('Daily').getByTitle('1.5 full').textContent).toContain('1.5');
    // A token whose read failed keeps its symbol and says it is unavailable.
    const failed = within(card('Daily').getByTitle('0'));
    expect(failed.getByRole('img', { name: 'QV' })).toBeTruthy();
    expect(failed.getByText('QV')).toBeTruthy();
    expect(failed.getByText('unavailable')).toBeTruthy();
    expect(card('Agent wallet').getByTitle('1.23K').textContent).toContain('1.23K');
    expect(card('Daily').queryByRole('button', { name: 'Delete Daily' })).toBeTruthy();
    // A cloud wallet offers no deletion at all, not a disabled button.
    expect(card('Agent wallet').queryByRole('button', { name: /Delete/ })).toBeNull();
    // Local balances are read with the local list, cloud ones with the cloud list: each once.
    expect(fake.callsOf('getTokenBalances')).toEqual([[a], [b]]);
  });

  it.each([
    [{ status: 'signed-out', wallets: [] }, 'Sign in to your Tolvar One account to see the cloud wallets of this agent.'],
    [{ status: 'unlinked', wallets: [] }, 'This profile is not linked to a cloud agent yet, so it has no cloud wallets.'],
    [{ status: 'error', wallets: [], error: 'Cloud wallets unavailable (HTTP 503).' }, 'Cloud wallets unavailable (HTTP 503).'],
    [{ status: 'error', wallets: [], error: '' }, 'The wallets could not be loaded.'],
  ] as [CloudWalletList, string][])('shows the empty state with the cloud note for %j', async (answer, note) => {
    // Neither list has a wallet in these cases. The empty state and the reason for the missing
    // cloud wallets must stand side by side; an error without a message falls back to a general
    // sentence.
    const fake = fakeHost();
    fake.state.cloud.set('work', answer);
    mount(fake.host, 'work');
    await settle();
    await settle();
    expect(screen.getByText('This profile has no wallets yet. The office bank and the agent itself can add them.')).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('shows cached balances at once when opened again, and keeps them when a fresh read fails', async () => {
    const fake = fakeHost();
    const a = address();
    fake.state.local.set('work', [local('l1', a, 'Daily')]);
    fake.state.balances.set(a, balances(a, '2', '3'));
    mount(fake.host, 'work');
    await settle();
    await settle();
    // Unmounts the pane and its state, so what the next one shows at first can come only from the
    // cache outside it.
    cleanup();

    // From here a balance read for this address rejects.
    fake.state.balances.delete(a);
    // Never resolved: the second pane is looked at while its cloud list is still pending.
    fake.state.holdSync = deferred();
    mount(fake.host, 'work');
    await settle();
    // The host can no longer give this amount, so it was taken from the cache.
    expect(card('Daily').getByTitle('2 full')).toBeTruthy();
    fireEvent.click(card('Daily').getByRole('button', { name: 'Refresh balances' }));
    await settle();
    // The refresh was rejected, and the earlier amount stays instead of giving way to an error or
    // a blank.
    expect(card('Daily').getByTitle('2 full')).toBeTruthy();
  });

  it('shows only the newest run: a sync pressed while loading, and a profile change during a load', async () => {
    const fake = fakeHost();
    const [a, b, c] = [address(), address(), address()];
    const firstList = deferred<PublicWallet[]>();
    // Taken by the first listWallets call, which keeps the first run waiting.
    fake.state.holdList = firstList;
    const view = mount(fake.host, 'work');
    await settle();
    // The button is there while the local list loads; pressing it starts a newer run.
    fake.state.local.set('work', [local('l2', b, 'Newer')]);
    fake.state.holdSync = deferred();
    // Kept in a variable because the fake host clears its own reference as soon as a call takes
    // the hold.
    const syncAnswer = fake.state.holdSync;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // The first run's list arrives after the newer run has already shown its own, so it must be
    // dropped.
    firstList.resolve([local('l1', a, 'Older')]);
    await settle();
    expect(names()).toEqual(['Newer']);
    // The newer run still waits for its cloud list. The end of the older run must not release the
    // button.
    expect(screen.getByRole('button', { name: 'Refreshing…' }).hasAttribute('disabled')).toBe(true);

    fake.state.local.set('home', [local('h1', c, 'Home wallet')]);
    view.rerender('home');
    await settle();
    // The cloud answer for work lands while home is shown. Accepting it would put one agent's
    // wallet under another profile.
    syncAnswer.resolve({ status: 'ok', wallets: [cloudWallet('x', a, 'Work cloud')] });
    await settle();
    await settle();
    expect(names()).toEqual(['Home wallet']);
    // The note comes from home's own sync, which was not held and answered signed out.
    expect(screen.getByText('Sign in to your Tolvar One account to see the cloud wallets of this agent.')).toBeTruthy();
  });

  it('deletes a local wallet after the confirmation and reads the list again; a refusal closes the dialog and shows why', async () => {
    const fake = fakeHost();
    const [a, b] = [address(), address()];
    fake.state.local.set('work', [local('l1', a, 'Daily'), local('l2', b, 'Savings')]);
    mount(fake.host, 'work');
    await settle();
    await settle();

    fireEvent.click(card('Daily').getByRole('button', { name: 'Delete Daily' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Delete this wallet?' }));
    expect(dialog.getByText('Daily')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening the dialog and cancelling it must not reach the host.
    expect(fake.callsOf('deleteWallet')).toEqual([]);

    fireEvent.click(card('Daily').getByRole('button', { name: 'Delete Daily' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete wallet' }));
    await settle();
    await settle();
    // One call, made with the profile and the wallet's id and not with the name shown in the
    // dialog.
    expect(fake.callsOf('deleteWallet')).toEqual([['work', 'l1']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(names()).toEqual(['Savings']);
    // One sync at the first load and one in the new read after the deletion.
    expect(fake.callsOf('syncWallets')).toHaveLength(2);

    // The refusal is an answer, not a rejection, and the fake host keeps the wallet in its list.
    fake.state.deleteAnswer = { success: false, error: 'Wallet not found.' };
    fireEvent.click(card('Savings').getByRole('button', { name: 'Delete Savings' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete wallet' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The reason appears in the pane itself, since the dialog has already closed.
    expect(screen.getByRole('alert').textContent).toBe('Wallet not found.');
    expect(names()).toEqual(['Savings']);
  });

  it("copies the whole address and marks each wallet for its own 1.6 seconds", async () => {
    // Only these two timers are replaced, so promises still run normally. settle cannot be used
    // here: its own setTimeout would wait for a clock that moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const written: string[] = [];
      // Puts a recorder in place of the clipboard; configurable lets the property be defined again
      // later.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
      const fake = fakeHost();
      const [a, b] = [address(), address()];
      fake.state.local.set('work', [local('l1', a, 'A'), local('l2', b, 'B')]);
      mount(fake.host, 'work');
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));

      fireEvent.click(card('A').getByRole('button', { name: 'Copy address' }));
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      fireEvent.click(card('B').getByRole('button', { name: 'Copy address' }));
      // A was copied at 0 ms and B at 1000 ms, and the clock now stands at 1700. A's mark ended at
      // 1600, while B's lasts until 2600. A single timer shared by both wallets would fail one of
      // the two checks below.
      await act(async () => void (await vi.advanceTimersByTimeAsync(700)));
      expect(written).toEqual([a, b]);
      expect(card('A').queryByText('Copied')).toBeNull();
      expect(card('B').getByText('Copied')).toBeTruthy();
      // At 2700 ms B's mark has run out as well.
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(card('B').queryByText('Copied')).toBeNull();
    } finally {
      // Runs even when an assertion fails, because fake timers left in place would hang settle in
      // later tests.
      vi.useRealTimers();
    }
  });
});

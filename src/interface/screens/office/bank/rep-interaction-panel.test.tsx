// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AccountInfo } from '../../../../shared/account';
import type { CloudWallet, CloudWalletList, CloudWalletProvision, WalletPortfolio } from '../../../../shared/bridge/ops/wallets';
import type { OfficeAgent } from '../page/office-agents';
import { readBank, rememberBank } from './bank-cache';
import type { BankHost } from './rep-actions';
import { RepInteractionPanel, type RepInteractionPanelProps } from './rep-interaction-panel';
import { getRepresentative, type RepresentativeActionId } from './representatives';

// Unmounts the panel after each test, because the helpers below look for a single dialog on the
// screen. Tests that mount a second panel call cleanup themselves in between for the same reason.
afterEach(cleanup);

/**
 * Waits for a zero-delay timer inside act, so answers that are already resolved reach the panel
 * and React applies the updates before the test reads the screen. An answer held by a deferred
 * stays pending through it.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * The two representatives differ in their actions: the teller offers Create account, while the ATM
 * offers Withdraw and Deposit instead.
 */
const TELLER = getRepresentative('bank-teller')!;
const ATM = getRepresentative('atm')!;

const agent = (id: string, name = id): OfficeAgent => ({
  id, name, subtitle: null, status: 'idle', color: '#7090ff', model: '', provider: 'auto', gatewayRunning: false, position: 'employee',
});
const AGENTS = [agent('work', 'Work'), agent('play', 'Play')];

/**
 * Pads the id with zeros to a 40-character address body, so r1 gives 0x, 38 zeros and r1, which
 * the panel shortens to 0x0000…00r1. receiveOnly is kept the opposite of canTransact, so a test
 * sets only one of them.
 */
const wallet = (id: string, canTransact: boolean, address = `0x${id.padStart(40, '0')}`): CloudWallet => ({
  id, name: `Wallet ${id}`, address, network: 'base', source: 'cloud', createdAt: 0, kind: 'bankr', receiveOnly: !canTransact, canTransact,
});
const ok = (tokens: { symbol: string; name: string; balance: number; balanceUsd: number }[], totalUsd: number): WalletPortfolio => ({ status: 'ok', totalUsd, tokens });

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
/**
 * Hands out a promise together with its resolve function, so a test decides when the host answers.
 * The executor of a Promise runs at once, so resolve is set before the return, which the "!" tells
 * the compiler.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Counts up over the whole run and is never reset, so two tests can't meet under the same cache
 * key.
 */
let users = 0;
/** Each test its own account: the cache outlives panels by design. */
const freshUser = () => `user-${++users}`;

/** A host whose answers the test sets; a held answer waits for the test. */
function fakeHost(userId: string | null) {
  const calls: [string, ...unknown[]][] = [];
  // The host reads these fields when it is called, not when it is built, so a test can change an
  // answer between two presses of a button.
  const state = {
    account: (userId ? { apiUrl: 'http://127.0.0.1:1', user: { id: userId, email: null, name: null, avatarUrl: null } } : null) as AccountInfo | null,
    holdAccount: null as Deferred<AccountInfo | null> | null,
    sync: new Map<string, CloudWalletList | Error | Deferred<CloudWalletList>>(),
    portfolio: { status: 'signed-out' } as WalletPortfolio | Error,
    provision: { status: 'signed-out' } as CloudWalletProvision | Error,
  };
  // Turns what a test stored into a host answer: an Error rejects, a Deferred gives its own
  // pending promise, and anything else resolves at once. A Deferred is known by its "promise"
  // field, so a plain answer must not have a field of that name.
  const answer = <T,>(value: T | Error | Deferred<T>): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : value && typeof value === 'object' && 'promise' in value ? value.promise : Promise.resolve(value as T);
  const host: BankHost = {
    getAccount: async () => {
      calls.push(['getAccount']);
      // A held lookup goes before the account set in state, so a test can keep the panel waiting
      // to learn who is signed in.
      return state.holdAccount ? state.holdAccount.promise : state.account;
    },
    syncWallets: (profile) => {
      calls.push(['syncWallets', profile]);
      // An agent the test gave no answer for counts as unlinked, so a forgotten setup shows up as
      // a hint and not as an empty list of wallets.
      return answer(state.sync.get(profile) ?? { status: 'unlinked', wallets: [] });
    },
    getWalletPortfolio: (profile, walletId) => {
      calls.push(['getWalletPortfolio', profile, walletId]);
      return answer(state.portfolio);
    },
    provisionCloudWallet: (profile) => {
      calls.push(['provisionCloudWallet', profile]);
      return answer(state.provision);
    },
  };
  // Leaves out getAccount, which the panel calls by itself when it is shown, so the tests can
  // compare the wallet calls as an exact list.
  const walletCalls = () => calls.filter(([name]) => name !== 'getAccount');
  return { host, state, calls, walletCalls };
}

/**
 * Renders the panel with defaults, then the test's props over them. A rerender lays its props over
 * those given to mount, not over those of an earlier rerender, so a prop changed by one rerender
 * falls back in the next unless it is given again. The same onClose mock is used throughout, so
 * its call counts add up.
 */
function mount(host: BankHost, props: Partial<RepInteractionPanelProps> = {}) {
  const onClose = vi.fn();
  const view = (more: Partial<RepInteractionPanelProps>) => (
    <RepInteractionPanel rep={TELLER} agents={AGENTS} initialAgentId="work" onClose={onClose} host={host} {...props} {...more} />
  );
  const result = render(view({}));
  return { onClose, rerender: (more: Partial<RepInteractionPanelProps>) => result.rerender(view(more)) };
}

const dialog = () => within(screen.getByRole('dialog'));
const card = () => screen.getByRole('dialog').querySelector('.bank-card')!;
const button = (name: string) => dialog().getByRole('button', { name }) as HTMLButtonElement;
/**
 * Reads the buttons in document order with their full text, so the tests check the order as well
 * as which actions are offered.
 */
const actionNames = () => [...screen.getByRole('dialog').querySelectorAll('.bank-action')].map((node) => node.textContent);
const press = async (name: string) => {
  fireEvent.click(button(name));
  await settle();
};
const choose = async (agentId: string) => {
  fireEvent.change(dialog().getByRole('combobox', { name: 'Agent' }), { target: { value: agentId } });
  await settle();
};

describe('the bank representative panel', () => {
  it('shows a cached balance at once, with no wallet call, and the placeholder for an agent without one', async () => {
    const user = freshUser();
    // Writes to the shared cache under the key bankCacheKey builds from this user and agent, so
    // the panel finds the balance without a host call.
    rememberBank(`${user}::work`, { hasAccount: true, portfolio: { totalUsd: 1234.5, tokens: [{ symbol: 'QV', name: '', balance: 1500, balanceUsd: 1234.5 }] } });
    const fake = fakeHost(user);
    mount(fake.host);
    await settle();

    expect(card().textContent).toContain('Total balance');
    expect(card().textContent).toContain('$1,234.50');
    const row = within(dialog().getByRole('listitem'));
    // The token's name is empty, so the row is titled with its symbol.
    expect(row.getByText('QV', { selector: '.bank-row-name bdi' })).toBeTruthy();
    expect(row.getByText('1,500 QV')).toBeTruthy();
    // The cached account hides Create account.
    expect(actionNames()).toEqual(['Check balance', 'Account status']);
    expect(fake.walletCalls()).toEqual([]);

    await choose('play');
    expect(card().textContent).toContain('$—');
    // The cached entry belongs to work only. The agent play has no entry, so the card falls back
    // to the placeholder and Create account is offered again.
    expect(card().textContent).toContain('Run “Check balance” to load this agent’s totals.');
    expect(actionNames()).toEqual(['Check balance', 'Account status', 'Create account']);
    expect(fake.walletCalls()).toEqual([]);
  });

  it("keeps one account's cache from another, and caches nothing while nobody is signed in", async () => {
    const user = freshUser();
    rememberBank(`${user}::work`, { hasAccount: true, portfolio: { totalUsd: 9, tokens: [] } });
    // A second signed-in user opens the same agent, so only the user part of the key differs from
    // the entry written above.
    const other = fakeHost(freshUser());
    mount(other.host);
    await settle();
    expect(card().textContent).toContain('$—');
    cleanup();

    // Without an account the cache key is null, so remember stores nothing and read finds nothing.
    const nobody = fakeHost(null);
    nobody.state.sync.set('work', { status: 'signed-out', wallets: [] });
    mount(nobody.host);
    await settle();
    await press('Account status');
    // The call still runs; the host's answer asks for a sign-in.
    expect(nobody.walletCalls()).toEqual([['syncWallets', 'work']]);
    expect(card().textContent).toBe('Sign in to your Tolvar account to use the bank.');
  });

  describe('each answer of the host', () => {
    const transactable = wallet('t1', true);
    const receiveOnly = wallet('r1', false);
    type Setup = (fake: ReturnType<typeof fakeHost>) => void;
    // Each case gives its name, the action to press, the host's answers, the texts that must
    // appear somewhere in the dialog, and optionally the exact buttons left afterwards. The
    // buttons show what was learnt of the account: Create account goes away once hasAccount is
    // true.
    const cases: [string, RepresentativeActionId, Setup, string[], string[]?][] = [
      ['status signed out', 'accountStatus', (f) => f.state.sync.set('work', { status: 'signed-out', wallets: [] }), ['Sign in to your Tolvar account to use the bank.']],
      ['status unlinked', 'accountStatus', (f) => f.state.sync.set('work', { status: 'unlinked', wallets: [] }), ["This agent isn't linked to a cloud agent yet. Sign in and try again."]],
      ['status foreign', 'accountStatus', (f) => f.state.sync.set('work', { status: 'foreign', wallets: [] }), ['This agent is linked to a different Tolvar One account.']],
      ['status error', 'accountStatus', (f) => f.state.sync.set('work', { status: 'error', wallets: [], error: 'Cloud wallets unavailable (HTTP 503).' }), ['Request failed', 'Cloud wallets unavailable (HTTP 503).', 'Retry']],
      ['status error without text', 'accountStatus', (f) => f.state.sync.set('work', { status: 'error', wallets: [], error: '' }), ['Something went wrong. Please try again.']],
      ['status that fails outright', 'accountStatus', (f) => f.state.sync.set('work', new Error('Bridge closed')), ['Request failed', 'Bridge closed']],
      ['status without wallets', 'accountStatus', (f) => f.state.sync.set('work', { status: 'ok', wallets: [] }), ['No accounts yet — create one to get started.'], ['Check balance', 'Account status', 'Create account']],
      [
        'status with a receive-only wallet',
        'accountStatus',
        (f) => f.state.sync.set('work', { status: 'ok', wallets: [receiveOnly] }),
        ['Wallet r1', '0x0000…00r1', 'Receive-only'],
        ['Check balance', 'Account status'],
      ],
      ['balance signed out', 'checkBalance', (f) => f.state.sync.set('work', { status: 'signed-out', wallets: [] }), ['Sign in to your Tolvar account to use the bank.']],
      ['balance error', 'checkBalance', (f) => f.state.sync.set('work', { status: 'error', wallets: [], error: 'down' }), ['Request failed', 'down']],
      [
        'balance with only a receive-only wallet',
        'checkBalance',
        (f) => f.state.sync.set('work', { status: 'ok', wallets: [receiveOnly] }),
        ['This agent has no transactable account yet — create one first.'],
        ['Check balance', 'Account status'],
      ],
      [
        'portfolio error',
        'checkBalance',
        (f) => {
          // The sync must succeed with a transactable wallet first, because checkBalance asks for
          // the portfolio only once it has a wallet id.
          f.state.sync.set('work', { status: 'ok', wallets: [transactable] });
          f.state.portfolio = { status: 'error', error: 'Portfolio unavailable (HTTP 500).' };
        },
        ['Request failed', 'Portfolio unavailable (HTTP 500).'],
        // What the sync learnt stays.
        ['Check balance', 'Account status'],
      ],
      [
        'portfolio foreign',
        'checkBalance',
        (f) => {
          f.state.sync.set('work', { status: 'ok', wallets: [transactable] });
          // A portfolio status other than ok and error ends as a hint about the link, with no
          // Request failed heading expected.
          f.state.portfolio = { status: 'foreign' };
        },
        ['This agent is linked to a different Tolvar One account.'],
      ],
      [
        'portfolio that fails outright',
        'checkBalance',
        (f) => {
          f.state.sync.set('work', { status: 'ok', wallets: [transactable] });
          // The rejection comes after the sync has already remembered hasAccount, so performAction
          // returns the error together with that knowledge and Create account stays hidden.
          f.state.portfolio = new Error('Request timed out');
        },
        ['Request timed out'],
        ['Check balance', 'Account status'],
      ],
      [
        'empty portfolio',
        'checkBalance',
        (f) => {
          f.state.sync.set('work', { status: 'ok', wallets: [transactable] });
          // No tokens and a total of 0 is still a successful answer, so the card shows $0.00 and
          // not the $— placeholder.
          f.state.portfolio = ok([], 0);
        },
        ['Empty wallet', '$0.00', 'No funds in this account yet.'],
      ],
      [
        'portfolio with tokens of no worth',
        'checkBalance',
        (f) => {
          f.state.sync.set('work', { status: 'ok', wallets: [transactable] });
          // The total is 0 but a token is held, so the heading is Total balance and not Empty
          // wallet. The row shows both dust forms: 0.00001 is under 0.0001, and 0.001 dollars is
          // under a cent.
          f.state.portfolio = ok([{ symbol: 'ETH', name: 'Ether', balance: 0.00001, balanceUsd: 0.001 }], 0);
        },
        ['Total balance', '$0.00', 'Ether', '< 0.0001 ETH', '< $0.01'],
      ],
      ['create ok', 'createAccount', (f) => (f.state.provision = { status: 'ok', wallet: wallet('n1', true, '0x1234567890abcdef1234567890abcdef12345678') }), ['Account created', '0x1234…5678 · Base'], ['Check balance', 'Account status']],
      ['create ok without a wallet', 'createAccount', (f) => (f.state.provision = { status: 'ok' }), ['Account created']],
      ['create exists', 'createAccount', (f) => (f.state.provision = { status: 'exists' }), ['Account created', 'This agent already has a bank account.'], ['Check balance', 'Account status']],
      ['create unlinked', 'createAccount', (f) => (f.state.provision = { status: 'unlinked' }), ["This agent isn't linked to a cloud agent yet. Sign in and try again."], ['Check balance', 'Account status', 'Create account']],
      ['create error', 'createAccount', (f) => (f.state.provision = { status: 'error', error: 'Wallet creation failed (HTTP 500).' }), ['Request failed', 'Wallet creation failed (HTTP 500).']],
    ];
    const LABELS: Record<string, string> = { accountStatus: 'Account status', checkBalance: 'Check balance', createAccount: 'Create account' };

    it.each(cases)('%s', async (_name, action, setup, texts, actions) => {
      const fake = fakeHost(freshUser());
      // The answers are set before the panel mounts, and a new user for each case keeps one case's
      // cached wallet from skipping the sync of the next.
      setup(fake);
      mount(fake.host);
      await settle();
      await press(LABELS[action]!);
      await settle();
      const shown = screen.getByRole('dialog').textContent ?? '';
      for (const text of texts) expect(shown).toContain(text);
      // Cases without a list of buttons leave them unchecked.
      if (actions) expect(actionNames()).toEqual(actions);
    });
  });

  it('shows a balance with its token rows in order, and remembers the wallet and the balance', async () => {
    const user = freshUser();
    const fake = fakeHost(user);
    // The receive-only wallet comes first on purpose: the balance must be asked for t1, so taking
    // simply the first wallet would fail here.
    fake.state.sync.set('work', { status: 'ok', wallets: [wallet('r1', false), wallet('t1', true)] });
    fake.state.portfolio = ok(
      [
        { symbol: 'QV', name: 'QV token', balance: 1234.56789, balanceUsd: 12 },
        { symbol: 'weth', name: 'Wrapped ether', balance: 0.5, balanceUsd: 1500 },
      ],
      1512,
    );
    mount(fake.host);
    await settle();
    await press('Check balance');
    await settle();

    expect(card().textContent).toContain('$1,512.00');
    // Pins the card's line to exact points. The answer above holds one total and no history that
    // such a line could be drawn from.
    expect(card().querySelector('polyline')?.getAttribute('points')).toBe('0,30 40,26 80,29 120,20 160,24 200,14 240,18 300,10');
    const rows = dialog().getAllByRole('listitem').map((item) => item.textContent);
    // The text of a row runs together without spaces: badge, name, amount with symbol, then
    // dollars. The rows keep the host's order, with $12 before $1,500, and weth gets the Ξ badge
    // while its amount keeps the lower-case symbol.
    expect(rows).toEqual(['QVQV token1,234.5679 QV$12.00', 'ΞWrapped ether0.5 weth$1,500.00']);
    expect(fake.walletCalls()).toEqual([['syncWallets', 'work'], ['getWalletPortfolio', 'work', 't1']]);
    // Two patches made this entry: the sync wrote the wallet and hasAccount, and the portfolio
    // answer added the balance without touching the wallet.
    expect(readBank(`${user}::work`)).toEqual({
      hasAccount: true,
      wallet: { id: 't1', address: wallet('t1', true).address, canTransact: true },
      portfolio: { totalUsd: 1512, tokens: expect.any(Array) },
    });

    // The remembered transactable wallet skips the sync next time.
    await press('Check balance');
    await settle();
    // Skips the two calls of the first press, so only the calls of the second one are compared.
    expect(fake.walletCalls().slice(2)).toEqual([['getWalletPortfolio', 'work', 't1']]);
  });

  it('retries the failed action', async () => {
    const fake = fakeHost(freshUser());
    // An Error makes the call itself reject, which performAction catches and turns into an error
    // state carrying the message.
    fake.state.sync.set('work', new Error('offline'));
    mount(fake.host);
    await settle();
    await press('Account status');
    expect(card().textContent).toContain('offline');
    // The host looks up its answer on each call, so Retry meets this one and not the earlier
    // failure.
    fake.state.sync.set('work', { status: 'ok', wallets: [wallet('t1', true)] });
    await press('Retry');
    await settle();
    expect(dialog().getByText('Transactable')).toBeTruthy();
    expect(fake.walletCalls()).toEqual([['syncWallets', 'work'], ['syncWallets', 'work']]);
  });

  it('drops a late answer once the agent changed, and still caches it under its own agent', async () => {
    const user = freshUser();
    const fake = fakeHost(user);
    // Keeps the sync for work unanswered until the test has moved on to another agent.
    const held = deferred<CloudWalletList>();
    fake.state.sync.set('work', held);
    mount(fake.host);
    await settle();
    await press('Account status');
    expect(card().textContent).toContain('Checking balance…');
    // While a request is pending the other actions are disabled as well.
    expect(button('Check balance').disabled).toBe(true);

    await choose('play');
    expect(card().textContent).toContain('$—');
    // The pending request of work doesn't block play, whose actions can be used at once.
    expect(button('Check balance').disabled).toBe(false);
    held.resolve({ status: 'ok', wallets: [wallet('t1', true)] });
    await settle();
    expect(card().textContent).toContain('$—');
    expect(dialog().queryByText('Transactable')).toBeNull();
    expect(actionNames()).toEqual(['Check balance', 'Account status', 'Create account']);
    // The cache key was fixed when the action started, so the late answer is stored for work, even
    // though play is on screen by then.
    expect(readBank(`${user}::work`)?.hasAccount).toBe(true);
    expect(readBank(`${user}::play`)).toBeNull();
  });

  describe('the auto action', () => {
    it('waits for the account lookup and an agent, then runs once', async () => {
      const fake = fakeHost(freshUser());
      // Holds the account lookup open, so the panel has an auto action but neither an account nor
      // an agent at first.
      const lookup = deferred<AccountInfo | null>();
      fake.state.holdAccount = lookup;
      const panel = mount(fake.host, { initialAgentId: null, autoAction: 'accountStatus' });
      await settle();
      await choose('work');
      // An agent alone is not enough: the auto action still waits for the lookup, without which
      // the cache key isn't known.
      expect(fake.walletCalls()).toEqual([]);
      // Lets later lookups answer at once; the one already waiting is released by the next line.
      fake.state.holdAccount = null;
      lookup.resolve(fake.state.account);
      await settle();
      await settle();
      expect(fake.walletCalls()).toEqual([['syncWallets', 'work']]);
      // Neither a rerender with the same auto action nor a change of agent runs it a second time.
      panel.rerender({ initialAgentId: null, autoAction: 'accountStatus' });
      await choose('play');
      await settle();
      expect(fake.walletCalls()).toEqual([['syncWallets', 'work']]);
      // A new auto action runs anew.
      panel.rerender({ initialAgentId: null, autoAction: 'createAccount' });
      await settle();
      // The new action runs for play, the agent chosen by now, although the page still passes no
      // agent.
      expect(fake.walletCalls()).toEqual([['syncWallets', 'work'], ['provisionCloudWallet', 'play']]);
    });

    it('runs even while signed out, and despite a cached balance or a hidden Create account', async () => {
      const user = freshUser();
      // The cached account hides the Create account button, so this run can only come from the
      // auto action.
      rememberBank(`${user}::work`, { hasAccount: true, portfolio: { totalUsd: 3, tokens: [] } });
      const fake = fakeHost(user);
      fake.state.provision = { status: 'exists' };
      mount(fake.host, { autoAction: 'createAccount' });
      await settle();
      await settle();
      expect(fake.walletCalls()).toEqual([['provisionCloudWallet', 'work']]);
      expect(card().textContent).toContain('This agent already has a bank account.');
      cleanup();

      // Here the lookup has finished and found nobody, which is not the same as still waiting, so
      // the auto action goes ahead and the host's answer asks for the sign-in.
      const nobody = fakeHost(null);
      nobody.state.sync.set('work', { status: 'signed-out', wallets: [] });
      mount(nobody.host, { autoAction: 'checkBalance' });
      await settle();
      await settle();
      expect(nobody.walletCalls()).toEqual([['syncWallets', 'work']]);
      expect(card().textContent).toBe('Sign in to your Tolvar account to use the bank.');
    });

    // The three ids are refused for two reasons: withdraw and deposit have no runner at all, while
    // createAccount has one but isn't among the ATM's actions.
    it.each([
      ['withdraw', 'a disabled action'],
      ['deposit', 'a disabled action'],
      ['createAccount', 'an action the ATM does not offer'],
    ] as [RepresentativeActionId, string][])('runs nothing for %s (%s)', async (autoAction) => {
      const fake = fakeHost(freshUser());
      mount(fake.host, { rep: ATM, autoAction });
      await settle();
      await settle();
      expect(fake.walletCalls()).toEqual([]);
      expect(card().textContent).toContain('$—');
    });
  });

  it('shows withdraw and deposit disabled with "Soon", and nothing runs without an agent', async () => {
    const fake = fakeHost(freshUser());
    mount(fake.host, { rep: ATM, initialAgentId: null, agents: [] });
    await settle();
    // textContent joins the label and its Soon mark without a space, while the accessible names
    // looked up on the next line have one.
    expect(actionNames()).toEqual(['Check balance', 'Account status', 'WithdrawSoon', 'DepositSoon']);
    for (const name of ['Check balance', 'Account status', 'Withdraw Soon', 'Deposit Soon']) expect(button(name).disabled).toBe(true);
    expect(dialog().getByText('No agent selected')).toBeTruthy();
    expect(dialog().getByRole('option', { name: 'No agents found.' })).toBeTruthy();
    expect(screen.getByRole('dialog').querySelector('.bank-agent-badge')?.textContent).toBe('?');
    cleanup();

    // The second panel gets the default agents and work as its agent, so what is still disabled
    // here is disabled for good and not for want of an agent.
    mount(fake.host, { rep: ATM });
    await settle();
    expect(button('Withdraw Soon').disabled).toBe(true);
    expect(button('Check balance').disabled).toBe(false);
    expect(dialog().getByText('Online · Work')).toBeTruthy();
    // Both mounts share this host, so the empty list covers the panel with an agent as well as the
    // one without.
    expect(fake.walletCalls()).toEqual([]);
  });

  it('names the teller and the agent it serves, and follows the page to a new agent', async () => {
    const fake = fakeHost(freshUser());
    const panel = mount(fake.host);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Bank Teller' })).toBeTruthy();
    expect(dialog().getByText('Open · serving Work')).toBeTruthy();
    expect(screen.getByRole('dialog').querySelector('.bank-agent-badge')?.textContent).toBe('W');
    // A new agent from the page replaces the one shown, without anything being chosen in the list.
    panel.rerender({ initialAgentId: 'play' });
    expect(dialog().getByText('Open · serving Play')).toBeTruthy();
    // A page that has no agent to give keeps the one chosen.
    panel.rerender({ initialAgentId: null });
    expect(dialog().getByText('Open · serving Play')).toBeTruthy();
  });

  it('closes on Escape, on the close button and on the backdrop, not on a click inside', async () => {
    const fake = fakeHost(freshUser());
    const { onClose } = mount(fake.host);
    await settle();
    // The press bubbles from the dialog to the backdrop around it, the element pressed at the end
    // of this test, so the backdrop has to tell its own presses from those inside.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // The key goes to the window and not to the dialog, so closing doesn't depend on where the
    // focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Close'));
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('forgets the account while the office is hidden, stays out of the other view, and comes back with the cached balance', async () => {
    const user = freshUser();
    rememberBank(`${user}::work`, { hasAccount: true, portfolio: { totalUsd: 7, tokens: [] } });
    const fake = fakeHost(user);
    // Held so that the request starts while the panel is visible and is answered only after it was
    // hidden.
    const held = deferred<CloudWalletList>();
    fake.state.sync.set('work', held);
    const panel = mount(fake.host);
    await settle();
    expect(card().textContent).toContain('$7.00');
    await press('Account status');

    panel.rerender({ visible: false });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Escape and Tab belong to the view shown now.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(panel.onClose).not.toHaveBeenCalled();
    // Answers while nothing is on screen; the result may go to the cache but must not come back as
    // the panel's state.
    held.resolve({ status: 'ok', wallets: [wallet('t1', true)] });
    await settle();

    panel.rerender({ visible: true });
    await settle();
    // The answer that came while hidden belongs to a request of before.
    expect(card().textContent).toContain('$7.00');
    expect(dialog().queryByText('Transactable')).toBeNull();
    // One lookup when the panel first opened and another when it was shown again, since the
    // account could have changed in between.
    expect(fake.calls.filter(([name]) => name === 'getAccount')).toHaveLength(2);
  });

  it('waits with its auto action while the office is hidden', async () => {
    const fake = fakeHost(freshUser());
    const panel = mount(fake.host, { visible: false, autoAction: 'accountStatus' });
    await settle();
    // Compares the full list of calls, so even the account lookup must wait until the panel is
    // visible.
    expect(fake.calls).toEqual([]);
    panel.rerender({ visible: true, autoAction: 'accountStatus' });
    await settle();
    await settle();
    // The auto action wasn't used up while hidden: it runs once the panel is shown and the account
    // is known.
    expect(fake.walletCalls()).toEqual([['syncWallets', 'work']]);
  });
});

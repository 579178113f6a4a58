// The three wallet requests a representative can make for an agent, over the
// host's cloud wallet calls. None of them moves funds.
import type { TolvarAPI } from '../../../../shared/bridge/api';
import type { CloudWallet, PortfolioToken } from '../../../../shared/bridge/ops/wallets';
import type { Translate } from '../../../../locales/i18n-provider';
import type { BankCache, BankCachePatch, BankWallet } from './bank-cache';
import type { RepresentativeActionId } from './representatives';

export const BANK_REQUESTS = ['getAccount', 'syncWallets', 'getWalletPortfolio', 'provisionCloudWallet'] as const;

/** What the bank panel asks of the host. */
export type BankHost = Pick<TolvarAPI, (typeof BANK_REQUESTS)[number]>;

export type RepPanelState =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'status'; wallets: CloudWallet[] }
  | { kind: 'balance'; totalUsd: number; tokens: PortfolioToken[] }
  | { kind: 'hint'; message: string }
  | { kind: 'created'; address?: string }
  | { kind: 'exists' };

/** What one action ends with on screen; hasAccount only when the action learnt it. */
export interface ActionOutcome {
  state: RepPanelState;
  hasAccount?: boolean;
}

export interface ActionContext {
  host: BankHost;
  agentId: string;
  /** The cache key fixed when the action started; null caches nothing. */
  key: string | null;
  cache: BankCache;
  t: Translate;
}

/** The actions that run; withdraw and deposit have none, so nothing can start them. */
export type RunnableActionId = Extract<RepresentativeActionId, 'checkBalance' | 'accountStatus' | 'createAccount'>;

export function isRunnable(id: RepresentativeActionId): id is RunnableActionId {
  return id === 'checkBalance' || id === 'accountStatus' || id === 'createAccount';
}

export function hintForStatus(status: string, t: Translate): string {
  if (status === 'signed-out') return t('office.repStatusSignedOut');
  if (status === 'foreign') return t('office.repStatusForeign');
  return t('office.repStatusUnlinked');
}

const isLinkStatus = (status: string) => status === 'signed-out' || status === 'unlinked' || status === 'foreign';

const hint = (status: string, t: Translate): RepPanelState => ({ kind: 'hint', message: hintForStatus(status, t) });
const failed = (message: string | undefined, t: Translate): RepPanelState => ({ kind: 'error', message: message || t('office.repErrorGeneric') });

const toBankWallet = (wallet: CloudWallet): BankWallet => ({ id: wallet.id, address: wallet.address, canTransact: Boolean(wallet.canTransact) });

/** An action's steps; `remember` writes the cache and notes what the screen learns of the account. */
type Runner = (context: ActionContext, remember: (patch: BankCachePatch) => void) => Promise<RepPanelState>;

const accountStatus: Runner = async ({ host, agentId, t }, remember) => {
  const answer = await host.syncWallets(agentId);
  if (isLinkStatus(answer.status)) return hint(answer.status, t);
  if (answer.status === 'error') return failed(answer.error, t);
  const wallets = answer.wallets;
  const primary = wallets.find((wallet) => Boolean(wallet.canTransact)) ?? wallets[0];
  remember({ hasAccount: wallets.length > 0, wallet: primary ? toBankWallet(primary) : null });
  return { kind: 'status', wallets };
};

const checkBalance: Runner = async ({ host, agentId, key, cache, t }, remember) => {
  const cached = cache.read(key)?.wallet ?? null;
  let walletId = cached?.canTransact ? cached.id : null;
  if (walletId === null) {
    const answer = await host.syncWallets(agentId);
    if (isLinkStatus(answer.status)) return hint(answer.status, t);
    if (answer.status === 'error') return failed(answer.error, t);
    const transactable = answer.wallets.find((wallet) => Boolean(wallet.canTransact));
    remember({ hasAccount: answer.wallets.length > 0, wallet: transactable ? { id: transactable.id, address: transactable.address, canTransact: true } : cached });
    if (!transactable) return { kind: 'hint', message: t('office.repBalanceNoTransactable') };
    walletId = transactable.id;
  }
  const portfolio = await host.getWalletPortfolio(agentId, walletId);
  if (portfolio.status === 'error') return failed(portfolio.error, t);
  if (portfolio.status !== 'ok') return hint(portfolio.status, t);
  const totals = { totalUsd: portfolio.totalUsd || 0, tokens: portfolio.tokens ?? [] };
  remember({ hasAccount: true, portfolio: totals });
  return { kind: 'balance', ...totals };
};

const createAccount: Runner = async ({ host, agentId, t }, remember) => {
  const answer = await host.provisionCloudWallet(agentId);
  if (answer.status === 'ok') {
    remember({ hasAccount: true, wallet: answer.wallet ? toBankWallet(answer.wallet) : null });
    return answer.wallet ? { kind: 'created', address: answer.wallet.address } : { kind: 'created' };
  }
  if (answer.status === 'exists') {
    remember({ hasAccount: true });
    return { kind: 'exists' };
  }
  if (answer.status === 'error') return failed(answer.error, t);
  return hint(answer.status, t);
};

const RUNNERS: Record<RunnableActionId, Runner> = { accountStatus, checkBalance, createAccount };

/**
 * Runs one action to its outcome. A host call that fails outright gives an
 * error with its message; what an earlier step remembered stays, in the
 * cache and on screen.
 */
export async function performAction(id: RunnableActionId, context: ActionContext): Promise<ActionOutcome> {
  let hasAccount: boolean | undefined;
  const remember = (patch: BankCachePatch) => {
    context.cache.remember(context.key, patch);
    if (patch.hasAccount !== undefined) hasAccount = patch.hasAccount;
  };
  let state: RepPanelState;
  try {
    state = await RUNNERS[id](context, remember);
  } catch (failure) {
    state = failed(failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '', context.t);
  }
  return hasAccount === undefined ? { state } : { state, hasAccount };
}

/*
 * Answers for a profile which wallets its cloud agent has, what one of them holds, and creates the
 * agent's wallet. Each operation first resolves profile, account and link to an agent, and passes
 * on the status when that is not `ok`. Otherwise it sends one request and maps the service's
 * untyped JSON to the page's shapes, with fallbacks for missing fields. A request that gets no
 * answer or a bad status becomes an `error` answer, while a failing sync pass rejects the call.
 * Nothing is kept between calls: session and link are asked for each time.
 */
import {
  BASE_NETWORK_ID,
  type CloudLinkStatus,
  type CloudWallet,
  type CloudWalletList,
  type CloudWalletProvision,
  type PortfolioToken,
  type WalletPortfolio,
} from '../../../shared/bridge/ops/wallets';
import { normalizeProfileName } from '../../agent/home';
import { normalizeApiUrl, type CloudAccountSession, type CloudAgentLink } from './cloud-account';
import type { CloudAnswer, CloudWalletClient } from './cloud-wallet-client';

/**
 * The `ok` form carries all that a request needs, so the session is read once per operation. It
 * includes the token, which is why the operations copy out `status` and do not return the
 * resolution itself.
 */
export type LinkResolution = { status: CloudLinkStatus } | { status: 'ok'; apiUrl: string; token: string; agentId: string };

export interface CloudWalletDeps {
  client: CloudWalletClient;
  /** The account in effect, or null when signed out. */
  session: () => Promise<CloudAccountSession | null>;
  /** The profile's link ("" or "default": the default profile). */
  linkOf: (profile: string | undefined) => Promise<CloudAgentLink | null>;
  /** Runs (or joins) one cloud agent sync pass; its failure fails the wallet operation. */
  syncPass: () => Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const unreachable = (apiUrl: string, error: unknown) => `Couldn't reach ${apiUrl}: ${messageOf(error)}`;
/**
 * An empty string counts as missing and gives the fallback too.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
/**
 * Numbers in text form are not converted: '3' gives 0, as do NaN and the infinities.
 */
const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A service wallet record as the page receives it; null for one without an address. */
export function mapCloudWallet(record: unknown): CloudWallet | null {
  if (typeof record !== 'object' || record === null) return null;
  const fields = record as Record<string, unknown>;
  if (typeof fields.evmAddress !== 'string' || fields.evmAddress === '') return null;
  // Takes a date text or a number of milliseconds. Anything else, or a text that does not parse,
  // ends as NaN and is stored as 0 below.
  const created = typeof fields.createdAt === 'string' || typeof fields.createdAt === 'number' ? new Date(fields.createdAt).getTime() : NaN;
  return {
    id: typeof fields.id === 'string' ? fields.id : String(fields.id ?? ''),
    name: textOr(fields.label, 'Wallet'),
    address: fields.evmAddress,
    network: BASE_NETWORK_ID,
    source: 'cloud',
    createdAt: Number.isFinite(created) ? created : 0,
    kind: fields.kind,
    receiveOnly: fields.receiveOnly,
    canTransact: fields.canTransact,
  };
}

/**
 * Unlike a wallet, a token is never dropped: a record that is no object still gives a row with
 * '?', 'Token' and zeros.
 */
function mapPortfolioToken(record: unknown): PortfolioToken {
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  const symbol = textOr(fields.symbol, '?');
  return {
    symbol,
    name: textOr(fields.name, textOr(fields.symbol, 'Token')),
    balance: numberOr0(fields.balance),
    balanceUsd: numberOr0(fields.balanceUsd),
  };
}

/** The cloud wallets of the cloud agent a profile is linked to, for the signed-in account. */
export class CloudWallets {
  constructor(private readonly deps: CloudWalletDeps) {}

  async resolveLinkedAgent(profile: unknown): Promise<LinkResolution> {
    const name = normalizeProfileName(typeof profile === 'string' ? profile.trim() : profile);
    const session = await this.deps.session();
    if (!session || !session.token) return { status: 'signed-out' };
    let link = await this.deps.linkOf(name);
    if (!link) {
      // The link may simply not have been made yet. The pass has to finish before the second
      // lookup, and there is only one such try.
      await this.deps.syncPass();
      link = await this.deps.linkOf(name);
      if (!link) return { status: 'unlinked' };
    }
    // Only a field that is present can make a link foreign, so an older link without owner fields
    // gets past this check. `session.apiUrl` is compared as it is and must already be normalised.
    const foreign = (candidate: CloudAgentLink) =>
      (candidate.accountId !== undefined && candidate.accountId !== session.userId) ||
      (candidate.apiUrl !== undefined && normalizeApiUrl(candidate.apiUrl) !== session.apiUrl);
    if (foreign(link)) return { status: 'foreign' };
    if (link.accountId === undefined || link.apiUrl === undefined) {
      // An older link without an owner: a pass takes it over for this account.
      await this.deps.syncPass();
      link = await this.deps.linkOf(name);
      if (!link) return { status: 'unlinked' };
      // After the pass a missing owner is no longer excused: an undefined `accountId` differs from
      // the user id and counts as foreign here, though `foreign` alone would let it through.
      if (link.accountId !== session.userId || link.apiUrl === undefined || foreign(link)) return { status: 'foreign' };
    }
    return { status: 'ok', apiUrl: session.apiUrl, token: session.token, agentId: link.agentId };
  }

  async listWallets(profile: unknown): Promise<CloudWalletList> {
    const link = await this.resolveLinkedAgent(profile);
    // The list form carries an empty `wallets` array in every answer that is not `ok`, so a caller
    // can read it without checking the status.
    if (link.status !== 'ok') return { status: link.status, wallets: [] };
    let answer: CloudAnswer;
    try {
      answer = await this.deps.client.listWallets(this.sessionOf(link), link.agentId);
    } catch (error) {
      return { status: 'error', wallets: [], error: unreachable(link.apiUrl, error) };
    }
    if (!answer.ok) return { status: 'error', wallets: [], error: `Cloud wallets unavailable (HTTP ${answer.status}).` };
    // An `ok` answer without a `wallets` array is an empty list and not an error.
    const records = Array.isArray(answer.body.wallets) ? answer.body.wallets : [];
    return { status: 'ok', wallets: records.map(mapCloudWallet).filter((wallet): wallet is CloudWallet => wallet !== null) };
  }

  async portfolio(profile: unknown, walletId: unknown): Promise<WalletPortfolio> {
    const link = await this.resolveLinkedAgent(profile);
    if (link.status !== 'ok') return { status: link.status };
    let answer: CloudAnswer;
    try {
      answer = await this.deps.client.portfolio(this.sessionOf(link), typeof walletId === 'string' ? walletId : String(walletId ?? ''));
    } catch (error) {
      return { status: 'error', error: unreachable(link.apiUrl, error) };
    }
    if (!answer.ok) return { status: 'error', error: textOr(answer.body.error, `Portfolio unavailable (HTTP ${answer.status}).`) };
    const portfolio = typeof answer.body.portfolio === 'object' && answer.body.portfolio !== null ? (answer.body.portfolio as Record<string, unknown>) : {};
    return {
      status: 'ok',
      totalUsd: numberOr0(portfolio.totalUsd),
      tokens: (Array.isArray(portfolio.tokens) ? portfolio.tokens : []).map(mapPortfolioToken),
    };
  }

  async provision(profile: unknown): Promise<CloudWalletProvision> {
    const link = await this.resolveLinkedAgent(profile);
    if (link.status !== 'ok') return { status: link.status };
    let answer: CloudAnswer;
    try {
      answer = await this.deps.client.createWallet(this.sessionOf(link), link.agentId);
    } catch (error) {
      return { status: 'error', error: unreachable(link.apiUrl, error) };
    }
    // Must come before the `ok` test: 409 is not a success status, so the next check would report
    // it as a failed creation.
    if (answer.status === 409) return { status: 'exists' };
    if (!answer.ok || answer.body.wallet === undefined || answer.body.wallet === null) {
      return { status: 'error', error: textOr(answer.body.error, `Wallet creation failed (HTTP ${answer.status}).`) };
    }
    const wallet = mapCloudWallet(answer.body.wallet);
    // No address means nothing to show, but the service did report a wallet, so the answer stays
    // `ok` without one.
    return wallet ? { status: 'ok', wallet } : { status: 'ok' };
  }

  /**
   * Rebuilds the session shape the client takes. `userId` is left empty because the client's
   * requests use only the address and the token.
   */
  private sessionOf(link: Extract<LinkResolution, { status: 'ok' }>): CloudAccountSession {
    return { apiUrl: link.apiUrl, token: link.token, userId: '' };
  }
}

import type { CloudWallet, PublicWallet, TokenBalances } from '../../../shared/bridge/ops/wallets';
import ethIcon from './token-eth.svg';
import qvIcon from './token-qv.svg';

/** The Base network as the wallet screens name it (the office's bank counter too). */
export const BASE_NETWORK_LABEL = 'Base';

/** One card of the wallet pane; the record's other fields ride along unseen. */
export type WalletEntry = (PublicWallet & { source: 'local' }) | CloudWallet;

export const localToView = (wallet: PublicWallet): WalletEntry => ({ ...wallet, source: 'local' });

/** "0x1234…abcd": enough to tell wallets apart; the copy button gives the whole address. */
export function formatAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

export const TOKEN_ICONS: Record<string, string> = { eth: ethIcon, qv: qvIcon };

/**
 * The last balances of every address, for the life of the page: a pane
 * opened again shows them at once, before its fresh reads answer.
 */
const balanceCache = new Map<string, TokenBalances>();

export const cachedBalances = (address: string): TokenBalances | undefined => balanceCache.get(address);
export const rememberBalances = (address: string, balances: TokenBalances): void => void balanceCache.set(address, balances);

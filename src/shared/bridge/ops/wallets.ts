import { optional, unknown } from '../check';
import { op } from '../define';

/** The network of every wallet here. */
export const BASE_NETWORK_ID = 'base';

/** A local wallet as it leaves the host: never its recovery phrase, never a key. */
export interface PublicWallet {
  id: string;
  name: string;
  /** "0x" and 40 hexadecimal digits, checksummed. */
  address: string;
  network: typeof BASE_NETWORK_ID;
  /** Epoch milliseconds. */
  createdAt: number;
  imported: boolean;
}

/**
 * The answer of the create or import that made a wallet: the only answer that
 * ever carries its recovery phrase.
 */
export type WalletAddResult = { success: true; wallet: PublicWallet; recoveryPhrase: string } | { success: false; error: string };

export type WalletChangeResult = { success: true } | { success: false; error: string };

export interface WalletImportInput {
  profile: string;
  recoveryPhrase: string;
  name?: string;
}

/** A wallet the maker's cloud service keeps for a profile's cloud agent. */
export interface CloudWallet {
  id: string;
  name: string;
  address: string;
  network: typeof BASE_NETWORK_ID;
  source: 'cloud';
  /** Epoch milliseconds; 0 when the service's date does not parse. */
  createdAt: number;
  kind: unknown;
  receiveOnly: unknown;
  canTransact: unknown;
}

/** Why no cloud wallet can be read for a profile. */
export type CloudLinkStatus = 'signed-out' | 'unlinked' | 'foreign';

export type CloudWalletList =
  | { status: 'ok'; wallets: CloudWallet[] }
  | { status: CloudLinkStatus; wallets: [] }
  | { status: 'error'; wallets: []; error: string };

export interface PortfolioToken {
  symbol: string;
  name: string;
  balance: number;
  balanceUsd: number;
}

export type WalletPortfolio =
  | { status: 'ok'; totalUsd: number; tokens: PortfolioToken[] }
  | { status: CloudLinkStatus }
  | { status: 'error'; error: string };

export type CloudWalletProvision =
  | { status: 'ok'; wallet?: CloudWallet }
  | { status: 'exists' }
  | { status: CloudLinkStatus }
  | { status: 'error'; error: string };

export type BaseTokenId = 'eth' | 'qv';

/** One token's balance; on a failed read `error` is set and the amounts are "0". */
export interface TokenBalance {
  tokenId: BaseTokenId;
  symbol: string;
  /** The amount in the token's smallest unit, as decimal digits. */
  raw: string;
  /** The short form ("1.23K"). */
  formatted: string;
  /** At most four decimals ("< 0.0001" below that). */
  formattedFull: string;
  error?: string;
}

export interface TokenBalances {
  address: string;
  balances: TokenBalance[];
  /** Epoch milliseconds. */
  fetchedAt: number;
}

/**
 * Local wallets (on this machine, whatever the connection), the cloud wallets
 * of a profile's cloud agent, and token balances read from the Base network.
 * The values go unchecked to the host, whose answers say what is wrong with
 * them in the wallets' own words (only the listing throws).
 */
export const WALLET_OPERATIONS = {
  listWallets: op<[profile: string], PublicWallet[]>(['profile', unknown]),
  createWallet: op<[profile: string, name?: string], WalletAddResult>(['profile', unknown], ['name', optional(unknown)]),
  importWallet: op<[input: WalletImportInput], WalletAddResult>(['input', unknown]),
  renameWallet: op<[profile: string, id: string, name: string], WalletChangeResult>(['profile', unknown], ['id', unknown], ['name', unknown]),
  deleteWallet: op<[profile: string, id: string], WalletChangeResult>(['profile', unknown], ['id', unknown]),
  syncWallets: op<[profile: string], CloudWalletList>(['profile', unknown]),
  getWalletPortfolio: op<[profile: string, walletId: string], WalletPortfolio>(['profile', unknown], ['walletId', unknown]),
  provisionCloudWallet: op<[profile: string], CloudWalletProvision>(['profile', unknown]),
  getTokenBalances: op<[address: string], TokenBalances>(['address', unknown]),
};

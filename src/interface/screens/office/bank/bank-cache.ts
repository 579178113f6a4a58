// What the bank panel remembers of each agent's bank, for as long as the
// interface runs: a panel opened again shows the last balance at once. Kept
// in memory only, never on disk, and per signed-in account, so another
// account never sees the first one's balances.
import type { PortfolioToken } from '../../../../shared/bridge/ops/wallets';

export interface BankWallet {
  id: string;
  address: string;
  canTransact: boolean;
}

export interface BankPortfolio {
  /** US dollars. */
  totalUsd: number;
  tokens: PortfolioToken[];
}

export interface BankCacheEntry {
  wallet: BankWallet | null;
  /** The agent is known to have at least one cloud wallet. */
  hasAccount: boolean;
  /** The last balance fetched. */
  portfolio?: BankPortfolio;
}

export type BankCachePatch = Partial<BankCacheEntry>;

/** The account's user id and the agent id; no key while either is missing, and then nothing is cached. */
export function bankCacheKey(userId: string | null | undefined, agentId: string | null | undefined): string | null {
  return userId && agentId ? `${userId}::${agentId}` : null;
}

export interface BankCache {
  read(key: string | null): BankCacheEntry | null;
  /** Lays the patch's fields over the entry (a fresh one when there is none); absent fields stay. */
  remember(key: string | null, patch: BankCachePatch): void;
}

export function createBankCache(): BankCache {
  const entries = new Map<string, BankCacheEntry>();
  return {
    read: (key) => (key === null ? null : (entries.get(key) ?? null)),
    remember: (key, patch) => {
      if (key === null) return;
      const next: BankCacheEntry = { ...(entries.get(key) ?? { wallet: null, hasAccount: false }) };
      for (const [field, value] of Object.entries(patch) as [keyof BankCacheEntry, unknown][]) {
        if (value !== undefined) (next as unknown as Record<string, unknown>)[field] = value;
      }
      entries.set(key, next);
    },
  };
}

/** The one cache of the interface, shared by every bank panel. */
export const bankCache: BankCache = createBankCache();

export const readBank = (key: string | null): BankCacheEntry | null => bankCache.read(key);
export const rememberBank = (key: string | null, patch: BankCachePatch): void => bankCache.remember(key, patch);

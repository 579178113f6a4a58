/*
 * Builds the three services that the wallet handlers call: local wallets, cloud wallets and token
 * balances. The first two share one source of secrets, the storage getter, which local wallets
 * receive as it is and the cloud side uses to read the account session.
 */
import type { SecureStorage } from '../../platform/secure-storage';
import { readCloudAccountSession, readCloudAgentLink } from './cloud-account';
import { CloudWalletClient, type CloudWalletClientDeps } from './cloud-wallet-client';
import { CloudWallets } from './cloud-wallets';
import { LocalWallets } from './local-wallets';
import { TokenBalanceReader, type TokenBalanceDeps } from './token-balances';

export interface WalletServices {
  local: LocalWallets;
  cloud: CloudWallets;
  balances: TokenBalanceReader;
}

export interface WalletServiceOptions {
  storage: () => SecureStorage;
  /**
   * One cloud agent sync pass, which links profiles to cloud agents. Without
   * one, a profile that has no link yet reads as unlinked.
   */
  syncPass?: () => Promise<void>;
  cloudClient?: CloudWalletClientDeps;
  balances?: TokenBalanceDeps;
}

export function createWalletServices(options: WalletServiceOptions): WalletServices {
  return {
    local: new LocalWallets({ storage: options.storage }),
    cloud: new CloudWallets({
      client: new CloudWalletClient(options.cloudClient),
      // Calls the storage getter on each session read, so putting this closure together touches no
      // storage and a later read sees whatever the getter then returns.
      session: () => readCloudAccountSession(options.storage()),
      linkOf: readCloudAgentLink,
      syncPass: options.syncPass ?? (async () => undefined),
    }),
    balances: new TokenBalanceReader(options.balances),
  };
}

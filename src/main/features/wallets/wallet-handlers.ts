import type { WALLET_OPERATIONS } from '../../../shared/bridge/ops/wallets';
import type { HandlerFamily } from '../../bridge/types';
import { RPC_TIMEOUT_MS } from './token-balances';
import type { WalletServices } from './wallet-services';

/**
 * The wallet operations. Local wallets live on this machine whatever the
 * connection, and the cloud and the chain are reached from here, so none of
 * them depends on the connection's mode.
 */
export function walletHandlers({ wallets }: { wallets: WalletServices }): HandlerFamily<typeof WALLET_OPERATIONS> {
  return {
    listWallets: (_sender, profile) => wallets.local.list(profile),
    createWallet: (_sender, profile, name) => wallets.local.create(profile, name),
    importWallet: (_sender, input) => wallets.local.import(input),
    renameWallet: (_sender, profile, id, name) => wallets.local.rename(profile, id, name),
    deleteWallet: (_sender, profile, id) => wallets.local.delete(profile, id),
    syncWallets: (_sender, profile) => wallets.cloud.listWallets(profile),
    getWalletPortfolio: (_sender, profile, walletId) => wallets.cloud.portfolio(profile, walletId),
    provisionCloudWallet: (_sender, profile) => wallets.cloud.provision(profile),
    getTokenBalances: (_sender, address) => wallets.balances.read(address, RPC_TIMEOUT_MS),
  };
}

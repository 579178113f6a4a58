import { createContext, useContext } from 'react';
import type { TolvarAPI } from '../../../shared/bridge/api';
import { apiFacade } from '../../app/api-facade';
import { useOptionalBridge } from '../../app/bridge-context';

const WALLET_REQUESTS = ['listWallets', 'syncWallets', 'getTokenBalances', 'deleteWallet'] as const;

/** What the wallet pane asks of the host; it creates and imports no wallet. */
export type WalletBridge = Pick<TolvarAPI, (typeof WALLET_REQUESTS)[number]>;

export function createWalletBridge(api: TolvarAPI): WalletBridge {
  return apiFacade(api, WALLET_REQUESTS);
}

const WalletHostContext = createContext<WalletBridge | null>(null);

/** Gives the wallet pane a host of its own (tests pass a fake). */
export const WalletHostProvider = WalletHostContext.Provider;

const facades = new WeakMap<TolvarAPI, WalletBridge>();

/** The host of the nearest provider, else the page's bridge; null without either. */
export function useWalletHost(): WalletBridge | null {
  const given = useContext(WalletHostContext);
  const page = useOptionalBridge();
  if (given) return given;
  if (!page) return null;
  let facade = facades.get(page.api);
  if (!facade) {
    facade = createWalletBridge(page.api);
    facades.set(page.api, facade);
  }
  return facade;
}

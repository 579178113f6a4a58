import { createContext, useContext } from 'react';
import type { BridgeConnection } from './bridge-client';

const BridgeContext = createContext<BridgeConnection | null>(null);

export const BridgeProvider = BridgeContext.Provider;

export function useBridge(): BridgeConnection {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge outside BridgeProvider');
  return bridge;
}

/** The host connection when the page has one; screens that can work without it use this. */
export function useOptionalBridge(): BridgeConnection | null {
  return useContext(BridgeContext);
}

/*
 * Carries the bridge connection down the React tree; the hook throws when it finds none, so
 * callers need no null check.
 */
import { createContext, useContext } from 'react';
import type { BridgeConnection } from './bridge-client';

const BridgeContext = createContext<BridgeConnection | null>(null);

export const BridgeProvider = BridgeContext.Provider;

export function useBridge(): BridgeConnection {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge outside BridgeProvider');
  return bridge;
}

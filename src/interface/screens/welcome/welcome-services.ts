import { createContext, useContext, useMemo } from 'react';
import { apiFacade } from '../../app/api-facade';
import { useOptionalBridge } from '../../app/bridge-context';
import { WELCOME_OPERATIONS, type WelcomeServices } from './welcome-model';

const WelcomeServicesContext = createContext<WelcomeServices | null>(null);

/** Tests and hosts of the screen may give its operations; else the page's bridge serves them. */
export const WelcomeServicesProvider = WelcomeServicesContext.Provider;

export function useWelcomeServices(): WelcomeServices | null {
  const given = useContext(WelcomeServicesContext);
  const bridge = useOptionalBridge();
  return useMemo(() => given ?? (bridge ? { ...apiFacade(bridge.api, WELCOME_OPERATIONS), platform: bridge.runtime.platform } : null), [given, bridge]);
}

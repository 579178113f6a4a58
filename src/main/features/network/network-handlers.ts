import {
  checkHttpProxy,
  FORCE_IPV4_KEY,
  HTTP_PROXY_KEY,
  type NETWORK_OPERATIONS,
  type NetworkSettings,
} from '../../../shared/bridge/ops/network';
import { refusalFor } from '../../bridge/refusals';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';

export interface NetworkHandlerServices {
  transportFor: TransportFor;
}

/** A switch as config.yaml may spell it. */
function isOn(value: string | null): boolean {
  return value !== null && ['true', 'yes', 'on', '1'].includes(value.trim().toLowerCase());
}

/**
 * The agent's network settings, read and written on the agent of the active
 * connection: this machine's config.yaml for a local agent, the SSH host's
 * for an SSH one; a remote agent's are refused by the refusal table.
 */
export function networkHandlers({ transportFor }: NetworkHandlerServices): HandlerFamily<typeof NETWORK_OPERATIONS> {
  return {
    getNetworkSettings: async (_sender, profile) => {
      const transport = transportFor(getActiveConnection());
      const refusal = refusalFor<NetworkSettings>('getNetworkSettings', transport.mode);
      if (refusal) return refusal.answer;
      try {
        const [forceIpv4, httpProxy] = await Promise.all([
          transport.config.get(FORCE_IPV4_KEY, profile, false),
          transport.config.get(HTTP_PROXY_KEY, profile, false),
        ]);
        return { available: true, forceIpv4: isOn(forceIpv4), httpProxy: httpProxy ?? '' };
      } catch (error) {
        return { available: true, forceIpv4: false, httpProxy: '', error: (error as Error).message };
      }
    },
    setHttpProxy: async (_sender, proxy, profile) => {
      const transport = transportFor(getActiveConnection());
      refusalFor('setHttpProxy', transport.mode);
      const checked = checkHttpProxy(proxy);
      if (!checked.ok) throw new Error(checked.error);
      return transport.config.set(HTTP_PROXY_KEY, checked.value, profile, false);
    },
  };
}

import { useEffect, useState } from 'react';
import type { TolvarAPI } from '../../../../../shared/bridge/api';
import type { DiscoveredModels } from '../../../../../shared/bridge/ops/models';
import { useOptionalBridge } from '../../../../app/bridge-context';

/** The wait after the last change of the inputs before the host is asked. */
export const DISCOVERY_DEBOUNCE_MS = 400;

export type DiscoverySource = Pick<TolvarAPI, 'discoverProviderModels'>;

export interface DiscoveryInputs {
  provider: string;
  baseUrl?: string | undefined;
  apiKey?: string | undefined;
  profile?: string | undefined;
  enabled?: boolean;
  /** Any value; a change of it asks again. */
  refreshToken?: unknown;
  /** The host to ask; the page's bridge when absent. */
  source?: DiscoverySource | null;
}

export interface DiscoveryState {
  models: string[];
  /** "idle", "loading", "error", or the host's status. */
  status: string;
  cached: boolean;
  freeModels: string[];
}

const EMPTY: Omit<DiscoveryState, 'status'> = { models: [], cached: false, freeModels: [] };

/**
 * Which models a provider offers, asked of the host 400 ms after the last
 * change of the inputs; an answer for inputs that have changed since is dropped.
 */
export function useDiscoveredModels({ provider, baseUrl, apiKey, profile, enabled = true, refreshToken, source }: DiscoveryInputs): DiscoveryState {
  const bridge = useOptionalBridge();
  const host = source === undefined ? (bridge?.api ?? null) : source;
  const asking = enabled && !!provider && host !== null;
  const [state, setState] = useState<DiscoveryState>({ ...EMPTY, status: asking ? 'loading' : 'idle' });

  useEffect(() => {
    let cancelled = false;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- every change of the inputs starts afresh
    setState({ ...EMPTY, status: asking ? 'loading' : 'idle' });
    if (!asking || !host) return;
    const timer = setTimeout(() => {
      host.discoverProviderModels(provider, baseUrl, apiKey, profile).then(
        (answer: DiscoveredModels) => {
          if (cancelled) return;
          setState({ models: answer.models ?? [], status: answer.status, cached: answer.cached === true, freeModels: answer.freeModels ?? [] });
        },
        () => {
          if (!cancelled) setState({ ...EMPTY, status: 'error' });
        },
      );
    }, DISCOVERY_DEBOUNCE_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [asking, host, provider, baseUrl, apiKey, profile, refreshToken]);

  return state;
}

/*
 * Supplies the two SSH target operations to the section, either from a context provider or from
 * the page's bridge, and null when there is neither.
 */
import { createContext, useContext, useMemo } from 'react';
import { apiFacade } from '../../../app/api-facade';
import { useOptionalBridge } from '../../../app/bridge-context';
import type { TolvarAPI } from '../../../../shared/bridge/api';

/**
 * The literal names drive both the type below and the facade, so the two cannot drift apart.
 */
export const SSH_TARGET_OPERATIONS = ['inspectSshTolvarTarget', 'provisionSshDockerTarget'] as const satisfies readonly (keyof TolvarAPI)[];

export type SshTargetServices = Pick<TolvarAPI, (typeof SSH_TARGET_OPERATIONS)[number]>;

const SshTargetServicesContext = createContext<SshTargetServices | null>(null);

/** Tests and other hosts of the section may give its two operations; else the page's bridge serves them. */
export const SshTargetServicesProvider = SshTargetServicesContext.Provider;

export function useSshTargetServices(): SshTargetServices | null {
  const given = useContext(SshTargetServicesContext);
  const bridge = useOptionalBridge();
  // Memoized, so the object changes only when its source does.
  return useMemo(() => given ?? (bridge ? apiFacade(bridge.api, SSH_TARGET_OPERATIONS) : null), [given, bridge]);
}

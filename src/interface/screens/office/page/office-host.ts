import { useMemo } from 'react';
import type { TolvarAPI } from '../../../../shared/bridge/api';
import { apiFacade } from '../../../app/api-facade';
import { useOptionalBridge } from '../../../app/bridge-context';

// The page's own host requests; the chat and the bank panel reach the host by themselves.
const OFFICE_REQUESTS = ['listProfiles', 'kanbanListTasks', 'getGpuStatus', 'reenableGpu'] as const;
export type OfficeHost = Pick<TolvarAPI, (typeof OFFICE_REQUESTS)[number]>;

/** The host the page asks: the one given (a test's), else the bridge's; null before a bridge exists. */
export function useOfficeHost(given?: OfficeHost): OfficeHost | null {
  const bridge = useOptionalBridge();
  return useMemo(() => given ?? (bridge ? apiFacade(bridge.api, OFFICE_REQUESTS) : null), [given, bridge]);
}

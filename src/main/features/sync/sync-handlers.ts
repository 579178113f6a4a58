/*
 * Answers a window's sync requests: a pass goes through the transport of the resolved connection,
 * while status and links are read directly from the sync service.
 */
import type { AGENT_SYNC_OPERATIONS } from '../../../shared/bridge/ops/agent-sync';
import { isValidProfileName } from '../../agent/home';
import type { HandlerFamily } from '../../bridge/types';
import { resolveProfileEditorTarget } from '../../connections/targets';
import type { TransportFor } from '../../connections/transport';
import type { AgentSync } from './agent-sync';

export interface SyncHandlerServices {
  sync: AgentSync;
  transportFor: TransportFor;
}

export function syncHandlers({ sync, transportFor }: SyncHandlerServices): HandlerFamily<typeof AGENT_SYNC_OPERATIONS> {
  return {
    syncAgents: async (sender, target) => {
      // A stale target and a connection that is not this machine's are refused before any pass.
      const { config } = resolveProfileEditorTarget(undefined, target);
      const result = await transportFor(config).cloud.sync();
      // The window may close while the pass is awaited; the result is returned either way.
      if (!sender.isDestroyed()) sender.send('agentSyncUpdated', result);
      return result;
    },
    getAgentSyncStatus: () => sync.status(),
    getLinkedAgentId: (_sender, profile) => {
      // A missing or blank profile means 'default', while '../work' fails the check below and
      // gives null without asking the sync service.
      const name = profile?.trim() || 'default';
      return isValidProfileName(name) ? sync.getLinkedAgentId(name) : null;
    },
  };
}

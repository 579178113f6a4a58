import type { AgentSyncResult, AgentSyncStatus } from '../../account';
import type { ProfileEditorTarget } from '../../targets';
import { nullable, optional, record, text } from '../check';
import { note, op } from '../define';

/** The sync of this machine's profiles with the signed-in account's cloud agents. */
export const AGENT_SYNC_OPERATIONS = {
  /** One pass over every local profile; refused for a connection that is not local. */
  syncAgents: op<[target?: ProfileEditorTarget | null], AgentSyncResult>(['target', optional(nullable(record<ProfileEditorTarget>()))]),
  getAgentSyncStatus: op<[], AgentSyncStatus>(),
  /** The cloud agent the profile is linked to, or null. */
  getLinkedAgentId: op<[profile?: string], string | null>(['profile', optional(text)]),
};

export const AGENT_SYNC_NOTIFICATIONS = {
  /** A pass the asking window started has ended. */
  agentSyncUpdated: note<[result: AgentSyncResult]>(),
};

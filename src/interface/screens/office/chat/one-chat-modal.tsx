import type { OfficeAgent } from '../page/office-agents';
import type { WorldAction } from '../page/world-actions';

export interface OneChatModalProps {
  open: boolean;
  onClose: () => void;
  agents: readonly OfficeAgent[];
  /** Called with the agent and the valid world actions of a reply that has at least one. */
  onWorldActions?: (agentId: string, actions: WorldAction[]) => void;
}

/** The office chat: talk with any agent of the office in its own session. */
export function OneChatModal(_props: OneChatModalProps) {
  return null;
}

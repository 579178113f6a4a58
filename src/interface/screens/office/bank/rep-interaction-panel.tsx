import type { OfficeAgent } from '../page/office-agents';
import type { Representative, RepresentativeActionId } from './representatives';

export interface RepInteractionPanelProps {
  rep: Representative;
  agents: readonly OfficeAgent[];
  initialAgentId: string | null;
  /** Whether the office view is shown; the account is looked up only while it is. */
  visible?: boolean;
  /** An action the panel runs by itself once it can. */
  autoAction?: RepresentativeActionId | null;
  onClose: () => void;
}

/** The teller's or the ATM's panel over the office: one agent's wallets and balances at the bank. */
export function RepInteractionPanel(_props: RepInteractionPanelProps) {
  return null;
}

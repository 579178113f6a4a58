// The bank across the connecting street: its hall, counter, tellers and ATMs, and the glass roofs.

export interface BankSectionProps {
  interactive: boolean;
  roof: boolean;
  onAtmActivate?: () => void;
  tellerLabel?: string;
  onTellerActivate?: () => void;
}

export function BankSection(_props: BankSectionProps) {
  return null;
}

/** The street between the office and the bank. */
export function ConnectingStreet() {
  return null;
}

export function GlassRoof(_props: { width: number; depth: number; height: number; position?: [number, number, number] }) {
  return null;
}

import { ArrowDownToLine, ArrowUpFromLine, CreditCard, FileText, Landmark, UserPlus, Wallet, type LucideIcon } from 'lucide-react';
import { createElement } from 'react';
import type { RepresentativeActionId } from './representatives';

export const ACTION_ICONS: Record<RepresentativeActionId, LucideIcon> = {
  checkBalance: Wallet,
  accountStatus: FileText,
  createAccount: UserPlus,
  withdraw: ArrowDownToLine,
  deposit: ArrowUpFromLine,
};

export const REP_ICONS: Record<string, LucideIcon> = {
  'bank-teller': Landmark,
  atm: CreditCard,
};

/** A representative's header icon; one without an icon of its own gets the bank building. */
export function RepIcon({ id, size }: { id: string; size: number }) {
  return createElement(REP_ICONS[id] ?? Landmark, { size, 'aria-hidden': true });
}

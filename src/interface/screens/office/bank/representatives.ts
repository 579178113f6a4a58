// The bank's two representatives and what each offers.

export type RepresentativeActionId = 'checkBalance' | 'accountStatus' | 'createAccount' | 'withdraw' | 'deposit';
/**
 * These ids are also compared elsewhere: the panel words its status line differently for "atm".
 */
export type RepresentativeId = 'bank-teller' | 'atm';

export interface RepresentativeAction {
  id: RepresentativeActionId;
  /**
   * Key without its prefix: the panel looks up "office." plus this, so "repAtm" becomes
   * "office.repAtm".
   */
  labelKey: string;
  /** Shown with a "Soon" pill and never run. */
  disabled?: boolean;
}

export interface Representative {
  id: RepresentativeId;
  spaceId: string;
  labelKey: string;
  spaceLabelKey: string;
  actions: readonly RepresentativeAction[];
}

/**
 * One object shared by both representatives, so a change here shows at the teller and the ATM
 * alike.
 */
const CHECK_BALANCE: RepresentativeAction = { id: 'checkBalance', labelKey: 'repActionCheckBalance' };
const ACCOUNT_STATUS: RepresentativeAction = { id: 'accountStatus', labelKey: 'repActionAccountStatus' };

export const REPRESENTATIVES: readonly Representative[] = [
  {
    id: 'bank-teller',
    spaceId: 'bank',
    labelKey: 'repBankTeller',
    spaceLabelKey: 'spaceBank',
    actions: [CHECK_BALANCE, ACCOUNT_STATUS, { id: 'createAccount', labelKey: 'repActionCreateAccount' }],
  },
  {
    id: 'atm',
    spaceId: 'bank',
    labelKey: 'repAtm',
    spaceLabelKey: 'spaceBank',
    actions: [CHECK_BALANCE, ACCOUNT_STATUS, { id: 'withdraw', labelKey: 'repActionWithdraw', disabled: true }, { id: 'deposit', labelKey: 'repActionDeposit', disabled: true }],
  },
];

/**
 * Accepts a missing id so callers need no check of their own; null, undefined and an unknown id
 * all give null.
 */
export function getRepresentative(id: string | null | undefined): Representative | null {
  return REPRESENTATIVES.find((rep) => rep.id === id) ?? null;
}

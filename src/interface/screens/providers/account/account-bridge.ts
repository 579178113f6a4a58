import type { TolvarAPI } from '../../../../shared/bridge/api';
import { apiFacade } from '../../../app/api-facade';

const ACCOUNT_REQUESTS = [
  'getAccount',
  'getTolvarOneCredits',
  'ensureTolvarOneKey',
  'accountLogout',
  'accountLogin',
  'cancelAccountLogin',
  'onAccountLoginCode',
  'syncAgents',
  'openExternal',
] as const;

/** What the cloud account card and its sign-in dialog ask of the host. */
export type AccountBridge = Pick<TolvarAPI, (typeof ACCOUNT_REQUESTS)[number]>;

export function createAccountBridge(api: TolvarAPI): AccountBridge {
  return apiFacade(api, ACCOUNT_REQUESTS);
}

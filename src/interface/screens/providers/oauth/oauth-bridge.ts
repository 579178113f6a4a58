import type { TolvarAPI } from '../../../../shared/bridge/api';
import { apiFacade } from '../../../app/api-facade';

const OAUTH_REQUESTS = ['oauthLogin', 'cancelOAuthLogin', 'onOAuthLoginProgress'] as const;

/** What the provider sign-in cards and their dialog ask of the host. */
export type OAuthBridge = Pick<TolvarAPI, (typeof OAUTH_REQUESTS)[number]>;

export function createOAuthBridge(api: TolvarAPI): OAuthBridge {
  return apiFacade(api, OAUTH_REQUESTS);
}

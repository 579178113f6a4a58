import type { REMOTE_SIGN_IN_OPERATIONS, RemoteSignInResult } from '../../../shared/bridge/ops/remote-sign-in';
import { refusalFor } from '../../bridge/refusals';
import type { BridgeSender, HandlerFamily } from '../../bridge/types';
import { cookiesHaveRemoteOAuthSession, normalizeRemoteDashboardBaseUrl, type RemoteRequestServices } from '../../connections/remote/dashboard-auth';
import { getConnection, type ActiveConnection } from '../../connections/registry';
import { beginProviderAuthChange, endProviderAuthChange } from '../../connections/targets';
import type { TransportFor } from '../../connections/transport';
import { signInThroughRelay } from '../../platform/sign-in-relay';
import { NoDisplayError, type SignInCookie, type SignInRequest, type SignInWindow } from '../../platform/sign-in-window';

export const SIGN_OUT_TIMEOUT_MS = 5_000;
export const NO_DASHBOARD_URL = 'Enter the remote dashboard URL before signing in.';
export const NOT_SIGNED_IN = 'The dashboard did not sign you in. Try again.';

export interface RemoteSignInServices {
  transportFor: TransportFor;
  remoteDashboards: RemoteRequestServices;
  signInWindow: SignInWindow;
  /** Screens bound to the connection reload: its sign-in is part of its revision. */
  notifyConnectionChanged(): void;
  /** Where no window can be shown: the sign-in through a browser of the user's own (the relay by default). */
  signInRelay?: typeof signInThroughRelay;
  /** The guarded external opener, which tries the user's own browser with the relay's address. */
  openExternalUrl?: (url: string) => void;
}

export function remoteSignInHandlers(services: RemoteSignInServices): HandlerFamily<typeof REMOTE_SIGN_IN_OPERATIONS> {
  const { oauth, clearText } = services.remoteDashboards;
  // One sign-in window per dashboard; a second request while it is open waits for the same one.
  const running = new Map<string, Promise<RemoteSignInResult>>();

  const refused = <T>(operation: 'remoteOAuthStatus' | 'remoteOAuthLogin' | 'remoteOAuthLogout', connection: ActiveConnection) =>
    refusalFor<T>(operation, services.transportFor(connection).mode);

  /** The sign-in change brackets the work so that targets taken before it go stale. */
  const changing = async (base: string, work: () => Promise<RemoteSignInResult>): Promise<RemoteSignInResult> => {
    beginProviderAuthChange(base);
    try {
      return await work();
    } catch (error) {
      return { success: false, signedIn: oauth.state(base).signedIn, error: (error as Error).message };
    } finally {
      endProviderAuthChange(base);
      services.notifyConnectionChanged();
    }
  };

  const signIn = (base: string, sender: BridgeSender, connectionId: string) =>
    changing(base, async () => {
      clearText.note(base);
      const request: SignInRequest = { url: `${base}/auth/login`, cookieUrl: base, done: (found) => cookiesHaveRemoteOAuthSession(found) };
      let cookies: SignInCookie[] | null;
      try {
        cookies = await services.signInWindow(request);
      } catch (error) {
        if (!(error instanceof NoDisplayError)) throw error;
        // No window here: the user signs in from a browser of their own, and the session still lands here.
        cookies = await (services.signInRelay ?? signInThroughRelay)(request, {
          show: (url) => {
            if (!sender.isDestroyed()) {
              try {
                sender.send('remoteSignInAddress', { connectionId, url });
              } catch {
                // the window went away; the opener below may still reach a browser
              }
            }
            services.openExternalUrl?.(url);
          },
        });
      }
      if (!cookies) return { success: false, signedIn: oauth.state(base).signedIn, cancelled: true };
      oauth.store(base, cookies);
      const { signedIn } = oauth.state(base);
      return signedIn ? { success: true, signedIn } : { success: false, signedIn, error: NOT_SIGNED_IN };
    });

  return {
    remoteOAuthStatus: (_sender, connectionId) => {
      const connection = getConnection(connectionId);
      const refusal = refused<{ signedIn: boolean }>('remoteOAuthStatus', connection);
      if (refusal) return refusal.answer;
      const base = normalizeRemoteDashboardBaseUrl(connection.config.remoteUrl);
      return base ? oauth.state(base) : { signedIn: false };
    },
    remoteOAuthLogin: (sender, connectionId) => {
      const connection = getConnection(connectionId);
      const refusal = refused<RemoteSignInResult>('remoteOAuthLogin', connection);
      if (refusal) return refusal.answer;
      const base = normalizeRemoteDashboardBaseUrl(connection.config.remoteUrl);
      if (!base) return { success: false, signedIn: false, error: NO_DASHBOARD_URL };
      let pending = running.get(base);
      if (!pending) {
        pending = signIn(base, sender, connection.connectionId).finally(() => running.delete(base));
        running.set(base, pending);
      }
      return pending;
    },
    remoteOAuthLogout: (_sender, connectionId) => {
      const connection = getConnection(connectionId);
      const refusal = refused<RemoteSignInResult>('remoteOAuthLogout', connection);
      if (refusal) return refusal.answer;
      const base = normalizeRemoteDashboardBaseUrl(connection.config.remoteUrl);
      if (!base) return { success: true, signedIn: false };
      return changing(base, async () => {
        // The dashboard ends the session too where it can; the kept cookies go whatever it answers.
        await oauth.request(`${base}/auth/logout`, { method: 'POST', timeoutMs: SIGN_OUT_TIMEOUT_MS }).catch(() => undefined);
        oauth.clear(base);
        return { success: true, signedIn: false };
      });
    },
  };
}

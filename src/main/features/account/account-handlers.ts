/*
 * Answers the account operations of the bridge by combining the account's own parts with the
 * transport of the active connection. Signing in streams its code and progress to the asking
 * window, then starts providing the first-party key through the transport. Reading and signing out
 * go straight to the account store, where one account serves every profile.
 */
import type { ACCOUNT_OPERATIONS } from '../../../shared/bridge/ops/account';
import { getActiveProfileNameSync, isValidProfileName } from '../../agent/home';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import { hostText } from '../locale/locale';
import type { CloudAccount } from './cloud-account';

export interface AccountHandlerServices {
  account: CloudAccount;
  transportFor: TransportFor;
  /** The guarded external opener: only the addresses its rule allows leave the application. */
  openExternalUrl: (url: string) => void;
}

export function accountHandlers({ account, transportFor, openExternalUrl }: AccountHandlerServices): HandlerFamily<typeof ACCOUNT_OPERATIONS> {
  return {
    accountLogin: async (sender, profile) => {
      const result = await account.login.start(profile, {
        // A window that went away gets nothing, and no page is opened for it.
        onCode: (code) => {
          if (sender.isDestroyed()) return;
          sender.send('accountLoginCode', code);
          openExternalUrl(code.verificationUriComplete);
        },
        emit: (text) => {
          if (!sender.isDestroyed()) sender.send('accountLoginProgress', text);
        },
      });
      // The key request is not awaited, so the sign-in answers at once, and a rejection is
      // swallowed rather than left unhandled.
      if (result.success) {
        // The first-party key, for a profile on this machine only; its outcome is the providers screen's to read.
        transportFor(getActiveConnection())
          .cloud.ensureKey(profile?.trim() || 'default')
          .catch(() => undefined);
      }
      return result;
    },
    cancelAccountLogin: () => account.login.cancel(),
    getAccount: (_sender, profile) => {
      // The holder wins over the asked profile: with the account in default, asking for beta still
      // returns default's account.
      const holder = account.store.findAccountProfile();
      const asked = profile?.trim() || 'default';
      // Without a holder the asked name would become part of a file path, so an invalid one stops
      // here.
      if (holder === null && !isValidProfileName(asked)) return null;
      return account.store.getAccount(holder ?? asked);
    },
    accountLogout: () => {
      const { signedOut, stuck } = account.store.clearAllAccounts();
      if (!stuck) return { success: true, signedOut };
      return { success: false, signedOut, error: hostText('providers.tolvarAccount.signOutFailed', { profile: stuck.profile, message: stuck.error }) };
    },
    // A blank profile means the active profile here, whereas the sign-in above falls back to
    // 'default'.
    ensureTolvarOneKey: (_sender, profile) => transportFor(getActiveConnection()).cloud.ensureKey(profile?.trim() || getActiveProfileNameSync()),
    getTolvarOneCredits: () => account.tolvarOne.credits(),
  };
}

/*
 * Renders the account part of the providers screen: a sign-in button while no user is known,
 * otherwise a card with avatar, name, credits and a sign-out button. The account, its credits and
 * any sign-out error come from `useAccount`; the only state kept by the section itself is whether
 * the sign-in dialog is open. A successful sign-in flows back through `reread`, which asks the
 * host for the account again, and the card appears once that answer holds a user.
 */
import { Coins, RefreshCw, UserRound } from 'lucide-react';
import { useState } from 'react';
import type { AccountUser } from '../../../../shared/account';
import { useI18n } from '../../../../locales/i18n-provider';
import type { AccountBridge } from './account-bridge';
import { TolvarAccountModal } from './tolvar-account-modal';
import { useAccount } from './use-account';
import './account.css';

export interface AccountSectionProps {
  /**
   * Passed on to both `useAccount` and the dialog, so the card and a new sign-in concern the same
   * profile.
   */
  profile: string;
  host: AccountBridge;
  /** Reads the profile's keys again: a first-party key was just provisioned. */
  onKeyCreated(): void;
}

/** Only pictures the page may show: https addresses and inline images. */
function avatarSource(url: string | null): string | null {
  // Null and the empty string both mean no picture, and the letter is shown instead.
  if (!url) return null;
  // Tested before parsing, since a `data:` address would fail the protocol check below. The match
  // ignores case and requires an image type, so `data:text/html` falls through and yields null.
  if (/^data:image\//i.test(url)) return url;
  // `new URL` throws on relative or malformed text, which the catch turns into null. An `http:`
  // address parses but fails the protocol test, with the same result.
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Shows the picture when its address passes `avatarSource` and it loads, and otherwise a single
 * letter.
 */
function AccountAvatar({ user }: { user: AccountUser }) {
  // Set by the image's `onError`, so a picture that can't be loaded gives way to the letter.
  const [broken, setBroken] = useState(false);
  const source = avatarSource(user.avatarUrl);
  if (source && !broken) {
    // The empty `alt` marks the picture as decoration, as the name stands beside it, and
    // `no-referrer` keeps the Referer header out of the image request.
    return <img className="account-avatar" src={source} alt="" referrerPolicy="no-referrer" onError={() => setBroken(true)} />;
  }
  const letter = (user.name?.charAt(0) || user.email?.charAt(0) || '?').toUpperCase();
  return (
    <span className="account-avatar is-letter" aria-hidden="true">
      {letter}
    </span>
  );
}

/** The providers screen's cloud account: a sign-in button, or the card of the signed-in user with their credits. */
export function AccountSection({ profile, host, onKeyCreated }: AccountSectionProps) {
  const { t } = useI18n();
  // The translated text is passed in for a sign-out that fails without a message of its own.
  const state = useAccount({ profile, host, onKeyCreated, signOutFailed: t('providers.tolvarAccount.signOutFailedPlain') });
  const [signingIn, setSigningIn] = useState(false);
  const user = state.account?.user;
  // Falls from name to email to id, skipping empty strings. The email gets its own line in the
  // card only when a name fills the title, so it isn't shown twice.
  const title = user ? user.name || user.email || user.id : '';

  return (
    <section className="providers-section account-section" aria-labelledby="account-title">
      <h2 id="account-title">{t('providers.tolvarAccount.sectionTitle')}</h2>
      {user ? (
        <div className="account-card">
          <AccountAvatar user={user} />
          <div className="account-card-text">
            <strong className="account-card-name">{title}</strong>
            {user.name && user.email && (
              <span className="account-card-email" dir="ltr">
                {user.email}
              </span>
            )}
            <ul className="account-chips" aria-label={t('providers.tolvarAccount.sectionTitle')}>
              <li className="account-chip is-ok">
                <span className="status-dot" aria-hidden="true" />
                {t('providers.tolvarAccount.connected')}
              </li>
              <li className="account-chip">
                <RefreshCw size={12} aria-hidden="true" />
                {t('providers.tolvarAccount.syncOn')}
              </li>
              {state.credits !== null && (
                <li className="account-chip" title={t('providers.tolvarAccount.creditsTitle')}>
                  <Coins size={12} aria-hidden="true" />
                  {t('providers.tolvarAccount.credits', { amount: state.credits.toFixed(2) })}
                </li>
              )}
            </ul>
          </div>
          <button type="button" className="button button-small" disabled={state.signingOut} onClick={() => void state.signOut()}>
            {t('providers.tolvarAccount.signOut')}
          </button>
        </div>
      ) : (
        <div className="account-signed-out">
          <p className="providers-hint">{t('providers.tolvarAccount.sectionHint')}</p>
          <button type="button" className="button button-small button-primary" onClick={() => setSigningIn(true)}>
            <UserRound size={14} aria-hidden="true" />
            {t('providers.tolvarAccount.signIn')}
          </button>
        </div>
      )}
      {state.signOutError && (
        <p className="providers-error" role="alert">
          {state.signOutError}
        </p>
      )}
      {signingIn && <TolvarAccountModal profile={profile} host={host} onClose={() => setSigningIn(false)} onSignedIn={() => state.reread()} />}
    </section>
  );
}

import { KeyRound } from 'lucide-react';
import { useState } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { BrandLogo } from '../catalogue/brand-logo';
import { OAUTH_PROVIDERS, type OAuthProviderEntry } from '../catalogue/catalogue';
import type { OAuthBridge } from './oauth-bridge';
import { OAuthLoginModal } from './oauth-login-modal';
import './oauth.css';

export interface OAuthSectionProps {
  profile: string;
  host: OAuthBridge;
}

/** The providers that sign in with an account instead of a key: one card each, and the sign-in dialog of the one chosen. */
export function OAuthSection({ profile, host }: OAuthSectionProps) {
  const { t } = useI18n();
  const [chosen, setChosen] = useState<OAuthProviderEntry | null>(null);
  return (
    <section className="providers-section" aria-labelledby="oauth-title">
      <h2 id="oauth-title">{t('providers.oauth.sectionTitle')}</h2>
      <p className="providers-hint">{t('providers.oauth.sectionHint')}</p>
      <ul className="oauth-cards">
        {OAUTH_PROVIDERS.map((row) => (
          <li key={row.id} className="oauth-card" data-provider={row.id}>
            <BrandLogo provider={row.id} size={28} />
            <span className="oauth-card-text">
              <span className="oauth-card-name" dir="ltr">
                {row.name}
              </span>
              <span className="oauth-card-desc">{t(row.desc)}</span>
            </span>
            <button type="button" className="button button-small" aria-label={`${t('providers.oauth.signIn')} — ${row.name}`} onClick={() => setChosen(row)}>
              <KeyRound size={13} aria-hidden="true" />
              {t('providers.oauth.signIn')}
            </button>
          </li>
        ))}
      </ul>
      {chosen && <OAuthLoginModal key={chosen.id} provider={chosen.id} providerLabel={chosen.name} profile={profile} host={host} onClose={() => setChosen(null)} />}
    </section>
  );
}

import { KeyRound } from 'lucide-react';
import { useState } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { BrandLogo } from '../catalogue/brand-logo';
import { OAUTH_PROVIDERS, type OAuthProviderEntry } from '../catalogue/catalogue';
import { OAuthLoginModal, type OAuthLoginHost } from './oauth-login-modal';
import './oauth.css';

export interface OAuthSectionProps {
  host: OAuthLoginHost;
  profile: string;
}

/** The providers the user signs in to instead of giving a key: one card each, and the dialog of the one chosen. */
export function OAuthSection({ host, profile }: OAuthSectionProps) {
  const { t } = useI18n();
  const [chosen, setChosen] = useState<OAuthProviderEntry | null>(null);
  return (
    <section className="providers-section" aria-labelledby="oauth-title">
      <h2 id="oauth-title">{t('providers.oauth.sectionTitle')}</h2>
      <p className="providers-hint">{t('providers.oauth.sectionHint')}</p>
      {/* The cards show no sign-in state: the model picker lists the providers signed in. */}
      <ul className="oauth-cards">
        {OAUTH_PROVIDERS.map((row) => (
          <li key={row.id} className="oauth-card" data-provider={row.id}>
            <BrandLogo provider={row.id} size={28} />
            <div className="oauth-card-text">
              <strong dir="auto">{row.name}</strong>
              <span className="providers-hint">{t(row.desc)}</span>
            </div>
            <button type="button" className="button button-small" aria-label={`${t('providers.oauth.signIn')} — ${row.name}`} onClick={() => setChosen(row)}>
              <KeyRound size={14} aria-hidden="true" />
              {t('providers.oauth.signIn')}
            </button>
          </li>
        ))}
      </ul>
      {chosen && <OAuthLoginModal key={chosen.id} provider={chosen.id} providerLabel={chosen.name} profile={profile} host={host} onClose={() => setChosen(null)} />}
    </section>
  );
}

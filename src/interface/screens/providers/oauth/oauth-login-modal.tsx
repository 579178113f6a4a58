import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { ModalFrame } from '../../../ui/dialog';
import type { OAuthBridge } from './oauth-bridge';

export interface OAuthLoginModalProps {
  provider: string;
  /** Shown as written. */
  providerLabel: string;
  profile: string;
  host: OAuthBridge;
  onClose(): void;
}

type Status = 'running' | 'success' | 'error';

/**
 * Signs the agent in to a provider that uses OAuth: the host runs the agent's
 * own sign-in and streams its output, shown here as a log. Closing while it
 * runs cancels it in the host.
 */
export function OAuthLoginModal({ provider, providerLabel, profile, host, onClose }: OAuthLoginModalProps) {
  const { t } = useI18n();
  const [log, setLog] = useState('');
  const [status, setStatus] = useState<Status>('running');
  const [error, setError] = useState('');
  const statusRef = useRef<Status>('running');
  const started = useRef(false);
  const mounted = useRef(true);
  const logRef = useRef<HTMLPreElement | null>(null);

  useEffect(() => {
    mounted.current = true;
    const stop = host.onOAuthLoginProgress((chunk) => setLog((text) => text + chunk));
    return () => {
      mounted.current = false;
      stop();
    };
  }, [host]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const settle = (next: Status, text = '') => {
      statusRef.current = next;
      if (!mounted.current) return;
      setStatus(next);
      setError(text);
    };
    host.oauthLogin(provider, profile).then(
      (answer) => (answer.success ? settle('success') : settle('error', answer.error || t('providers.oauth.failed'))),
      (failure: unknown) => settle('error', (failure instanceof Error && failure.message) || t('providers.oauth.failed')),
    );
  }, [host, provider, profile, t]);

  useEffect(() => {
    const area = logRef.current;
    if (area) area.scrollTop = area.scrollHeight;
  }, [log]);

  const close = () => {
    if (statusRef.current === 'running') void host.cancelOAuthLogin().catch(() => undefined);
    onClose();
  };

  const title = `${t('providers.oauth.signIn')} — ${providerLabel}`;
  return (
    <ModalFrame label={title} className="oauth-modal" onClose={close}>
      <header className="oauth-modal-head">
        <h2>{title}</h2>
        <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={close}>
          <X size={16} />
        </button>
      </header>
      <div className="oauth-modal-body">
        {status === 'running' && (
          <p className="oauth-modal-status" role="status">
            {t('providers.oauth.runningHint')}
          </p>
        )}
        {status === 'success' && (
          <p className="oauth-modal-status is-success" role="status">
            {`✓\u00a0${t('providers.oauth.successHint')}`}
          </p>
        )}
        {status === 'error' && (
          <p className="oauth-modal-status is-error" role="alert">
            {`✗\u00a0${error}`}
          </p>
        )}
        {log && (
          <pre ref={logRef} className="oauth-modal-log" dir="ltr" tabIndex={0} aria-label={t('providers.oauth.logLabel')}>
            {log}
          </pre>
        )}
      </div>
      <footer className="oauth-modal-footer">
        <button type="button" className={`button${status === 'running' ? ' button-ghost' : ' button-primary'}`} onClick={close}>
          {status === 'running' ? t('common.cancel') : t('common.close')}
        </button>
      </footer>
    </ModalFrame>
  );
}

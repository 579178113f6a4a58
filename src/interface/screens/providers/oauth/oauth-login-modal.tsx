import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { Dialog } from '../../../ui/dialog';
import type { ProvidersBridge } from '../screen/providers-bridge';

/** What the sign-in dialog asks of the host. */
export type OAuthLoginHost = Pick<ProvidersBridge, 'oauthLogin' | 'cancelOAuthLogin' | 'onOAuthLoginProgress' | 'openExternal'>;

export interface OAuthLoginModalProps {
  /** The provider id of the sign-in. */
  provider: string;
  /** Its name as the card shows it. */
  providerLabel: string;
  profile: string;
  host: OAuthLoginHost;
  onClose: () => void;
}

type Status = 'running' | 'success' | 'error';

const ADDRESS = /https?:\/\/[^\s"'<>]+/g;

/** The log with its web addresses as links the system's browser opens: the sign-in asks the user to visit one. */
function linkedLog(log: string, open: (address: string) => void): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of log.matchAll(ADDRESS)) {
    const address = match[0].replace(/[.,;:)]+$/, '');
    const at = match.index;
    if (at > last) parts.push(log.slice(last, at));
    parts.push(
      <a
        key={at}
        href={address}
        onClick={(event) => {
          event.preventDefault();
          open(address);
        }}
      >
        {address}
      </a>,
    );
    last = at + address.length;
  }
  if (last < log.length) parts.push(log.slice(last));
  return parts;
}

/**
 * The agent's own sign-in to a provider: started when the dialog opens, its
 * output shown as it comes, and ended in the host when the dialog closes
 * before it is done.
 */
export function OAuthLoginModal({ provider, providerLabel, profile, host, onClose }: OAuthLoginModalProps) {
  const { t } = useI18n();
  const [log, setLog] = useState('');
  const [status, setStatus] = useState<Status>('running');
  const [error, setError] = useState('');
  const statusRef = useRef<Status>('running');
  const started = useRef(false);
  const open = useRef(true);
  const logRef = useRef<HTMLPreElement | null>(null);

  useEffect(() => {
    open.current = true;
    const stop = host.onOAuthLoginProgress((text) => {
      if (typeof text === 'string' && text) setLog((previous) => previous + text);
    });
    if (!started.current) {
      started.current = true;
      const settle = (next: Status, text = '') => {
        if (!open.current) return;
        statusRef.current = next;
        setStatus(next);
        setError(text);
      };
      host.oauthLogin(provider, profile).then(
        (answer) => (answer?.success ? settle('success') : settle('error', answer?.error || t('providers.oauth.failed'))),
        (failure: unknown) => settle('error', (failure instanceof Error && failure.message) || t('providers.oauth.failed')),
      );
    }
    return () => {
      open.current = false;
      stop();
    };
    // One sign-in per opening: a new translation or host is no reason for another.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const area = logRef.current;
    if (area) area.scrollTop = area.scrollHeight;
  }, [log]);

  const close = () => {
    // A sign-in that still waits for the browser is ended; the answer it then gives is not shown.
    if (statusRef.current === 'running') void host.cancelOAuthLogin().catch(() => undefined);
    open.current = false;
    onClose();
  };
  const openAddress = (address: string) => void Promise.resolve(host.openExternal(address)).catch(() => undefined);

  return (
    <Dialog title={`${t('providers.oauth.signIn')} — ${providerLabel}`} className="oauth-login-dialog" onClose={close}>
      <div className="oauth-login-body" data-status={status}>
        {status === 'running' ? (
          <p className="providers-hint" role="status">
            {t('providers.oauth.runningHint')}
          </p>
        ) : status === 'success' ? (
          <p className="oauth-login-outcome is-success" role="status">
            {'✓\u00a0'}
            {t('providers.oauth.successHint')}
          </p>
        ) : (
          <p className="oauth-login-outcome is-error" role="alert">
            {'✗\u00a0'}
            {error}
          </p>
        )}
        {log !== '' && (
          <pre ref={logRef} className="oauth-login-log" dir="ltr" data-testid="oauth-login-log">
            {linkedLog(log, openAddress)}
          </pre>
        )}
        <footer className="providers-actions">
          <button type="button" className={status === 'running' ? 'button button-ghost' : 'button'} onClick={close}>
            {status === 'running' ? t('common.cancel') : t('common.close')}
          </button>
        </footer>
      </div>
    </Dialog>
  );
}

/*
 * Runs one device-code sign-in for as long as the dialog is mounted. Mounting subscribes to the
 * code event and then starts the login; the code arrives through the listener, while the login
 * promise settles the outcome as success or error. State drives what is drawn, and refs carry what
 * callbacks need after a render has passed or the dialog has closed. Success reports the user and
 * starts an agent sync, even if the dialog is gone by then.
 */
import { Check, Copy, ExternalLink, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AccountUser, DeviceLoginCode } from '../../../../shared/account';
import { useI18n } from '../../../../locales/i18n-provider';
import { ModalFrame } from '../../../ui/dialog';
import logoUrl from '../../../assets/logo.svg';
import type { AccountBridge } from './account-bridge';

/** How long the copy button says the code was copied. */
export const COPIED_MS = 1500;

export interface TolvarAccountModalProps {
  profile: string;
  host: AccountBridge;
  onClose(): void;
  /**
   * May be called after the dialog has unmounted, so the receiver must not rely on it still being
   * open.
   */
  onSignedIn(user: AccountUser): void;
}

/**
 * Starts at `running` and moves once to one of the other two; there is no retry within the same
 * dialog.
 */
type Status = 'running' | 'success' | 'error';

/** The app's logo mark at a size in pixels. */
function TolvarLogo({ size }: { size: number }) {
  return <img className="account-logo" src={logoUrl} alt="" width={size} height={size} />;
}

/**
 * Signs the user in to Tolvar One with a device code: the host asks the
 * service for a code and opens its page in the browser; the dialog shows the
 * code until the user has confirmed it there. Closing while it waits cancels
 * the sign-in in the host.
 */
export function TolvarAccountModal({ profile, host, onClose, onSignedIn }: TolvarAccountModalProps) {
  const { t } = useI18n();
  const [status, setStatus] = useState<Status>('running');
  const [error, setError] = useState('');
  // Null until the host sends a code, and the code block stays hidden until then.
  const [code, setCode] = useState<DeviceLoginCode | null>(null);
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);
  // Lets the login start only once per dialog, though its effect runs again when `host`, `profile`
  // or `t` changes.
  const started = useRef(false);
  // Mirrors `status` for `close`, and is updated even when the dialog has unmounted and state is
  // no longer set.
  const statusRef = useRef<Status>('running');
  // Holds the newest callback, so the login effect can call it without listing it as a dependency
  // and the long wait doesn't end in a stale one.
  const signedIn = useRef(onSignedIn);
  useEffect(() => {
    signedIn.current = onSignedIn;
  }, [onSignedIn]);

  useEffect(() => {
    // Set again on each run, because the cleanup sets it to false and the effect can run more than
    // once, as when `host` changes.
    mounted.current = true;
    const stop = host.onAccountLoginCode((next) => setCode(next));
    return () => {
      mounted.current = false;
      stop();
    };
  }, [host]);

  // Declared after the subscription on purpose: React runs a component's effects in order, so the
  // listener is in place before the login can produce a code.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The ref is written before the mounted check, so the outcome is recorded either way and only
    // the state updates are skipped after closing.
    const settle = (next: Status, text = '') => {
      statusRef.current = next;
      if (!mounted.current) return;
      setStatus(next);
      setError(text);
    };
    host.accountLogin(profile).then(
      (answer) => {
        // A success without a user counts as a failure, since there would be nobody to report.
        if (answer.success && answer.user) {
          settle('success');
          // Also after the dialog closed: the account exists now, and the card and the sync should know.
          signedIn.current(answer.user);
          // Nobody waits for the sync; its failure is swallowed and leaves the dialog showing
          // success.
          void host.syncAgents().catch(() => undefined);
        } else {
          // The host's own text wins. An empty error, or a success that lacks a user, gives the
          // translated message instead.
          settle('error', (!answer.success && answer.error) || t('providers.tolvarAccount.failed'));
        }
      },
      (failure: unknown) => settle('error', (failure instanceof Error && failure.message) || t('providers.tolvarAccount.failed')),
    );
  }, [host, profile, t]);

  // Turns the label back after `COPIED_MS`. The cleanup clears the timer if the dialog closes
  // first. Copying again while `copied` is true changes no state, so it doesn't restart the 1500
  // ms.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Shared by the icon button, the footer button and the frame, so each way out cancels a waiting
  // sign-in.
  const close = () => {
    // Only a running sign-in is cancelled. The request isn't awaited and its failure is ignored,
    // so the dialog closes at once.
    if (statusRef.current === 'running') void host.cancelAccountLogin().catch(() => undefined);
    onClose();
  };

  const copy = async () => {
    if (!code) return;
    try {
      await navigator.clipboard.writeText(code.userCode);
      // The clipboard write may finish after the dialog has closed, hence the check.
      if (mounted.current) setCopied(true);
    } catch {
      // The button stays as it was.
    }
  };

  // On error the host's message takes the subtitle's place and gets the `alert` role, while the
  // footer keeps the general failure text.
  const subtitle = status === 'error' ? error : status === 'success' ? t('providers.tolvarAccount.successHint') : t('providers.tolvarAccount.codeHint');
  const footer = status === 'running' ? t('providers.tolvarAccount.waitingHint') : status === 'success' ? t('providers.tolvarAccount.signedIn') : t('providers.tolvarAccount.failed');

  return (
    <ModalFrame label={t('providers.tolvarAccount.modalTitle')} className="account-modal" onClose={close}>
      <button type="button" className="icon-button account-modal-close" aria-label={t('common.close')} title={t('common.close')} onClick={close}>
        <X size={16} />
      </button>
      <div className="account-modal-body">
        <div className={`account-emblem is-${status}`} aria-hidden="true">
          {status === 'running' ? (
            <>
              <span className="account-emblem-ring" />
              <span className="account-emblem-disc">
                <TolvarLogo size={92} />
              </span>
            </>
          ) : status === 'success' ? (
            <Check size={44} />
          ) : (
            <X size={44} />
          )}
        </div>
        <h2 className="account-modal-title">{t('providers.tolvarAccount.modalTitle')}</h2>
        <p className={`account-modal-subtitle${status === 'error' ? ' is-error' : ''}`} role={status === 'error' ? 'alert' : undefined}>
          {subtitle}
        </p>
        {status === 'running' && code && (
          <div className="account-code-block">
            <output className="account-code" dir="ltr" aria-label={t('providers.tolvarAccount.codeLabel')}>
              {code.userCode}
            </output>
            <div className="account-code-actions">
              <button type="button" className="button button-small" onClick={() => void copy()}>
                {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
                {copied ? t('providers.tolvarAccount.copied') : t('providers.tolvarAccount.copyCode')}
              </button>
              {code.verificationUriComplete && (
                <button type="button" className="button button-small button-ghost" onClick={() => void host.openExternal(code.verificationUriComplete).catch(() => undefined)}>
                  <ExternalLink size={14} aria-hidden="true" />
                  {t('providers.tolvarAccount.openPage')}
                </button>
              )}
            </div>
            {code.verificationUri && (
              <p className="account-code-address">
                {t('providers.tolvarAccount.pageHint')} <span dir="ltr">{code.verificationUri}</span>
              </p>
            )}
          </div>
        )}
      </div>
      <footer className="account-modal-footer">
        <span className={`account-modal-status is-${status}`} role="status">
          {footer}
        </span>
        <button type="button" className={`button${status === 'running' ? ' button-ghost' : ' button-primary'}`} onClick={close}>
          {status === 'running' ? t('common.cancel') : t('common.close')}
        </button>
      </footer>
    </ModalFrame>
  );
}

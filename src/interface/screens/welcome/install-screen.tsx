/*
 * Takes the user through one installation as a small state machine: confirm, running, then failed
 * or done, with retry leading from failed back to running. While the confirmation is shown, the
 * host inspects the target folder, and its answer decides the text and whether the install button
 * works. Each attempt gets a request id, and progress events and results count only if they belong
 * to the current one. The stage value carries what its view needs, so a failure can still show the
 * log of the last progress event. Leaving the finished screen is up to the user, through onDone.
 */
import { Check, Copy, Loader2, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { installCommandFor, type InstallFailureCause, type InstallResult, type InstallTargetInspection } from '../../../shared/bridge/ops/install';
import type { TolvarAPI } from '../../../shared/bridge/api';
import type { InstallProgress } from '../../../shared/profiles';
import { TolvarLogo } from './onboard-hero';
import './welcome.css';

/** What the installation asks of the host. */
export type InstallServices = Pick<TolvarAPI, 'installTolvar' | 'inspectInstallTarget' | 'onInstallProgress'>;

export interface InstallScreenProps {
  services: InstallServices;
  /** The host's platform name, for the manual install command. */
  platform: string;
  /** The agent is installed: the root checks again and moves on. */
  onDone: () => void;
  /** Back to the welcome screen, nothing installed. */
  onCancel: () => void;
  /** Skips the confirmation: the user asked to install again from a warning. */
  startAtOnce?: boolean;
}

/**
 * failed keeps the last progress because the host's result may come without a log of its own. A
 * null progress means that no event of this attempt has arrived yet.
 */
type Stage =
  | { name: 'confirm' }
  | { name: 'running'; progress: InstallProgress | null }
  | { name: 'failed'; result: InstallResult; progress: InstallProgress | null }
  | { name: 'done' };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Ties progress events to one attempt. Browsers offer randomUUID only in secure contexts, so the
 * fallback joins the time and a random number in base 36; slice(2) cuts the leading "0." off the
 * latter.
 */
function newRequestId(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `install-${random}`;
}

/** The host's failure message, first paragraph (it carries the exit code) apart from the rest. */
function splitError(error: string | undefined): { status: string; more: string } {
  const text = (error ?? '').trim();
  // Splits at the first blank line. For "Exit code 1", a blank line and "disk full", cut is 11:
  // status is the first 11 characters, and more starts at 13, behind both line breaks. Without a
  // blank line the whole text is the status.
  const cut = text.indexOf('\n\n');
  return cut < 0 ? { status: text, more: '' } : { status: text.slice(0, cut), more: text.slice(cut + 2) };
}

/**
 * The shell shared by all stages. The section takes its accessible name from the heading, so that
 * name follows the stage; aria-busy is left out altogether unless busy is true.
 */
function Frame({ title, busy, children }: { title: string; busy?: boolean; children: ReactNode }) {
  return (
    <section className="welcome-screen" aria-labelledby="install-title" aria-busy={busy || undefined}>
      <div className="welcome-panel install-panel">
        <TolvarLogo size={56} />
        <h1 id="install-title">{title}</h1>
        {children}
      </div>
    </section>
  );
}

/**
 * The kind picks a translated sentence, so each kind needs an install.cause entry in the locales.
 * The detail is shown as it came, left to right in any language.
 */
function CauseLine({ cause }: { cause: InstallFailureCause }) {
  const { t } = useI18n();
  return (
    <div className="install-cause" role="alert">
      <p>{t(`install.cause.${cause.kind}`)}</p>
      {cause.detail && (
        <code dir="ltr" className="install-cause-detail">
          {cause.detail}
        </code>
      )}
    </div>
  );
}

/**
 * The installation of the agent on this machine, from the user's yes to the
 * agent being there: where it goes and what happens to what is there, the
 * installer's steps as they come, and a failure with its reason and a retry.
 */
export function InstallScreen({ services, platform, onDone, onCancel, startAtOnce = false }: InstallScreenProps) {
  const { t } = useI18n();
  // Begins as running when no confirmation is wanted; otherwise the confirm view would show until
  // the mount effect starts the installation.
  const [stage, setStage] = useState<Stage>(startAtOnce ? { name: 'running', progress: null } : { name: 'confirm' });
  // While target is null and inspectError is empty, the inspection is still under way; the confirm
  // view shows its spinner and keeps the install button disabled for exactly that time.
  const [target, setTarget] = useState<InstallTargetInspection | null>(null);
  const [inspectError, setInspectError] = useState('');
  const [copied, setCopied] = useState<'log' | 'command' | null>(null);
  // The id of the current attempt, null before the first. It is a ref because the progress
  // listener subscribes once per services object and must still see the newest id.
  const request = useRef<string | null>(null);
  const started = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this one run of the effect, so an answer from an earlier services object cannot
    // overwrite the newer one.
    let live = true;
    services.inspectInstallTarget().then(
      (answer) => {
        if (live) setTarget(answer);
      },
      (error: unknown) => {
        if (live) setInspectError(messageOf(error));
      },
    );
    return () => {
      live = false;
    };
  }, [services]);

  // Declared before the effect that starts at once: React runs effects in order, so the listener
  // is in place when that installation begins.
  useEffect(
    () =>
      services.onInstallProgress((progress) => {
        if (!request.current || progress.requestId !== request.current) return;
        // An event that arrives after the result must not bring a failed or finished screen back
        // to running.
        setStage((current) => (current.name === 'running' ? { name: 'running', progress } : current));
      }),
    [services],
  );

  // Serves the confirm button, the retry button and the start at mount. A retry goes straight to
  // running, without a second confirmation or inspection.
  const install = () => {
    const id = newRequestId();
    // Set before the host is called, since the listener drops every event whose id does not match.
    request.current = id;
    setCopied(null);
    setStage({ name: 'running', progress: null });
    services.installTolvar(id).then(
      (result) => {
        if (!mounted.current || request.current !== id) return;
        // A missing result counts as a failure without a message. The updater form reads the stage
        // as it is now, and so picks up the last progress event, not the null this closure began
        // with.
        if (result?.success) setStage({ name: 'done' });
        else setStage((current) => ({ name: 'failed', result: result ?? { success: false }, progress: current.name === 'running' ? current.progress : null }));
      },
      (error: unknown) => {
        if (!mounted.current || request.current !== id) return;
        setStage((current) => ({ name: 'failed', result: { success: false, error: messageOf(error) }, progress: current.name === 'running' ? current.progress : null }));
      },
    );
  };

  useEffect(() => {
    // StrictMode runs mount effects twice in development; the ref survives that and keeps a second
    // installation from starting.
    if (!startAtOnce || started.current) return;
    started.current = true;
    install();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a reinstall asked for elsewhere starts once, at mount
  }, []);

  // Without a clipboard the optional chain ends at once, and a refused write is swallowed; in both
  // cases no mark appears. A mark stays until the other text is copied or a new attempt begins.
  const copy = (what: 'log' | 'command', text: string) => {
    void navigator.clipboard
      ?.writeText(text)
      .then(() => mounted.current && setCopied(what))
      .catch(() => undefined);
  };

  if (stage.name === 'confirm') {
    // Without a target this falls through to the fresh-install text, but the view shows it only
    // once a target without an error is there. For an invalid target the wording itself tells
    // whether data is kept, so the separate hint is left to the other kinds.
    const caseText =
      target?.kind === 'valid'
        ? t('install.confirmUpdate')
        : target?.kind === 'invalid'
          ? t(target.keepsData ? 'install.confirmReplaceCheckout' : 'install.confirmReplace')
          : t('install.confirmFresh');
    // Only an error reported for the target itself blocks the button. If the inspection call
    // failed, the reason is shown and installing remains possible.
    const blocked = !!target?.error;
    return (
      <Frame title={t('install.confirmTitle')}>
        <div className="install-target">
          <span>{t('install.confirmLocationLabel')}</span>
          {target ? (
            <code dir="ltr">{target.path}</code>
          ) : inspectError ? null : (
            <Loader2 size={16} className="spin" aria-label={t('install.preparing')} />
          )}
        </div>
        {inspectError && <p className="welcome-form-error" role="alert" dir="auto">{t('install.inspectFailed', { reason: inspectError })}</p>}
        {target?.error && <p className="welcome-form-error" role="alert" dir="auto">{target.error}</p>}
        {target && !target.error && <p className="welcome-subtitle">{caseText}</p>}
        {target?.keepsData && target.kind !== 'invalid' && <p className="welcome-hint">{t('install.confirmKeepsData')}</p>}
        <p className="welcome-hint">{t('install.confirmNotInherited')}</p>
        <div className="welcome-choices">
          <button type="button" className="button" onClick={onCancel}>
            {t('install.cancelInstallation')}
          </button>
          <button type="button" className="button button-primary" disabled={blocked || (!target && !inspectError)} onClick={install}>
            {t('install.confirmInstallBtn')}
          </button>
        </div>
      </Frame>
    );
  }

  if (stage.name === 'running') {
    const { progress } = stage;
    // Both numbers must be above zero. Step 3 of 8 gives the numbered label and a bar at 3/8; step
    // 0 of 8 gives the bare title and no bar.
    const numbered = progress && progress.totalSteps > 0 && progress.step > 0;
    const line = !progress ? t('install.preparing') : numbered ? t('install.stepLabel', { step: progress.step, total: progress.totalSteps, title: progress.title }) : progress.title;
    return (
      <Frame title={t('install.installingTolvar')} busy>
        <div className="install-progress" role="status" aria-live="polite">
          <Loader2 size={18} className="spin" aria-hidden="true" />
          <span dir="auto">{line}</span>
        </div>
        {numbered && <progress className="install-bar" max={progress.totalSteps} value={progress.step} aria-label={line} />}
        {progress?.detail && progress.detail !== progress.title && (
          <p className="welcome-hint install-detail" dir="auto">
            {progress.detail}
          </p>
        )}
        {progress?.log && (
          <details className="install-log">
            <summary>{t('install.showLog')}</summary>
            <pre dir="ltr">{progress.log}</pre>
          </details>
        )}
      </Frame>
    );
  }

  if (stage.name === 'failed') {
    const { result } = stage;
    const { status, more } = splitError(result.error);
    // The last progress log stands in only when the result has none (null or undefined), and the
    // rest of the error message goes below it. With no result log, a progress log "a" and a rest
    // "b", this gives "a" and "b" on two lines; blank parts are dropped, and an empty whole hides
    // the copy button and the log.
    const log = [result.log ?? stage.progress?.log ?? '', more].filter((part) => part.trim() !== '').join('\n');
    // The way out when retrying does not help: a command for this platform that the user can run
    // in a terminal.
    const command = installCommandFor(platform);
    return (
      <Frame title={t('install.installationFailed')}>
        {result.cause ? <CauseLine cause={result.cause} /> : null}
        {status && (
          <p className="install-status" dir="ltr">
            {status}
          </p>
        )}
        <p className="welcome-hint">{t('install.installationFailedHint')}</p>
        <div className="welcome-choices">
          <button type="button" className="button button-primary" onClick={install}>
            <RefreshCw size={16} aria-hidden="true" />
            {t('install.retryInstallation')}
          </button>
          {log && (
            <button type="button" className="button" onClick={() => copy('log', log)}>
              {copied === 'log' ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
              {copied === 'log' ? t('install.copied') : t('install.copyLogs')}
            </button>
          )}
          <button type="button" className="button button-ghost" onClick={onCancel}>
            {t('common.back')}
          </button>
        </div>
        <p className="welcome-hint">{t('welcome.terminalInstallHint')}</p>
        <div className="welcome-command">
          <code dir="ltr">{command}</code>
          <button
            type="button"
            className="icon-button"
            title={copied === 'command' ? t('install.copied') : t('welcome.copyInstallCommand')}
            aria-label={t('welcome.copyInstallCommand')}
            onClick={() => copy('command', command)}
          >
            {copied === 'command' ? <Check size={15} aria-hidden="true" /> : <Copy size={15} aria-hidden="true" />}
          </button>
        </div>
        {log && (
          <details className="install-log">
            <summary>{t('install.showLog')}</summary>
            <pre dir="ltr">{log}</pre>
          </details>
        )}
      </Frame>
    );
  }

  // Only the done stage gets this far, as the other three have returned above.
  return (
    <Frame title={t('install.installationComplete')}>
      <button type="button" className="button button-primary welcome-start" onClick={onDone} autoFocus>
        {t('install.continueToSetup')}
      </button>
    </Frame>
  );
}

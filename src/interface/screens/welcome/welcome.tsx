/*
 * Shows one of four views: the remote panel, the SSH panel, the install-issue view or the hero. An
 * open panel comes before an error, and an error before the hero. `Welcome` holds both forms, so
 * their text outlasts a switch of view. A submit runs `connectRemote` or `connectSsh` from the
 * model, and `settle` turns the outcome into an error, a host key note or a call to `onRecheck`.
 * The screen does not leave itself after a success; what follows is up to the parent's callbacks.
 */
import { ArrowRight, Copy, Globe, KeyRound, Loader2, RefreshCw } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { installCommandFor } from '../../../shared/bridge/ops/install';
import type { ConnectionMode } from '../../../shared/connection';
import { OnboardHero, TolvarLogo } from './onboard-hero';
import {
  connectRemote, connectSsh, DEFAULT_REMOTE_PORT, DEFAULT_SSH_PORT, EMPTY_SSH_FORM, KOVALITH_DOWNLOAD_URL, parsePortField, sshHintCommand, type ConnectOutcome, type SshForm,
} from './welcome-model';
import { SshDockerTargetSection } from '../settings';
import { useWelcomeServices } from './welcome-services';
import './welcome.css';

export interface WelcomeProps {
  /** Why the agent cannot be used; any text turns the screen into the install-issue screen. */
  error?: string;
  /**
   * Any mode but 'local' adds the button that calls `onSwitchToLocal` to the install-issue view;
   * the other views do not read it.
   */
  connectionMode: ConnectionMode;
  /** These three may receive the click; they ignore what they are given. */
  onStart: (event?: unknown) => void;
  /**
   * Called with the click event from the recheck button, and with no argument after a connection
   * succeeded.
   */
  onRecheck: (event?: unknown) => void;
  onSwitchToLocal: (event?: unknown) => void;
}

/**
 * 'none' does not name a view by itself: `error` then decides between the install-issue view and
 * the hero.
 */
type Panel = 'none' | 'remote' | 'ssh';

/**
 * Only shown in the empty field. It never enters the `remote` state, so submitting without typing
 * counts as an empty address.
 */
const REMOTE_URL_PLACEHOLDER = 'http://192.168.1.20:8642';

function Divider({ label }: { label: string }) {
  return (
    <div className="welcome-divider" role="separator">
      <span>{label}</span>
    </div>
  );
}

/**
 * Renders nothing for an empty text, so clearing the error removes the alert from the page and a
 * later one is inserted anew. `dir="auto"` lets the text choose its direction, as a message may
 * come from the system in another language than the interface.
 */
function FormError({ text }: { text: string }) {
  return text ? (
    <p className="welcome-form-error" role="alert" dir="auto">
      {text}
    </p>
  ) : null;
}

/**
 * The frame of the two connection panels. Its heading must keep the id `welcome-title`, which the
 * section around each view uses as its accessible name.
 */
function PanelFrame({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <div className="welcome-panel">
      <TolvarLogo size={36} />
      <h1 id="welcome-title">{title}</h1>
      <p className="welcome-subtitle">{subtitle}</p>
      {children}
    </div>
  );
}

/** The first-run screen: install the agent here, or connect to one elsewhere. */
export function Welcome({ error = '', connectionMode, onStart, onRecheck, onSwitchToLocal }: WelcomeProps) {
  const { t } = useI18n();
  // Null when neither a provider nor the bridge is there. The screen still renders then, but both
  // submits return early and do nothing.
  const services = useWelcomeServices();
  const [panel, setPanel] = useState<Panel>('none');
  const [remote, setRemote] = useState({ url: '', key: '' });
  const [remoteError, setRemoteError] = useState('');
  const [remoteTesting, setRemoteTesting] = useState(false);
  // Ports stay strings as typed and are parsed where they are used, so a field can be empty or
  // half typed without jumping to its default.
  const [ssh, setSsh] = useState<SshForm>(EMPTY_SSH_FORM);
  const [sshError, setSshError] = useState('');
  // Kept apart from `sshError` because a new host key is no failure: it is shown as a status note,
  // and connecting again is the way on.
  const [sshHostKey, setSshHostKey] = useState('');
  const [sshTesting, setSshTesting] = useState(false);
  // Enter in a field submits the form; a second Enter may come before the render that disables the button.
  const remoteBusy = useRef(false);

  // Shared by both forms; the caller passes the setter of its own error. Only `connectSsh` can
  // return `hostKey`, so that branch writes the SSH note directly. What remains is `recheck`, and
  // the parent is then asked to look at the agent again.
  const settle = (outcome: ConnectOutcome, setError: (text: string) => void) => {
    if ('error' in outcome) setError(outcome.error);
    else if ('hostKey' in outcome) setSshHostKey(outcome.hostKey);
    else onRecheck();
  };

  const submitRemote = async () => {
    // Reads the ref, not `remoteTesting`: this closure keeps the state value of its own render,
    // while the ref changes at once for a second submit from the same render.
    if (remoteBusy.current || !services) return;
    // `connectRemote` makes the same check, but answering here keeps the button from switching to
    // its testing label for a request that is not sent.
    if (remote.url.trim() === '') {
      setRemoteError(t('settings.remoteErrorUrl'));
      return;
    }
    remoteBusy.current = true;
    setRemoteTesting(true);
    // Takes away the error of the last attempt, so it does not stand beside the new attempt as if
    // it were its result.
    setRemoteError('');
    try {
      settle(await connectRemote(services, remote.url, remote.key, t), setRemoteError);
    } finally {
      // In `finally`, so the form can be used again even if `settle` or the parent's `onRecheck`
      // throws. Without it the ref would stay true and each later submit would return at once.
      remoteBusy.current = false;
      setRemoteTesting(false);
    }
  };

  const submitSsh = async () => {
    if (sshTesting || !services) return;
    // The same trimmed test disables the submit button below. It is repeated here so that a submit
    // reaching the form another way gets the message and starts no test.
    if (ssh.host.trim() === '' || ssh.username.trim() === '') {
      setSshError(t('settings.sshErrorRequired'));
      return;
    }
    setSshTesting(true);
    setSshError('');
    // The note belongs to the last test. If the key is still new, the coming test returns it
    // again, and if the host was changed, the old fingerprint must not stay on view.
    setSshHostKey('');
    try {
      // `connectSsh` trims the fields and parses the ports itself, so the form goes in as typed
      // and the inputs keep the user's text.
      settle(await connectSsh(services, ssh, t), setSshError);
    } finally {
      setSshTesting(false);
    }
  };

  // Used by both the install-issue view and the hero. The buttons only open a panel and leave the
  // forms, with any earlier error, as they were.
  const connectButtons = (
    <div className="welcome-choices">
      <button type="button" className="button" onClick={() => setPanel('ssh')}>
        <KeyRound size={16} aria-hidden="true" />
        {t('settings.connectSsh')}
      </button>
      <button type="button" className="button" onClick={() => setPanel('remote')}>
        <Globe size={16} aria-hidden="true" />
        {t('welcome.connectRemote')}
      </button>
    </div>
  );

  let view: ReactNode;
  // Checked before `error`, so an error arriving while the user fills in a panel does not close
  // it; the install-issue view appears after Back.
  if (panel === 'remote') {
    // The form calls `preventDefault` first, as the browser would otherwise load a new page on
    // submit. Enter and the button both arrive through `onSubmit`.
    view = (
      <PanelFrame title={t('welcome.connectRemoteTitle')} subtitle={t('welcome.connectRemoteSubtitle')}>
        <form className="welcome-form" onSubmit={(event) => (event.preventDefault(), void submitRemote())}>
          <label>
            <span>{t('welcome.remoteServerUrl')}</span>
            <input
              type="url"
              dir="ltr"
              autoFocus
              value={remote.url}
              placeholder={REMOTE_URL_PLACEHOLDER}
              onChange={(event) => setRemote({ ...remote, url: event.target.value })}
            />
          </label>
          <label>
            <span>{t('welcome.remoteApiKey')}</span>
            <input
              type="password"
              dir="ltr"
              autoComplete="off"
              value={remote.key}
              placeholder={t('welcome.remoteApiKeyPlaceholder')}
              onChange={(event) => setRemote({ ...remote, key: event.target.value })}
            />
          </label>
          <button type="submit" className="button button-primary welcome-submit" disabled={remoteTesting}>
            {remoteTesting ? (
              <>
                <Loader2 size={16} className="spin" aria-hidden="true" />
                {t('welcome.testingConnection')}
              </>
            ) : (
              t('welcome.connect')
            )}
          </button>
          <FormError text={remoteError} />
        </form>
        <p className="welcome-hint">{t('welcome.remoteHint')}</p>
        <button type="button" className="button button-ghost" onClick={() => setPanel('none')}>
          {t('common.back')}
        </button>
      </PanelFrame>
    );
  } else if (panel === 'ssh') {
    // Gives an input its value and change handler to spread in. The name is used as a computed
    // key, so `field('port')` replaces only `port` and copies the other five fields.
    const field = (name: keyof SshForm) => ({
      value: ssh[name],
      onChange: (event: { target: { value: string } }) => setSsh({ ...ssh, [name]: event.target.value }),
    });
    // The container section gets its ports through `parsePortField`, as `connectSsh` does, so with
    // empty fields both use 22 and 8642. Its `onChange` updates from the newest form, because
    // detection can finish after more typing and must not put older text back.
    view = (
      <PanelFrame title={t('settings.sshTitle')} subtitle={t('settings.sshSubtitle')}>
        <form className="welcome-form" onSubmit={(event) => (event.preventDefault(), void submitSsh())}>
          <div className="welcome-row">
            <label className="welcome-grow">
              <span>{t('settings.sshHost')}</span>
              <input dir="ltr" autoFocus placeholder={t('settings.sshHostPlaceholder')} {...field('host')} />
            </label>
            <label className="welcome-port">
              <span>{t('settings.sshPort')}</span>
              <input dir="ltr" inputMode="numeric" placeholder="22" {...field('port')} />
            </label>
          </div>
          <label>
            <span>{t('settings.sshUsername')}</span>
            <input dir="ltr" autoComplete="off" placeholder={t('settings.sshUsernamePlaceholder')} {...field('username')} />
          </label>
          <label>
            <span>
              {t('settings.sshKeyPath')} <em>{t('settings.sshKeyPathOptional')}</em>
            </span>
            <input dir="ltr" placeholder={t('settings.sshKeyPathPlaceholder')} {...field('keyPath')} />
          </label>
          <label>
            <span>
              {t('settings.sshRemotePort')} <em>{t('settings.sshRemotePortDefault')}</em>
            </span>
            <input dir="ltr" inputMode="numeric" placeholder="8642" {...field('remotePort')} />
          </label>
          <SshDockerTargetSection
            draft={{ host: ssh.host, port: parsePortField(ssh.port, DEFAULT_SSH_PORT), username: ssh.username, keyPath: ssh.keyPath, remotePort: parsePortField(ssh.remotePort, DEFAULT_REMOTE_PORT) }}
            value={ssh.container}
            onChange={(container) => setSsh((form) => ({ ...form, container }))}
          />
          <button
            type="submit"
            className="button button-primary welcome-submit"
            disabled={sshTesting || ssh.host.trim() === '' || ssh.username.trim() === ''}
          >
            {sshTesting ? (
              <>
                <Loader2 size={16} className="spin" aria-hidden="true" />
                {t('settings.testingSsh')}
              </>
            ) : (
              <>
                {t('settings.connectSsh')}
                <ArrowRight size={16} className="welcome-arrow" aria-hidden="true" />
              </>
            )}
          </button>
          <FormError text={sshError} />
          {sshHostKey && (
            <p className="welcome-form-note" role="status" dir="auto">
              {sshHostKey}
            </p>
          )}
        </form>
        <p className="welcome-hint">{t('settings.sshHintWelcome', { cmd: sshHintCommand(ssh) })}</p>
        <button type="button" className="button button-ghost" onClick={() => setPanel('none')}>
          {t('common.back')}
        </button>
      </PanelFrame>
    );
  } else if (error) {
    // Held in one constant, so the copied text is the text shown. The copy button uses `?.` since
    // browsers leave out `navigator.clipboard` on pages that are not a secure context; the chain
    // then stops before `catch`, and a refused copy is ignored without a message.
    const command = installCommandFor(services?.platform ?? '');
    view = (
      <div className="welcome-panel">
        <TolvarLogo size={80} />
        <h1 id="welcome-title">{t('welcome.installIssueTitle')}</h1>
        <p className="welcome-subtitle welcome-issue" dir="auto">
          {error}
        </p>
        <button type="button" className="button button-primary welcome-submit" onClick={onStart}>
          <RefreshCw size={16} aria-hidden="true" />
          {t('welcome.retryInstall')}
        </button>
        <Divider label={t('welcome.dividerOr')} />
        <p className="welcome-hint">{t('welcome.terminalInstallHint')}</p>
        <div className="welcome-command">
          <code dir="ltr">{command}</code>
          <button
            type="button"
            className="icon-button"
            title={t('welcome.copyInstallCommand')}
            aria-label={t('welcome.copyInstallCommand')}
            onClick={() => void navigator.clipboard?.writeText(command).catch(() => undefined)}
          >
            <Copy size={15} aria-hidden="true" />
          </button>
        </div>
        <div className="welcome-choices">
          <button type="button" className="button" onClick={onRecheck}>
            {t('welcome.recheck')}
          </button>
          {connectionMode !== 'local' ? (
            <button type="button" className="button" onClick={onSwitchToLocal}>
              {t('welcome.switchToLocal')}
            </button>
          ) : null}
        </div>
        <Divider label={t('welcome.dividerOr')} />
        {connectButtons}
      </div>
    );
  } else {
    // The download button's optional call stops the whole chain when `services` is null, so
    // `catch` is not reached on undefined. A rejected `openExternal` is swallowed and leaves the
    // hero as it is.
    view = (
      <OnboardHero intro eyebrow={t('welcome.eyebrow')} title={t('welcome.title')}>
        <p className="welcome-subtitle">{t('welcome.subtitle')}</p>
        <button type="button" className="button button-primary welcome-start" onClick={onStart}>
          {t('welcome.getStarted')}
          <ArrowRight size={16} className="welcome-arrow" aria-hidden="true" />
        </button>
        <p className="welcome-hint">{t('welcome.installSizeHint')}</p>
        <Divider label={t('welcome.dividerOr')} />
        {connectButtons}
        <aside className="welcome-kovalith">
          <strong>{t('welcome.kovalithTitle')}</strong>
          <p>{t('welcome.kovalithBody')}</p>
          <button type="button" className="button button-small" onClick={() => void services?.openExternal(KOVALITH_DOWNLOAD_URL).catch(() => undefined)}>
            {t('welcome.kovalithDownload')}
          </button>
        </aside>
      </OnboardHero>
    );
  }

  // Each view has exactly one `h1` with this id, so the section's accessible name follows the
  // view. A new view needs such a heading too, or the section loses its name.
  return (
    <section className="welcome-screen" aria-labelledby="welcome-title">
      {view}
    </section>
  );
}

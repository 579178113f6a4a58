/*
 * Renders the settings section that finds Docker containers on an SSH host and sets one up as the
 * connection's agent. Detecting sends the draft to the inspection service, and the stored answer
 * decides which lines, container choices and setup button appear. Setting up sends the same draft
 * with the chosen name, then reports success to the caller and inspects again so the status lines
 * follow the new state. The inspection, the setup result and the error live in local state, while
 * the chosen name comes in through a prop and leaves through a callback.
 */
import { CircleAlert, CircleCheck, Container, Loader2, Search } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import type { SshProvisionResult, SshTargetInspection } from '../../../../shared/bridge/ops/ssh';
import { useI18n } from '../../../../locales/i18n-provider';
import { useSshTargetServices } from './ssh-target-services';
import './ssh-docker-target.css';

/** The SSH settings the section inspects with: texts as typed, ports already read as numbers. */
export interface SshTargetDraft {
  /**
   * Both service calls trim the texts when they are sent, so the draft itself may carry stray
   * spaces; the ports go out unchanged.
   */
  host: string;
  port: number;
  username: string;
  keyPath: string;
  remotePort: number;
}

export interface SshDockerTargetSectionProps {
  draft: SshTargetDraft;
  /** The chosen container name; the caller keeps it. */
  value: string;
  /**
   * Also called without a click, when an inspection finds exactly one container and nothing is
   * chosen yet.
   */
  onChange: (name: string) => void;
  /**
   * Called only with a result whose ok is true, before the follow-up inspection starts.
   */
  onProvisioned?: (result: SshProvisionResult) => void;
}

type Tone = 'ok' | 'warn' | 'muted';

/**
 * The muted tone has no icon; role="status" lets assistive technology announce a line that appears
 * after an action.
 */
function Line({ tone, children }: { tone: Tone; children?: ReactNode }) {
  const Icon = tone === 'ok' ? CircleCheck : tone === 'warn' ? CircleAlert : null;
  return (
    <div className={`ssh-docker-line ssh-docker-line-${tone}`} role="status">
      {Icon ? <Icon size={14} aria-hidden="true" /> : null}
      <span>{children}</span>
    </div>
  );
}

/**
 * A rejection need not be an Error: a thrown string such as "no route" is shown as it stands.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when the host's launcher already runs the chosen container with the agent home linked into it. */
export function isConfiguredFor(inspection: SshTargetInspection, selected: string): boolean {
  // Names are compared exactly, so the caller must pass a trimmed name. A launcher set to "a" with
  // "b" selected gives false.
  return inspection.launcherState === 'docker' && inspection.launcherContainerName === selected && inspection.tolvarHomeState === 'symlink';
}

/** A real, non-empty agent home on a host without its own install: linking it to a container would hide what it holds. */
export function hasHomeFolderConflict(inspection: SshTargetInspection): boolean {
  // An empty directory is no conflict because nothing would be hidden, and without containers
  // there is nothing to link to.
  return inspection.tolvarHomeState === 'directory' && !inspection.tolvarHomeEmpty && !inspection.hostInstallFound && inspection.dockerContainers.length > 0;
}

/**
 * Points an SSH connection at an agent in a Docker container on the SSH
 * host: detects what the host holds, lets the user choose a container and
 * sets it up. It stores nothing; the container name belongs to the caller.
 */
export function SshDockerTargetSection({ draft, value, onChange, onProvisioned }: SshDockerTargetSectionProps) {
  const { t } = useI18n();
  const services = useSshTargetServices();
  // One generated id serves as the title's id and the radio group's name, so two sections on a
  // page do not share a choice.
  const group = useId();
  // Null before the first inspection and after a failed one; the whole result area is hidden then.
  const [inspection, setInspection] = useState<SshTargetInspection | null>(null);
  const [inspecting, setInspecting] = useState(false);
  const [provisioning, setProvisioning] = useState(false);
  // Kept apart from the inspection so that the success line survives the inspection that follows a
  // setup.
  const [setup, setSetup] = useState<SshProvisionResult | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Only the host is required here; a blank user name or key path is passed on as an empty string.
  const ready = draft.host.trim() !== '' && services !== null;
  const containers = inspection?.dockerContainers ?? [];
  const selected = value.trim();
  // Undefined when the caller's name is not among the containers found; the name then stays as it
  // is, but no setup is offered.
  const selectedContainer = containers.find((container) => container.name === selected);
  const configured = inspection !== null && isConfiguredFor(inspection, selected);
  const conflict = inspection !== null && hasHomeFolderConflict(inspection);

  const inspect = async (afterSetup = false) => {
    if (!services) return;
    setInspecting(true);
    setError(null);
    // A detection started by the user drops the previous setup result; the one run after a setup
    // must keep it, or its success line would vanish at once.
    if (!afterSetup) setSetup(null);
    try {
      const answer = await services.inspectSshTolvarTarget(draft.host.trim(), draft.port, draft.username.trim(), draft.keyPath.trim(), draft.remotePort, selected);
      // The answer's shape is checked at run time because the list is read right after; the throw
      // lands in the catch below and is shown like any failed inspection.
      if (!answer || !Array.isArray(answer.dockerContainers)) throw new Error(t('settings.sshDockerBadAnswer'));
      setInspection(answer);
      // An answer can carry an error and still be usable, so the inspection is kept and both are
      // shown.
      if (answer.error) setError(answer.error);
      // A single container is chosen for the user only if no name is set and the host has no
      // install of its own. With two containers the user has to pick.
      if (!selected && answer.dockerContainers.length === 1 && !answer.hostInstallFound) onChange(answer.dockerContainers[0]!.name);
    } catch (failure) {
      // Drops the older answer, so containers from an earlier inspection are not offered beside
      // the failure.
      setInspection(null);
      setError(t('settings.sshDockerInspectFailed', { msg: messageOf(failure) }));
    } finally {
      setInspecting(false);
    }
  };

  const provision = async () => {
    const name = selected;
    if (!name || !services) return;
    setProvisioning(true);
    setError(null);
    setSetup(null);
    try {
      const answer = await services.provisionSshDockerTarget(draft.host.trim(), draft.port, draft.username.trim(), draft.keyPath.trim(), draft.remotePort, name);
      // Stored even when the setup did not succeed; the result area below draws it only if ok is
      // true.
      setSetup(answer);
      if (answer.ok) {
        onProvisioned?.(answer);
        // Not awaited, so the setup button stops showing progress while the inspection runs; the
        // inspecting flag keeps both buttons disabled meanwhile. It catches its own failures, so
        // no rejection is left unhandled.
        void inspect(true);
      } else if (answer.error) {
        setError(t('settings.sshDockerSetupFailed', { msg: answer.error }));
      }
    } catch (failure) {
      setError(t('settings.sshDockerSetupFailed', { msg: messageOf(failure) }));
    } finally {
      setProvisioning(false);
    }
  };

  // Setup needs a container from the current inspection, and is not offered for a custom launcher
  // or a container that is already configured.
  const offerSetup = selectedContainer !== undefined && inspection?.launcherState !== 'custom' && !configured;
  // The name the launcher uses now, if it differs from the choice: launcher on "old" with "new"
  // selected gives "old". With nothing selected it is null and no warning shows.
  const otherLauncher = inspection?.launcherState === 'docker' && inspection.launcherContainerName && selected && inspection.launcherContainerName !== selected ? inspection.launcherContainerName : null;
  const warnings = setup?.ok ? (setup.warnings ?? []) : [];

  return (
    <section className="ssh-docker" data-testid="ssh-docker-target" aria-labelledby={`${group}-title`}>
      <h3 className="ssh-docker-title" id={`${group}-title`}>
        <Container size={15} aria-hidden="true" />
        {t('settings.sshDockerTitle')}
      </h3>
      <div className="ssh-docker-row">
        <button type="button" className="button" disabled={inspecting || provisioning || !ready} onClick={() => void inspect()}>
          {inspecting ? <Loader2 size={14} className="spin" aria-hidden="true" /> : <Search size={14} aria-hidden="true" />}
          {inspecting ? t('settings.sshDockerDetecting') : t('settings.sshDockerDetect')}
        </button>
      </div>
      <div className="ssh-docker-hint">{t('settings.sshDockerDetectHint')}</div>

      {inspection ? (
        <>
          {inspection.hostInstallFound ? <Line tone="ok">{t('settings.sshDockerHostInstall')}</Line> : null}
          {!inspection.hostInstallFound && containers.length === 0 && !inspection.error ? (
            <Line tone="warn">{inspection.dockerAvailable ? t('settings.sshDockerNoContainers') : t('settings.sshDockerNoDocker')}</Line>
          ) : null}
          {containers.length > 0 ? (
            <fieldset className="ssh-docker-containers">
              <legend>{t('settings.sshDockerContainersFound')}</legend>
              {containers.length > 1 && !selected ? <div className="ssh-docker-hint">{t('settings.sshDockerSelectPrompt')}</div> : null}
              {containers.map((container) => (
                <label key={container.name} className={`ssh-docker-option${container.name === selected ? ' is-chosen' : ''}`}>
                  <input
                    type="radio"
                    name={group}
                    value={container.name}
                    checked={container.name === selected}
                    onChange={() => {
                      // The result belongs to the container chosen before, so it must not stay on
                      // screen beside another choice.
                      setSetup(null);
                      onChange(container.name);
                    }}
                  />
                  <span className="ssh-docker-option-text">
                    <span className="ssh-docker-option-name">
                      <bdi>{container.name}</bdi>
                    </span>
                    <span className="ssh-docker-option-meta">
                      <bdi dir="ltr">{container.image}</bdi>
                      {' · '}
                      {container.dataHome ? <bdi dir="ltr">{container.dataHome}</bdi> : t('settings.sshDockerNoDataMount')}
                      {container.matchesRemotePort ? ` · ${t('settings.sshDockerPortMatch', { port: String(draft.remotePort) })}` : null}
                    </span>
                  </span>
                </label>
              ))}
            </fieldset>
          ) : null}
          {inspection.launcherState === 'custom' ? <Line tone="muted">{t('settings.sshDockerCustomLauncher')}</Line> : null}
          {configured ? <Line tone="ok">{t('settings.sshDockerConfigured', { name: selected })}</Line> : null}
          {otherLauncher ? <Line tone="warn">{t('settings.sshDockerConfiguredOther', { name: otherLauncher })}</Line> : null}
          {conflict ? <Line tone="warn">{t('settings.sshDockerHomeDirConflict')}</Line> : null}
          {offerSetup ? (
            <>
              <div className="ssh-docker-row">
                <button
                  type="button"
                  className="button button-primary"
                  disabled={provisioning || inspecting || !selectedContainer.dataHome || conflict}
                  onClick={() => void provision()}
                >
                  {provisioning ? <Loader2 size={14} className="spin" aria-hidden="true" /> : null}
                  {provisioning ? t('settings.sshDockerSettingUp') : t('settings.sshDockerSetup')}
                </button>
              </div>
              <div className="ssh-docker-hint">{t('settings.sshDockerSetupHint', { user: draft.username.trim() || t('settings.sshDockerTheUser') })}</div>
            </>
          ) : null}
        </>
      ) : null}

      {setup?.ok ? (
        <>
          <Line tone="ok">{t('settings.sshDockerSetupDone', { version: (setup.version ?? '').split(/\r?\n/)[0] ?? '' })}</Line>
          {warnings.length > 0 ? (
            <code className="ssh-docker-code" dir="ltr">
              {warnings.join(' ')}
            </code>
          ) : null}
        </>
      ) : null}
      {error ? <Line tone="warn">{error}</Line> : null}
    </section>
  );
}

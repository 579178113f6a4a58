import { Fragment, useEffect, useState } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import { navigate } from '../app/navigation';
import { PROFILE_STATE_CHANGED_EVENT } from '../app/profile-events';
import type { ProfileEditorTarget } from '../../shared/targets';
import { formatSessionUsage } from '../screens/chat';
import type { StatusBarProps } from './screens';
import { useShellServices, type ShellServices } from './shell-services';
import { useProfileEditorTarget } from './use-profile-editor-target';
import './status-bar.css';

export const STATUS_POLL_MS = 4000;

export interface StatusRecord {
  target: ProfileEditorTarget;
  mode: string;
  gatewayRunning: boolean;
  model: string;
  skillCount: number;
}

/**
 * The shown profile's state, read every four seconds and never twice at
 * once; a record read for another target is never answered.
 */
export function useProfileStatus(
  activeProfile: string,
  connectionId: string,
  listProfiles: ShellServices['listProfiles'],
  pollMs = STATUS_POLL_MS,
): StatusRecord | null {
  const { target, revision, isCurrent } = useProfileEditorTarget(activeProfile, connectionId);
  const [record, setRecord] = useState<StatusRecord | null>(null);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new profile or target clears what was shown at once
    setRecord(null);
    if (!target) return;
    let stopped = false;
    let underWay = false;
    // A change announced during a read may not be in its answer: one more read follows it.
    let again = false;
    const read = () => {
      if (stopped) return;
      if (underWay) {
        again = true;
        return;
      }
      underWay = true;
      again = false;
      listProfiles(target)
        .catch(() => [])
        .then((list) => {
          if (stopped || !isCurrent(target)) return;
          const listed = Array.isArray(list) ? list.find((profile) => profile.id === activeProfile) : undefined;
          setRecord(
            listed
              ? { target, mode: target.mode, gatewayRunning: listed.gatewayRunning === true, model: listed.model ?? '', skillCount: listed.skillCount ?? 0 }
              : null,
          );
        })
        .finally(() => {
          underWay = false;
          if (again) read();
        });
    };
    const changed = () => read();
    read();
    const timer = setInterval(read, pollMs);
    window.addEventListener(PROFILE_STATE_CHANGED_EVENT, changed);
    return () => {
      stopped = true;
      clearInterval(timer);
      window.removeEventListener(PROFILE_STATE_CHANGED_EVENT, changed);
    };
  }, [activeProfile, target, revision, isCurrent, listProfiles, pollMs]);

  return record && target && record.target === target ? record : null;
}

function Separator() {
  return (
    <span className="status-separator" aria-hidden="true">
      ·
    </span>
  );
}

/**
 * The usage figures, each run of numbers isolated as left-to-right: in a
 * right-to-left page "208/131k · 0%" and "↑83 ↓211" would otherwise be
 * reordered around their slashes, dots and arrows.
 */
function UsageFigures({ context, totals, label }: { context: string; totals: string; label: string }) {
  const prefix = `${label} `;
  const labelled = label !== '' && context.startsWith(prefix);
  return (
    <>
      {context !== '' &&
        (labelled ? (
          <>
            {prefix}
            <bdi dir="ltr">{context.slice(prefix.length)}</bdi>
          </>
        ) : (
          <bdi dir="ltr">{context}</bdi>
        ))}
      {context !== '' && totals !== '' && ' · '}
      {totals !== '' && <bdi dir="ltr">{totals}</bdi>}
    </>
  );
}

export function StatusBar({ activeProfile, connectionId, sessionUsage, pollMs }: StatusBarProps & { pollMs?: number }) {
  const { t } = useI18n();
  const { platform, listProfiles } = useShellServices();
  const status = useProfileStatus(activeProfile, connectionId, listProfiles, pollMs);
  const modifier = platform === 'darwin' ? '⌘' : 'Ctrl';
  const usage = formatSessionUsage(sessionUsage, t);
  const usageText = usage ? [usage.context, usage.totals].filter((part) => part !== '').join(' · ') : '';

  return (
    <footer className="status-bar" aria-label={t('navigation.statusBar')}>
      <div className="status-group">
        {status && (
          <>
            <span className={`status-dot${status.gatewayRunning ? ' is-online' : ''}`} aria-hidden="true" />
            {/* The dot speaks of the agent's messaging gateway (its API server), which chats here do not need: it says so. */}
            <strong className="status-gateway" title={t(status.gatewayRunning ? 'navigation.statusGatewayOnHint' : 'navigation.statusGatewayOffHint')}>
              {status.gatewayRunning ? t('navigation.statusGateway') : t('navigation.statusGatewayOff')}
            </strong>
            <Separator />
            <span className="status-mode">{t(`navigation.statusMode.${status.mode}`)}</span>
            {status.model !== '' && (
              <Fragment>
                <Separator />
                <bdi className="status-model">{status.model}</bdi>
              </Fragment>
            )}
            <Separator />
            {/* Until the discover view leads there, the count is the way to the profile's skills. */}
            <button type="button" className="status-skills" title={t('navigation.skills')} onClick={() => navigate('skills')}>
              <bdi>{t('navigation.statusSkills', { count: status.skillCount })}</bdi>
            </button>
          </>
        )}
        {usage && usageText !== '' && (
          <>
            {status && <Separator />}
            <span className={`status-usage${usage.warn ? ' is-warn' : ''}`} title={usage.title} aria-label={usage.title.replace(/\n/gu, ', ')}>
              <UsageFigures context={usage.context} totals={usage.totals} label={t('chat.usage.ctx')} />
            </span>
          </>
        )}
      </div>
      <div className="status-hints">
        <kbd dir="ltr">/</kbd> {t('navigation.commandsHint')}
        <Separator />
        <kbd dir="ltr">{modifier === '⌘' ? '⌘,' : `${modifier}+,`}</kbd> {t('navigation.settingsHint')}
      </div>
    </footer>
  );
}

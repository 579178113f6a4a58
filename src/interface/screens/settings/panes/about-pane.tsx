/*
 * Draws the version and update state of the agent and of the desktop app, as two cards under a
 * health report. Data and actions come from the shared settings state; the pane keeps no state of
 * its own and works out on each render which badge, banner and button fit. For the agent, two
 * questions are settled first, whether the desktop app is the older side and whether the engine
 * has an update, and the first rules out the second. The desktop card follows a single update
 * state instead.
 */
import { ConfigHealth } from '../health/config-health';
import { Bug, Calendar, Cpu, Download, Folder, LoaderCircle, Monitor, Stethoscope } from 'lucide-react';
import type { ReactNode } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import logo from '../../../assets/logo.svg';
import openaiLogo from '../../../assets/openai-logo.svg';
import pythonLogo from '../../../assets/python-logo.svg';
import { BrandLogo } from '../../providers';
import { useSettings } from '../settings-data';
import { DesktopUpdateButton, useUpdateDownloadText } from '../update-download';
import { ResultLine, SettingRow, Toggle } from '../widgets';

/**
 * One cell of a version grid. While loading it shows a placeholder hidden from screen readers in
 * place of its children, so callers may pass fallback text such as a dash without it flashing up
 * before the data is there. Values read left to right in every language, as versions and dates
 * would otherwise be reordered in a right-to-left one.
 */
function Meta({ label, icon, loading, children }: { label: string; icon?: ReactNode; loading: boolean; children?: ReactNode }) {
  return (
    <div className="about-meta">
      <div className="about-meta-label">
        {icon}
        {label}
      </div>
      <div className="about-meta-value" dir="ltr">
        {loading ? <span className="settings-placeholder" aria-hidden="true" /> : children}
      </div>
    </div>
  );
}

/** A small logo as the icon of a version cell, in the theme's own colour. */
function MetaLogo({ src, alt }: { src: string; alt: string }) {
  // Drawn at 13 by 13, the size of the icons in the neighbouring cells, so that the labels line
  // up.
  return <img className="about-meta-logo" src={src} width={13} height={13} alt={alt} />;
}

export interface AboutPaneProps {
  /** Shows the health report in every case (the dialog was asked for "diagnose"). */
  showHealthStatus?: boolean;
}

export function AboutPane({ showHealthStatus = false }: AboutPaneProps) {
  const { t } = useI18n();
  const s = useSettings();
  // Called on every render, as a hook must be; the second argument tells it whether a download is
  // running, and its title and detail are used in the desktop card below.
  const download = useUpdateDownloadText(s.desktopUpdateProgress, s.desktopUpdateState === 'downloading');
  const capabilities = s.agentCapabilities;
  // Null means the version has not been asked for successfully yet. An empty text is already an
  // answer, so the cells then leave the placeholder and show their fallbacks.
  const loading = s.tolvarVersion === null;
  // Capabilities may still be missing; the comparison is then false, and no advice about the
  // desktop app is given before the agent has reported.
  const desktopNeedsUpdate = capabilities?.compatibility === 'desktop-update-recommended';
  // Either source is enough: the update note parsed from the version output, or the agent's own
  // compatibility word. When the desktop app is the side that lags, both are ignored, so the pane
  // does not offer to update an engine that is already ahead of it.
  const engineHasUpdate = !desktopNeedsUpdate && (!!s.parsedVersion?.updateInfo || capabilities?.compatibility === 'update-recommended');
  // Just an explicit false blocks the update. Missing capabilities, or ones without this field,
  // leave the button usable.
  const canUpdateEngine = capabilities?.canUpdate !== false;
  // Zero stands for no reported contract and shows as a dash. With contract 2 and a recommended 3,
  // the cell reads "v2 / v3".
  const contract = capabilities?.desktopContract ?? 0;
  // The order matters: nothing while loading, then the desktop notice, then the engine update, and
  // "up to date" when neither holds. The header uses the same two flags to choose between the warn
  // and the good colour.
  const badge = loading ? null : desktopNeedsUpdate ? t('settings.statusDesktopUpdateRequired') : engineHasUpdate ? t('settings.statusUpdateAvailable') : t('settings.statusUpToDate');
  // A tooltip is set when the button is blocked, to say what to do instead: the command the agent
  // gave or, if that is missing or empty, the note about the remote host.
  const updateTooltip = canUpdateEngine ? undefined : capabilities?.updateCommand || t('settings.updateOnRemoteHost');
  // States other than these three, such as 'downloading', give no badge; the update button and the
  // detail line below speak for those.
  const desktopBadge =
    s.desktopUpdateState === 'ready'
      ? { text: t('settings.statusUpdateReady'), warn: true }
      : s.desktopUpdateState === 'available'
        ? { text: t('settings.statusUpdateAvailable'), warn: true }
        : s.desktopUpdateState === 'uptodate'
          ? { text: t('settings.statusUpToDate'), warn: false }
          : null;

  // The main button of the agent card has three outcomes: an update button when the engine has
  // one, a disabled "latest version" button when neither side lags, and none when the desktop app
  // must catch up. The engine banner prefers the parsed update note and falls back to comparing
  // contracts, with 0 where no recommendation is known. Agent progress is tied to the updating
  // flag, so a leftover progress record does not show once the update has ended.
  return (
    <div className="settings-pane about-pane" data-testid="about-pane" data-health-status={showHealthStatus ? 'shown' : 'auto'}>
      <ConfigHealth profile={s.profile ?? ''} showStatus={showHealthStatus} />
      <section className="about-card" aria-labelledby="about-agent-title">
        <header className="about-card-head">
          <BrandLogo provider="zorv" size={20} />
          <div>
            <h3 id="about-agent-title" className="about-card-title">
              {t('settings.sections.tolvarAgent')}
            </h3>
            <div className="settings-hint">{t('settings.agentSubtitle')}</div>
          </div>
          {badge ? <span className={`about-badge ${desktopNeedsUpdate || engineHasUpdate ? 'is-warn' : 'is-good'}`}>{badge}</span> : null}
        </header>
        <div className="about-meta-grid">
          <Meta label={t('common.engine')} icon={<Cpu size={13} />} loading={loading}>
            {s.parsedVersion ? `v${s.parsedVersion.version}` : t('settings.notDetected')}
          </Meta>
          <Meta label={t('common.released')} icon={<Calendar size={13} />} loading={loading}>
            {s.parsedVersion?.date || '—'}
          </Meta>
          <Meta label={t('settings.desktopApi')} loading={!capabilities && (loading || s.agentCapabilitiesPending)}>
            {contract ? `v${contract} / v${capabilities?.recommendedDesktopContract}` : '—'}
          </Meta>
          <Meta label={t('settings.python')} icon={<MetaLogo src={pythonLogo} alt="Python" />} loading={loading}>
            {s.parsedVersion?.python || '—'}
          </Meta>
          <Meta label={t('settings.openaiSdk')} icon={<MetaLogo src={openaiLogo} alt="OpenAI" />} loading={loading}>
            {s.parsedVersion?.sdk || '—'}
          </Meta>
        </div>
        <div className="about-home">
          <Folder size={13} />
          <span>{t('common.home')}</span>
          {s.tolvarHome ? (
            <code className="settings-code" dir="ltr">
              {s.tolvarHome}
            </code>
          ) : (
            <span className="settings-placeholder" aria-hidden="true" />
          )}
        </div>
        {engineHasUpdate ? (
          <div className="settings-banner settings-banner-warn">
            {s.parsedVersion?.updateInfo || t('settings.desktopApiBehind', { current: contract, recommended: capabilities?.recommendedDesktopContract ?? 0 })}
          </div>
        ) : null}
        {desktopNeedsUpdate ? <div className="settings-banner settings-banner-warn" role="status">{t('settings.agentNewerThanDesktop')}</div> : null}
        <div className="settings-actions">
          {engineHasUpdate ? (
            <button type="button" className="button button-primary" disabled={s.updating || !canUpdateEngine} title={updateTooltip} onClick={() => void s.handleUpdateTolvar()}>
              {s.updating ? <LoaderCircle size={14} className="settings-spin" /> : <Download size={14} />}
              {s.updating ? t('settings.updating') : t('settings.updateEngine')}
            </button>
          ) : !desktopNeedsUpdate ? (
            <button type="button" className="button" disabled>
              {t('settings.latestVersion')}
            </button>
          ) : null}
          <button type="button" className="button" disabled={s.doctorRunning} onClick={() => void s.handleDoctor()}>
            <Stethoscope size={14} />
            {s.doctorRunning ? t('settings.runningDiagnosis') : t('settings.runDiagnosis')}
          </button>
          <button type="button" className="button" disabled={s.dumpRunning} onClick={() => void s.runDump()}>
            <Bug size={14} />
            {s.dumpRunning ? t('settings.running') : t('settings.debugDump')}
          </button>
        </div>
        {s.updating && s.agentUpdateProgress ? (
          <div className="settings-banner settings-banner-info" role="status">
            <strong>{s.agentUpdateProgress.title}</strong>
            <div>{s.agentUpdateProgress.detail}</div>
          </div>
        ) : null}
        {s.updateResult ? <ResultLine tone={s.updateResultType}>{s.updateResult}</ResultLine> : null}
        {s.doctorOutput ? (
          <pre className="settings-output" dir="ltr" data-testid="doctor-output">
            {s.doctorOutput}
          </pre>
        ) : null}
        {s.dumpOutput ? (
          <pre className="settings-output" dir="ltr" data-testid="dump-output">
            {s.dumpOutput}
          </pre>
        ) : null}
      </section>

      <section className="about-card" aria-labelledby="about-desktop-title">
        <header className="about-card-head">
          <img src={logo} width={20} height={20} alt={t('settings.desktopTitle')} />
          <div>
            <h3 id="about-desktop-title" className="about-card-title">
              {t('settings.desktopTitle')}
            </h3>
            <div className="settings-hint">{t('settings.desktopSubtitle')}</div>
          </div>
          {desktopBadge ? <span className={`about-badge ${desktopBadge.warn ? 'is-warn' : 'is-good'}`}>{desktopBadge.text}</span> : null}
        </header>
        <div className="about-meta-grid">
          <Meta label={t('common.desktop')} icon={<Monitor size={13} />} loading={!s.appVersion}>
            {t('settings.version', { version: s.appVersion })}
          </Meta>
        </div>
        <div className="settings-actions">
          <DesktopUpdateButton
            state={s.desktopUpdateState}
            version={s.desktopUpdateVersion}
            downloadTitle={download.title}
            onCheck={() => void s.checkDesktopUpdate()}
            onAct={() => void s.handleDesktopUpdate()}
          />
          {s.desktopUpdateState === 'uptodate' ? <span className="settings-hint">{t('settings.onLatestVersion')}</span> : null}
        </div>
        {s.desktopUpdateState === 'downloading' && download.detail ? (
          <div className="settings-hint" dir="ltr">
            {download.detail}
          </div>
        ) : null}
        {s.desktopUpdateError ? (
          <ResultLine tone="error">
            {s.desktopUpdateError}
            {s.desktopUpdateErrorDetail ? (
              <span className="settings-result-detail">
                <bdi>{s.desktopUpdateErrorDetail}</bdi>
              </span>
            ) : null}
          </ResultLine>
        ) : null}
        <SettingRow
          title={
            <>
              {t('settings.autoUpgradeDesktop')}
              {s.autoUpgradeSaved ? <span className="settings-saved">{t('settings.saved')}</span> : null}
            </>
          }
          hint={t('settings.autoUpgradeDesktopHint')}
        >
          <Toggle checked={s.autoUpgradeEnabled} label={t('settings.autoUpgradeDesktop')} onCheckedChange={(on) => void s.handleAutoUpgradeChange(on)} />
        </SettingRow>
      </section>
    </div>
  );
}

import { AlertTriangle, X } from 'lucide-react';
import './config-health.css';
import { useEffect, useRef, useState } from 'react';
import type { ConfigHealthResult } from '../../../../shared/health';
import { useI18n } from '../../../../locales/i18n-provider';
import { useOptionalBridge } from '../../../app/bridge-context';
import { CONFIG_HEALTH_UPDATED_EVENT, createHealthBridge, type HealthBridge } from './config-health';

export interface ConfigHealthBannerProps {
  /** The chat's profile; empty for the host's default profile. */
  profile: string;
  /** Opens the settings dialog at a section. */
  onOpenDiagnose: (section: string) => void;
  bridge?: Pick<HealthBridge, 'getConfigHealth'>;
}

const sameProfile = (a: string, b: string) => (a || 'default') === (b || 'default');

/** Problems of the profile's configuration that keep the agent from working, counted; warnings and errors only. */
function problemsOf(report: ConfigHealthResult | null): number {
  return report ? report.summary.errors + report.summary.warnings : 0;
}

/** The line at the top of the chat that leads to the health report of its profile. */
export function ConfigHealthBanner({ profile, onOpenDiagnose, bridge: given }: ConfigHealthBannerProps) {
  const { t } = useI18n();
  const pageBridge = useOptionalBridge();
  const bridge = given ?? (pageBridge ? createHealthBridge(pageBridge.api) : null);
  const bridgeRef = useRef(bridge);
  // eslint-disable-next-line react-hooks/refs -- the latest host for the first read
  bridgeRef.current = bridge;
  const [report, setReport] = useState<ConfigHealthResult | null>(null);
  const [dismissed, setDismissed] = useState<number | null>(null);

  useEffect(() => {
    let current = true;
    bridgeRef.current
      ?.getConfigHealth(profile)
      .then((answer) => {
        if (current) setReport(answer);
      })
      .catch(() => undefined);
    // Every fresh report of this profile, from the settings dialog's fixes too.
    const heard = (event: Event) => {
      const next = (event as CustomEvent<ConfigHealthResult>).detail;
      if (next && sameProfile(next.profile, profile)) setReport(next);
    };
    window.addEventListener(CONFIG_HEALTH_UPDATED_EVENT, heard);
    return () => {
      current = false;
      window.removeEventListener(CONFIG_HEALTH_UPDATED_EVENT, heard);
    };
  }, [profile]);

  const problems = problemsOf(report);
  if (problems === 0 || (report && dismissed === report.ranAt)) return null;
  return (
    <div className="config-health-banner" role="status">
      <AlertTriangle size={16} aria-hidden className="health-icon health-icon-warning" />
      <span className="config-health-banner-text">{t('diagnose.banner.text', { count: problems })}</span>
      <button type="button" className="button button-small" onClick={() => onOpenDiagnose('diagnose')}>
        {t('diagnose.banner.open')}
      </button>
      <button type="button" className="config-health-banner-close" aria-label={t('diagnose.banner.dismiss')} onClick={() => setDismissed(report?.ranAt ?? null)}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

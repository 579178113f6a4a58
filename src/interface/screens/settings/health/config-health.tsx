/*
 * Shows the configuration problems of one profile, lets the user apply the host's automatic fixes,
 * and passes reports on to other screens through a window event. The section loads its report on
 * mount; a rerun replaces it, and a successful fix is followed by a check of its own. Loading and
 * fixing share one busy lock, so they do not overlap within a section. Each also takes a
 * generation number, and an answer whose number is no longer the latest leaves the section's state
 * alone. The host is either given as a prop or made from the page's bridge.
 */
import { AlertCircle, AlertTriangle, CheckCircle2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TolvarAPI } from '../../../../shared/bridge/api';
import type { ConfigHealthIssue, ConfigHealthResult, ConfigHealthSeverity } from '../../../../shared/health';
import { useI18n } from '../../../../locales/i18n-provider';
import { apiFacade } from '../../../app/api-facade';
import { useOptionalBridge } from '../../../app/bridge-context';
import './config-health.css';

/**
 * The one list behind both the type and the facade: a method added here appears in HealthBridge
 * and is passed to apiFacade together.
 */
const HEALTH_REQUESTS = ['getConfigHealth', 'rerunConfigHealth', 'autofixConfigIssue'] as const;

/** What the health report asks of the host. */
export type HealthBridge = Pick<TolvarAPI, (typeof HEALTH_REQUESTS)[number]>;

export function createHealthBridge(api: TolvarAPI): HealthBridge {
  return apiFacade(api, HEALTH_REQUESTS);
}

/** The window event that carries each fresh report to the screens that show the health state. */
export const CONFIG_HEALTH_UPDATED_EVENT = 'tolvar-config-health-updated';

/**
 * Dispatching is synchronous, so the listeners have run by the time this returns. The report
 * travels as the event's detail, and listeners must compare its profile themselves.
 */
export function publishConfigHealthReport(report: ConfigHealthResult): void {
  window.dispatchEvent(new CustomEvent<ConfigHealthResult>(CONFIG_HEALTH_UPDATED_EVENT, { detail: report }));
}

/**
 * Any severity other than error or warning, an unknown string included, gets the info icon. The
 * icons are hidden from screen readers, so the text beside them has to carry the meaning.
 */
export function SeverityIcon({ severity }: { severity: ConfigHealthSeverity | string }) {
  if (severity === 'error') return <AlertCircle size={16} className="health-icon health-icon-error" aria-hidden />;
  if (severity === 'warning') return <AlertTriangle size={16} className="health-icon health-icon-warning" aria-hidden />;
  return <CheckCircle2 size={16} className="health-icon health-icon-info" aria-hidden />;
}

export interface ConfigHealthProps {
  /** The profile; empty for the host's default profile. */
  profile: string;
  /** Show the section even when there is nothing to report (the dialog was opened for diagnosis). */
  showStatus?: boolean;
  /** The host; the page's bridge when absent. */
  bridge?: HealthBridge;
}

/** The report of one profile: another profile gets a section with fresh state. */
export function ConfigHealth(props: ConfigHealthProps) {
  // An empty profile and default give the same key, so moving between those two keeps the section
  // mounted; its effect still loads again because the profile string has changed.
  return <ConfigHealthReport key={props.profile || 'default'} {...props} />;
}

export function ConfigHealthReport({ profile, showStatus = false, bridge: given }: ConfigHealthProps) {
  const { t } = useI18n();
  // An issue is named in the user's language; a code the catalogue does not know shows as itself.
  const codeTitle = (code: string) => {
    // This relies on t returning the key itself when there is no entry. For something-new the
    // answer is diagnose.codes.something-new, equal to the key, so the bare code is shown.
    const key = `diagnose.codes.${code}`;
    const title = t(key);
    return title === key ? code : title;
  };
  const pageBridge = useOptionalBridge();
  // The facade is requested anew on each render. Reading it through the ref keeps it out of the
  // callbacks' dependencies, where a changed identity would start the load effect again.
  const bridge = given ?? (pageBridge ? createHealthBridge(pageBridge.api) : null);
  const bridgeRef = useRef(bridge);
  // eslint-disable-next-line react-hooks/refs -- the latest host for the callbacks; the answers they wait for outlive a render
  bridgeRef.current = bridge;

  const [report, setReport] = useState<ConfigHealthResult | null>(null);
  // Starts true because the mount effect asks for the report at once, so the rerun button is
  // disabled from the first render.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const [fixingCode, setFixingCode] = useState<string | null>(null);
  // Fix outcomes by issue code, not by row: two issues with the same code show the same text.
  const [results, setResults] = useState<Record<string, string>>({});
  // Number of the latest run. Each load or fix takes the next one, and unmounting adds one more,
  // which makes every earlier run stale.
  const generation = useRef(0);
  // A ref and not state, because a second click can come before the next render and must already
  // find the lock taken.
  const busy = useRef(false);

  const load = useCallback(
    async (rerun: boolean) => {
      const host = bridgeRef.current;
      if (busy.current || !host) return;
      busy.current = true;
      const mine = (generation.current += 1);
      setLoading(true);
      setError(false);
      try {
        const answer = await (rerun ? host.rerunConfigHealth(profile) : host.getConfigHealth(profile));
        // A stale answer is dropped before it is stored or published, for example when the profile
        // changed while the request was under way.
        if (generation.current !== mine) return;
        setReport(answer);
        publishConfigHealthReport(answer);
        // Results describe fixes made against the previous report, so they go once a new one has
        // been loaded. If the load fails they stay, along with the old report.
        setResults({});
      } catch {
        if (generation.current === mine) setError(true);
      } finally {
        // Only the latest run may release the lock. A stale one finishing late would otherwise
        // unlock the section while a newer request is still running.
        if (generation.current === mine) {
          busy.current = false;
          setLoading(false);
        }
      }
    },
    [profile],
  );

  // Runs one fix and then, if it succeeded, a fresh check, holding the lock across both so that
  // the buttons stay disabled until the check has answered.
  const fix = useCallback(
    async (issue: ConfigHealthIssue) => {
      const host = bridgeRef.current;
      if (busy.current || !host) return;
      busy.current = true;
      const mine = (generation.current += 1);
      setFixingCode(issue.code);
      setError(false);
      try {
        const answer = await host.autofixConfigIssue(issue.code, profile, issue.context);
        const current = generation.current === mine;
        // The host's own message wins, and an empty or absent one falls back to the standard text.
        // So ok false with "The file changed." shows those words, and ok false alone shows the
        // failure text.
        if (current) setResults((before) => ({ ...before, [issue.code]: answer.message || t(answer.ok ? 'diagnose.fix.success' : 'diagnose.fix.failure') }));
        if (answer.ok) {
          // The check has its own try so that its failure raises the general error and does not
          // reach the outer catch, which would overwrite the success just stored for this code.
          try {
            const next = await host.rerunConfigHealth(profile);
            // Published even when late: other screens still want the state after the fix.
            publishConfigHealthReport(next);
            // The results are left in place here, unlike in load, so the outcome of the fix can
            // still be read beside an issue that remains.
            if (generation.current === mine) setReport(next);
          } catch {
            if (generation.current === mine) setError(true);
          }
        }
      } catch {
        // A rejected request reads the same as a fix the host refused without a message, and it
        // starts no check.
        if (generation.current === mine) setResults((before) => ({ ...before, [issue.code]: t('diagnose.fix.failure') }));
      } finally {
        if (generation.current === mine) {
          busy.current = false;
          setFixingCode(null);
        }
      }
    },
    [profile, t],
  );

  // load changes identity only with the profile, so this runs on mount and whenever the profile
  // string changes.
  useEffect(() => {
    void load(false);
    return () => {
      // Answers still on their way belong to a section that is gone.
      generation.current += 1;
      // The stale run will not release the lock itself, since its generation no longer matches.
      // Without this line a new load in the same section would return at once.
      busy.current = false;
    };
  }, [load]);

  const issues = report?.issues ?? [];
  // An ordinary visit shows nothing while the first check runs or when the profile is healthy. A
  // failure is shown even then, so that it is not mistaken for good health.
  if (!showStatus && !error && issues.length === 0) return null;
  // Disables the rerun and fix buttons together; the busy ref guards the same rule between
  // renders.
  const working = loading || fixingCode !== null;

  return (
    <section className="config-health" aria-label={t('diagnose.title')}>
      <header className="config-health-header">
        <h3>{t('diagnose.title')}</h3>
        <button type="button" className="button button-small" onClick={() => void load(true)} disabled={working} aria-label={t('diagnose.rerun')}>
          <RefreshCw size={14} aria-hidden />
          <span>{t('diagnose.rerun')}</span>
        </button>
      </header>
      <p className="config-health-description">{t('diagnose.description')}</p>
      {loading && <p role="status">{t('common.loading')}</p>}
      {error && <p role="alert" className="config-health-error">{t('common.errorMessage')}</p>}
      {!loading && !error && report && issues.length === 0 && (
        <p role="status" className="config-health-good">
          <SeverityIcon severity="info" />
          {t('diagnose.allGood')}
        </p>
      )}
      {issues.length > 0 && (
        <ul className="config-health-issues">
          {issues.map((issue, index) => (
            <li key={`${issue.code}-${index}`} className={`config-health-issue config-health-issue-${issue.severity}`}>
              <div className="config-health-issue-head">
                <SeverityIcon severity={issue.severity} />
                <strong data-code={issue.code}>{codeTitle(issue.code)}</strong>
              </div>
              {/* The host's texts may still carry Latin names and paths: each keeps its own direction. */}
              <p dir="auto">{issue.message}</p>
              {issue.detail ? (
                <p className="config-health-detail" dir="auto">
                  {issue.detail}
                </p>
              ) : null}
              {issue.locations.length > 0 && (
                <ul className="config-health-locations">
                  {issue.locations.map((location) => (
                    <li key={location}>
                      <code dir="ltr">{location}</code>
                    </li>
                  ))}
                </ul>
              )}
              {issue.autoFixable && issue.fixDescription ? (
                <div className="config-health-fix">
                  <button type="button" className="button button-small button-primary" onClick={() => void fix(issue)} disabled={working}>
                    {fixingCode === issue.code ? t('diagnose.fix.running') : t('diagnose.fix.apply')}
                  </button>
                  <span dir="auto">{issue.fixDescription}</span>
                </div>
              ) : null}
              {results[issue.code] ? (
                <p className="config-health-result" role="status" dir="auto">
                  {results[issue.code]}
                </p>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/*
 * Lists the latest runs of one job and shows the output of the run that is opened. The outer
 * component first obtains an editor target for the profile, with a loading or error text until
 * there is one; the inner component makes both of its requests with that target. One effect fills
 * the list and decides whether the open run stays open, the other reads the output of whichever
 * run is open. Both drop an answer once their effect has been cleaned up or `isCurrent` refuses
 * the target, so a late answer does not overwrite the present view.
 */
import { useEffect, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { CronRun, CronRunOutput } from '../../../shared/schedules';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { useProfileEditorTargetOn } from '../../app/profile-editor-target';
import { failureText, formatRunTime, tokenSummary, type SchedulesHost } from './schedules-model';

export interface CronRunHistoryProps {
  jobId: string;
  profile: string;
  connectionId: string;
  /** A new value lists the runs again, and reads the open run's output again. */
  refreshKey?: number;
  host: SchedulesHost;
}

/** The latest runs of one job, under the editor target of its profile. */
export function CronRunHistory({ jobId, profile, connectionId, refreshKey = 0, host }: CronRunHistoryProps) {
  const { t } = useI18n();
  // An empty profile name is asked for as "default".
  const { target, error, isCurrent } = useProfileEditorTargetOn(host, profile || 'default', connectionId);
  if (!target) {
    return error ? (
      <p className="schedules-error-text" role="alert">
        <bdi>{error}</bdi>
      </p>
    ) : (
      <p className="schedules-history-note">{t('schedules.historyLoading')}</p>
    );
  }
  // Another job or a new scope token mounts the content afresh, so the list, the open run and its
  // output start empty. `refreshKey` stays out of the key because a refresh has to keep the open
  // run.
  return <CronRunHistoryContent key={JSON.stringify([jobId, target.scopeToken])} jobId={jobId} target={target} isCurrent={isCurrent} refreshKey={refreshKey} host={host} />;
}

export interface CronRunHistoryContentProps {
  jobId: string;
  target: ProfileEditorTarget;
  /**
   * Asked when an answer arrives and when a row is clicked. Both effects depend on it, so a
   * function with a new identity at each render would repeat the requests each time.
   */
  isCurrent: (target: ProfileEditorTarget) => boolean;
  refreshKey: number;
  host: SchedulesHost;
}

/**
 * The second form lets a rejected request be stored like a refusal from the host, which leaves
 * `RunOutput` a single failure path.
 */
type Output = CronRunOutput | { success: false; output: ''; error: string; unsupported?: boolean };

export function CronRunHistoryContent({ jobId, target, isCurrent, refreshKey, host }: CronRunHistoryContentProps) {
  const { t, locale } = useI18n();
  // Null until the first answer; an empty array means that an answer came, a failed one included.
  const [runs, setRuns] = useState<CronRun[] | null>(null);
  const [listError, setListError] = useState('');
  const [unsupported, setUnsupported] = useState(false);
  // Holds one id, so opening a run closes the one before it.
  const [openRun, setOpenRun] = useState<string | null>(null);
  const [output, setOutput] = useState<Output | null>(null);
  const [outputLoading, setOutputLoading] = useState(false);

  useEffect(() => {
    let cancelled = false;
    /* eslint-disable react-hooks/set-state-in-effect -- a fresh load clears the last one's failure, the runs shown stay until the answer */
    setListError('');
    setUnsupported(false);
    /* eslint-enable react-hooks/set-state-in-effect */
    const live = () => !cancelled && isCurrent(target);
    // Asks for 20 runs. The list on screen stays during a refresh, as `runs` is replaced only when
    // the answer arrives.
    host.listCronRuns(jobId, 20, target.profile, target).then(
      (answer) => {
        if (!live()) return;
        if (answer.success) {
          const listed = Array.isArray(answer.runs) ? answer.runs : [];
          setRuns(listed);
          // The updater reads the run that is open when the answer arrives, not when the request
          // began. With r1 open and only r3 listed, the result is null and the row closes.
          setOpenRun((open) => (open !== null && listed.some((run) => run.id === open) ? open : null));
        } else {
          setUnsupported(answer.unsupported === true);
          setListError(answer.error || '');
          // Leaving null ends the loading text, so that the error can be drawn.
          setRuns([]);
          setOpenRun(null);
        }
      },
      (failure: unknown) => {
        if (!live()) return;
        setListError(failureText(failure));
        setRuns([]);
        setOpenRun(null);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [host, jobId, target, isCurrent, refreshKey]);

  // Runs for every newly opened run and every refresh. A refresh asks again without waiting for
  // the list; if the list then closes the run, the cleanup discards this answer.
  useEffect(() => {
    let cancelled = false;
    /* eslint-disable react-hooks/set-state-in-effect -- the old output goes at once, so a closed run's late answer never shows */
    setOutput(null);
    setOutputLoading(openRun !== null);
    /* eslint-enable react-hooks/set-state-in-effect */
    if (openRun === null || !isCurrent(target)) return;
    const live = () => !cancelled && isCurrent(target);
    host
      .getCronRunOutput(jobId, openRun, target.profile, target)
      .then(
        (answer) => {
          if (live()) setOutput(answer);
        },
        (failure: unknown) => {
          // Kept apart from `listError`, so a failed output shows under its run and the list stays
          // usable.
          if (live()) setOutput({ success: false, output: '', error: failureText(failure) });
        },
      )
      .finally(() => {
        // Without the check, a late answer for a run already left would end the loading text of
        // the run opened after it.
        if (live()) setOutputLoading(false);
      });
    return () => {
      cancelled = true;
    };
  }, [host, jobId, target, isCurrent, openRun, refreshKey]);

  if (runs === null) return <p className="schedules-history-note">{t('schedules.historyLoading')}</p>;
  // Has to come before the plain error: an unsupported answer may carry an error text too, which
  // belongs in brackets inside the note rather than in an alert.
  if (unsupported) {
    return (
      <p className="schedules-history-note">
        {t('schedules.historyUnsupported')}
        {listError !== '' && (
          <>
            {' ('}
            <bdi>{listError}</bdi>
            {')'}
          </>
        )}
      </p>
    );
  }
  if (listError !== '') {
    return (
      <p className="schedules-error-text" role="alert">
        <bdi>{listError}</bdi>
      </p>
    );
  }
  if (runs.length === 0) return <p className="schedules-history-note">{t('schedules.historyEmpty')}</p>;

  return (
    <ul className="schedules-runs" aria-label={t('schedules.historyTitle')}>
      {runs.map((run) => {
        const open = run.id === openRun;
        const tokens = tokenSummary(run);
        return (
          <li key={run.id} className={open ? 'schedules-run is-open' : 'schedules-run'}>
            <button
              type="button"
              className="schedules-run-row"
              aria-expanded={open}
              onClick={() => {
                // A click made under an outdated target is ignored, since its run id belongs to
                // the earlier list.
                if (!isCurrent(target)) return;
                setOpenRun(open ? null : run.id);
              }}
            >
              <span className="schedules-run-time">{formatRunTime(run.started_at, locale)}</span>
              {run.is_active && (
                <span className="schedules-run-active" aria-label={t('schedules.runActive')} role="img">
                  ●
                </span>
              )}
              {/* Its own direction, so a long preview is cut at its end whatever the page's direction. */}
              <span className="schedules-run-preview" dir="auto">
                {run.preview || run.title}
              </span>
              {tokens !== '' && (
                <span className="schedules-run-tokens" dir="ltr">
                  {tokens}
                </span>
              )}
            </button>
            {open && <RunOutput output={output} loading={outputLoading} />}
          </li>
        );
      })}
    </ul>
  );
}

function RunOutput({ output, loading }: { output: Output | null; loading: boolean }) {
  const { t } = useI18n();
  // The null check covers the first render after a run is opened, before the effect has set the
  // loading flag.
  if (loading || output === null) return <p className="schedules-history-note">{t('schedules.historyLoading')}</p>;
  if (!output.success) {
    return (
      <p className="schedules-error-text" role="alert">
        <bdi>{output.error}</bdi>
      </p>
    );
  }
  // The two notes are independent: an output can be partial, truncated, both or neither.
  return (
    <div className="schedules-run-output">
      {output.partial === true && <p className="schedules-history-note">{t('schedules.historyOutputPartial')}</p>}
      <pre dir="auto">{output.output}</pre>
      {output.truncated === true && <p className="schedules-history-note">{t('schedules.historyOutputTruncated')}</p>}
    </div>
  );
}

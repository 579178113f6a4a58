/*
 * Shows the scheduled jobs of one profile as cards and carries out what is pressed on them.
 * Schedules settles on a host and mounts SchedulesBody, which takes the listing and the actions
 * from useSchedules and itself keeps only what is open on screen: the creation form, the removal
 * question and one job's history. JobCard holds no state of its own; it reports a press as a
 * JobWork word, which SchedulesBody sends to the host through run, except that a removal is
 * confirmed first. No job is edited in place: a successful action lists the jobs again, and the
 * cards follow from that.
 */
import { ChevronDown, History, Pause, Play, Plus, RefreshCw, Trash2, Zap } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { DELIVER_TARGETS, type CronJob } from '../../../shared/schedules';
import { useOptionalBridge } from '../../app/bridge-context';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { OrbLoader } from '../../ui/orb-loader';
import { showErrorToast, showSuccessToast } from '../../ui/toast';
import { JobForm } from './job-form';
import { CronRunHistory } from './run-history';
import { createSchedulesHost, formatJobTime, jobLabel, KNOWN_STATES, type SchedulesHost } from './schedules-model';
import { useSchedules, type JobWork } from './use-schedules';
import './schedules.css';

export interface SchedulesProps {
  /**
   * Part of the body's key and passed on to CronRunHistory; the listing and the job actions take
   * only the profile.
   */
  connectionId: string;
  profile: string;
  /** The host; the page's bridge when absent. */
  host?: SchedulesHost;
}

/** The scheduled jobs of the active profile: made, paused, resumed, run now and removed, each with its run history. */
export function Schedules({ host: given, ...props }: SchedulesProps) {
  const page = useOptionalBridge();
  // The host is chosen once, at the first render, so a later change of the prop or the bridge is
  // not picked up. A host made anew on each render would change load in useSchedules and list the
  // jobs again every time.
  const [host] = useState<SchedulesHost | null>(() => given ?? (page ? createSchedulesHost(page.api) : null));
  if (!host) return null;
  // Another connection or profile mounts a new body, so no list, open dialog or history carries
  // over. Encoding the pair as JSON keeps "a" with "b,c" apart from "a,b" with "c", which joining
  // by a comma would not.
  return <SchedulesBody key={JSON.stringify([props.connectionId, props.profile])} host={host} {...props} />;
}

function SchedulesBody({ connectionId, profile, host }: SchedulesProps & { host: SchedulesHost }) {
  const { t } = useI18n();
  const state = useSchedules(host, profile);
  const [creating, setCreating] = useState(false);
  // The whole job is held, not its id, so the question keeps its name and target even if a refresh
  // replaces the list meanwhile.
  const [removing, setRemoving] = useState<CronJob | null>(null);
  // The job whose history is open, and a count that reads it again after a run.
  const [history, setHistory] = useState<{ jobId: string; refresh: number } | null>(null);
  const unnamed = t('schedules.unnamed');

  // Pausing and resuming show no toast on success, since the card changes with the fresh listing.
  // A rejected host call arrives here as an answer without success, because settle in useSchedules
  // catches it.
  const run = async (job: CronJob, what: JobWork) => {
    // On success this resolves only after the jobs have been listed again; a failed action lists
    // nothing and returns at once.
    const answer = await state.act(job, what);
    const name = jobLabel(job, unnamed);
    if (!answer.success) {
      showErrorToast(answer.error || t('schedules.actionFailed'));
      return;
    }
    if (what === 'run') {
      // The count must change for the same job to be read again: history open at 0 becomes 1 after
      // a run, then 2. If another job's history or none is open, this job's opens at 1. The
      // updater form matters because the user may have toggled a history while the call was
      // pending.
      setHistory((open) => ({ jobId: job.id, refresh: (open?.jobId === job.id ? open.refresh : 0) + 1 }));
      showSuccessToast(t('schedules.ranNow', { name }));
    } else if (what === 'remove') {
      // Closes the history only if it still belongs to the removed job; one opened for another job
      // during the call stays.
      setHistory((open) => (open?.jobId === job.id ? null : open));
      showSuccessToast(t('schedules.removed', { name }));
    }
  };

  const jobs = state.list.jobs;
  // Refresh is disabled only until the first answer. Later it can be pressed during a load,
  // because useSchedules drops the answer of any listing but the newest.
  const header = (
    <header className="schedules-head">
      <div>
        <h1 id="schedules-title">{t('schedules.title')}</h1>
        <p>{t('schedules.subtitle')}</p>
      </div>
      <div className="schedules-head-actions">
        <button type="button" className="button button-small" onClick={() => void state.load()} disabled={state.loading && jobs === null}>
          <RefreshCw size={14} aria-hidden="true" />
          {t('schedules.refresh')}
        </button>
        <button type="button" className="button button-small button-primary" onClick={() => setCreating(true)}>
          <Plus size={14} aria-hidden="true" />
          {t('schedules.newJob')}
        </button>
      </div>
    </header>
  );

  // The order of the tests matters. A failed listing sets jobs to [] along with an error, so
  // testing the length first would present a failure as an empty list. The error is compared with
  // null because an empty string is also a failure, shown without a reason.
  return (
    <section className="schedules-screen" data-view="schedules" aria-labelledby="schedules-title" aria-busy={state.loading}>
      {header}
      {jobs === null ? (
        <div className="schedules-loading">
          <OrbLoader state="searching" size={64} label={t('common.loading')} />
        </div>
      ) : state.list.error !== null ? (
        <div className="schedules-error-row" role="alert">
          <strong>{t('schedules.listFailed')}</strong>
          {state.list.error !== '' && (
            <span className="schedules-error-reason">
              <bdi>{state.list.error}</bdi>
            </span>
          )}
          <button type="button" className="button button-small" onClick={() => void state.load()}>
            <RefreshCw size={14} aria-hidden="true" />
            {t('common.retry')}
          </button>
        </div>
      ) : jobs.length === 0 ? (
        <div className="schedules-empty">
          <p className="schedules-empty-title">{t('schedules.emptyTitle')}</p>
          <p>{t('schedules.emptyHint')}</p>
          <button type="button" className="button button-small button-primary" onClick={() => setCreating(true)}>
            <Plus size={14} aria-hidden="true" />
            {t('schedules.newJob')}
          </button>
        </div>
      ) : (
        <ul className="schedules-list">
          {jobs.map((job) => (
            <JobCard
              key={job.id}
              job={job}
              work={state.work[job.id]}
              historyOpen={history?.jobId === job.id}
              onAction={(what) => (what === 'remove' ? setRemoving(job) : void run(job, what))}
              onToggleHistory={() => setHistory((open) => (open?.jobId === job.id ? null : { jobId: job.id, refresh: 0 }))}
            >
              {history?.jobId === job.id && <CronRunHistory jobId={job.id} profile={profile} connectionId={connectionId} refreshKey={history.refresh} host={host} />}
            </JobCard>
          ))}
        </ul>
      )}

      {creating && (
        <JobForm
          onClose={() => setCreating(false)}
          onCreate={async (input) => {
            // A failure raises no toast here; the answer goes back to the form either way.
            const answer = await state.create(input);
            if (answer.success) showSuccessToast(t('schedules.created'));
            return answer;
          }}
        />
      )}
      {removing && (
        <ConfirmDialog
          message={t('schedules.confirmRemove', { name: jobLabel(removing, unnamed) })}
          confirmLabel={t('schedules.remove')}
          cancelLabel={t('common.cancel')}
          danger
          onCancel={() => setRemoving(null)}
          onConfirm={() => {
            // The question closes before the call starts, and the card shows the progress through
            // its work value.
            const job = removing;
            setRemoving(null);
            void run(job, 'remove');
          }}
        />
      )}
    </section>
  );
}

interface JobCardProps {
  job: CronJob;
  /**
   * The action now pending on this job, or undefined when there is none.
   */
  work: JobWork | undefined;
  historyOpen: boolean;
  /**
   * For 'remove' this only opens the question; the other words start the action directly.
   */
  onAction: (what: JobWork) => void;
  onToggleHistory: () => void;
  /**
   * The run history, supplied only for the card whose history is open.
   */
  children?: ReactNode;
}

function JobCard({ job, work, historyOpen, onAction, onToggleHistory, children }: JobCardProps) {
  const { t, locale } = useI18n();
  const name = jobLabel(job, t('schedules.unnamed'));
  // A state outside KNOWN_STATES is shown as the host wrote it, with the class is-other, so no
  // translation key is built from an unexpected word. The cast lets includes accept any string.
  const known = (KNOWN_STATES as readonly string[]).includes(job.state);
  const next = formatJobTime(job.next_run_at, locale);
  const last = formatJobTime(job.last_run_at, locale);
  // Blocks run, pause, resume and remove together, so a card starts no second action while one is
  // pending; the history button stays usable.
  const busy = work !== undefined;
  // Ties the history button's aria-controls to the panel below, so both must use the same id; the
  // panel exists only while open.
  const historyId = `schedules-history-${job.id}`;
  // An enabled job offers Pause and a disabled one Resume, except that a disabled job in state
  // 'completed' gets neither. Any last_status other than 'ok' is shown untranslated and styled as
  // failed, and a delivery value missing from DELIVER_TARGETS appears as it stands.
  return (
    <li className="schedules-card" aria-label={name}>
      <div className="schedules-card-head">
        <h2 className="schedules-card-name">
          <bdi>{name}</bdi>
        </h2>
        <span className={`schedules-state is-${known ? job.state : 'other'}`}>{known ? t(`schedules.state.${job.state}`) : job.state}</span>
      </div>
      <dl className="schedules-facts">
        <div>
          <dt>{t('schedules.fieldSchedule')}</dt>
          <dd className="schedules-mono">
            <bdi dir="ltr">{job.schedule}</bdi>
          </dd>
        </div>
        <div>
          <dt>{t('schedules.nextRun')}</dt>
          <dd>{next ?? '—'}</dd>
        </div>
        <div>
          <dt>{t('schedules.lastRun')}</dt>
          <dd>
            {last ?? t('schedules.never')}
            {job.last_status && <span className={job.last_status === 'ok' ? 'schedules-outcome is-ok' : 'schedules-outcome is-failed'}>{job.last_status === 'ok' ? t('schedules.outcomeOk') : job.last_status}</span>}
          </dd>
        </div>
        <div>
          <dt>{t('schedules.fieldDeliver')}</dt>
          <dd>{job.deliver.map((value) => DELIVER_TARGETS.find((target) => target.value === value)?.label ?? value).join(', ')}</dd>
        </div>
      </dl>
      {job.prompt !== '' && (
        <p className="schedules-prompt" dir="auto">
          {job.prompt}
        </p>
      )}
      {job.last_error && (
        <p className="schedules-error-text">
          <bdi>{job.last_error}</bdi>
        </p>
      )}
      <div className="schedules-card-actions">
        <button type="button" className="button button-small" disabled={busy} onClick={() => onAction('run')}>
          <Zap size={14} aria-hidden="true" />
          {work === 'run' ? t('schedules.running') : t('schedules.runNow')}
        </button>
        {job.enabled ? (
          <button type="button" className="button button-small" disabled={busy} onClick={() => onAction('pause')}>
            <Pause size={14} aria-hidden="true" />
            {t('schedules.pause')}
          </button>
        ) : job.state !== 'completed' ? (
          <button type="button" className="button button-small" disabled={busy} onClick={() => onAction('resume')}>
            <Play size={14} aria-hidden="true" />
            {t('schedules.resume')}
          </button>
        ) : null}
        <button type="button" className="button button-small" aria-expanded={historyOpen} aria-controls={historyId} onClick={onToggleHistory}>
          <History size={14} aria-hidden="true" />
          {t('schedules.history')}
          <ChevronDown size={14} aria-hidden="true" className={historyOpen ? 'schedules-chevron is-open' : 'schedules-chevron'} />
        </button>
        <span className="schedules-actions-gap" />
        <button type="button" className="button button-small schedules-remove" disabled={busy} onClick={() => onAction('remove')}>
          <Trash2 size={14} aria-hidden="true" />
          {work === 'remove' ? t('schedules.removing') : t('schedules.remove')}
        </button>
      </div>
      {historyOpen && (
        <div className="schedules-history" id={historyId}>
          <h3>{t('schedules.historyTitle')}</h3>
          {children}
        </div>
      )}
    </li>
  );
}

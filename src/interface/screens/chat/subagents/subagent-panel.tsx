/*
 * Draws the subagents of one chat session as a list of rows that open to show recent activity, a
 * polled output tail and a form to steer or stop the subagent. Rows are read from the shared
 * store, which events fill; while a row is live, the section also asks the controls for a list at
 * intervals and merges the answer into the store. An opened row mounts its own transcript poll,
 * separate from the store. Both polls skip their turn while the window is hidden or an earlier
 * request is unanswered.
 */
import { Check, ChevronRight, CircleAlert, CircleDashed, CircleX, LoaderCircle, Send, Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type FormEvent, type KeyboardEvent } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import type { SubagentControls } from '../transport/dashboard-transport';
import {
  captureSubagentSnapshot, readSubagents, reconcileSubagentSnapshot, subscribeSubagents, type SubagentRecord, type SubagentStreamEntry,
} from './subagent-store';
import './subagents.css';

export const TAIL_POLL_MS = 2_000;
export const LIST_REFRESH_MS = 3_000;
export const TAIL_MAX = 16_384;

/**
 * A missing, infinite or negative duration reads as '0s'. Minutes keep growing past an hour: 3,725
 * seconds give 62 whole minutes and 5 left over, so '62m 05s'.
 */
export function elapsedLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, '0')}s`;
}

/**
 * Decides the one-second clock, the list polling, the running count and the controls, so a queued
 * subagent is treated like a running one in all of them.
 */
export function isLive(record: Pick<SubagentRecord, 'status'>): boolean {
  return record.status === 'running' || record.status === 'queued';
}

export function statusIcon(record: Pick<SubagentRecord, 'status'>) {
  switch (record.status) {
    case 'queued':
      return <CircleDashed size={14} />;
    case 'completed':
      return <Check size={14} />;
    case 'failed':
      return <CircleAlert size={14} />;
    case 'interrupted':
      return <CircleX size={14} />;
    default:
      return <LoaderCircle size={14} className="spin" aria-hidden="true" />;
  }
}

interface TranscriptState {
  available: boolean;
  text: string;
  truncated: boolean;
}

function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function SubagentTranscript({ controls, subagentId }: { controls: SubagentControls | null; subagentId: string }) {
  const { t } = useI18n();
  // Null means no answer yet and shows the waiting note; an answer whose available is false shows
  // the unavailable note instead.
  const [transcript, setTranscript] = useState<TranscriptState | null>(null);
  useEffect(() => {
    if (!controls) return;
    // Both flags belong to one run of the effect. After a change of subagent, a late answer for
    // the former one finds alive false and is dropped, and its pending request does not hold up
    // the new poll.
    let alive = true;
    let inFlight = false;
    const fetchTail = () => {
      // A slow answer makes later ticks skip instead of piling up requests.
      if (inFlight || documentHidden()) return;
      inFlight = true;
      controls
        .tail(subagentId)
        .then(
          (answer) => ({
            available: answer?.available === true,
            text: typeof answer?.text === 'string' ? answer.text.slice(-TAIL_MAX) : '',
            truncated: answer?.truncated === true,
          }),
          () => ({ available: false, text: '', truncated: false }),
        )
        .then((next) => {
          // Reached after a failed request too, since the rejection handler above turns it into an
          // ordinary unavailable answer. If the flag stayed set, polling would stop for good.
          inFlight = false;
          if (alive) setTranscript(next);
        });
    };
    // Asks at once, so an opened row does not wait a full interval for its first text.
    fetchTail();
    const timer = setInterval(fetchTail, TAIL_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [controls, subagentId]);

  return (
    <div className="subagent-transcript">
      <div className="subagent-transcript-title">{t('chat.subagents.transcript')}</div>
      {transcript?.truncated && <p className="subagent-note">{t('chat.subagents.transcriptTruncated')}</p>}
      {transcript?.available ? (
        <pre className="subagent-tail">{transcript.text}</pre>
      ) : (
        <p className="subagent-note">{t(transcript ? 'chat.subagents.transcriptUnavailable' : 'chat.subagents.waitingActivity')}</p>
      )}
    </div>
  );
}

export function SubagentControlsRow({ controls, subagentId }: { controls: SubagentControls | null; subagentId: string }) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  const [pending, setPending] = useState(false);
  const [feedback, setFeedback] = useState('');
  const [failed, setFailed] = useState(false);
  // Shared path of steer and stop. The accepted callback judges the resolved answer; a refusal and
  // a thrown error end in the same message, and success is a translation key. Nothing runs while
  // an earlier request is pending.
  const run = async (request: () => Promise<unknown>, accepted: (answer: unknown) => boolean, success: string, onSuccess?: () => void) => {
    if (!controls || pending) return;
    setPending(true);
    setFeedback('');
    setFailed(false);
    try {
      const answer = await request();
      if (accepted(answer)) {
        // Runs on acceptance alone, so refused guidance stays in the field for another try.
        onSuccess?.();
        setFeedback(t(success));
      } else {
        setFeedback(t('chat.subagents.requestRejected'));
        setFailed(true);
      }
    } catch {
      setFeedback(t('chat.subagents.requestRejected'));
      setFailed(true);
    } finally {
      setPending(false);
    }
  };
  // Reads one property of an answer of unknown shape. Null or a non-object gives undefined, which
  // both callers count as a refusal.
  const field = (answer: unknown, name: string) => (typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined);
  const steer = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event?.preventDefault();
    const guidance = text.trim();
    if (!guidance || pending || !controls) return;
    void run(() => controls.steer(subagentId, guidance), (answer) => field(answer, 'status') === 'queued', 'chat.subagents.steerQueued', () => setText(''));
  };
  const stop = () => {
    if (!controls) return;
    void run(() => controls.interrupt(subagentId), (answer) => field(answer, 'found') === true, 'chat.subagents.stopRequested');
  };
  // Stops key events at the form, so React key handlers on elements above it do not react to what
  // is typed here.
  const keep = (event: KeyboardEvent) => event.stopPropagation();
  return (
    <form className="subagent-controls" onSubmit={steer} onKeyDown={keep} onKeyUp={keep}>
      <input
        className="subagent-steer-input"
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder={t('chat.subagents.steerPlaceholder')}
        aria-label={t('chat.subagents.steerPlaceholder')}
        disabled={pending}
      />
      <button type="submit" className="icon-button" title={t('chat.subagents.steer')} aria-label={t('chat.subagents.steer')} disabled={pending || text.trim() === ''}>
        <Send size={14} />
      </button>
      <button type="button" className="icon-button" title={t('chat.subagents.stop')} aria-label={t('chat.subagents.stop')} disabled={pending} onClick={stop}>
        <Square size={14} />
      </button>
      {feedback && (
        <span className={failed ? 'subagent-feedback subagent-feedback-failed' : 'subagent-feedback'} role={failed ? 'alert' : 'status'}>
          {feedback}
        </span>
      )}
    </form>
  );
}

/** The latest lines, without a progress line that only repeats the preview of the tool line before it. */
function shownStream(stream: readonly SubagentStreamEntry[]): SubagentStreamEntry[] {
  // A progress event with tool 'search' and preview 'docs' is stored as 'search · docs' and then
  // 'docs' at the same time; the second line is hidden. The match uses the unfiltered stream, so
  // index - 1 is the true neighbour.
  const shown = stream.filter((entry, index) => {
    const before = stream[index - 1];
    return !(entry.kind === 'progress' && before?.kind === 'tool' && before.at === entry.at && before.text.endsWith(` · ${entry.text}`));
  });
  // Cutting after the filter means a hidden repeat does not use up one of the eight places.
  return shown.slice(-8);
}

/**
 * One clock serves all rows of the section and stops when nothing is live. A row can start after
 * the last tick, which makes its age briefly negative; elapsedLabel shows that as '0s'.
 */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/**
 * The transcript is mounted while the row is open, so closed rows do not poll. Controls need a
 * live row with an id sent by the agent; a provisional id is built by the store.
 */
function SubagentRow({ record, controls, now }: { record: SubagentRecord; controls: SubagentControls | null; now: number }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const goal = record.goal || t('chat.subagents.untitled');
  // Live rows count from their start in milliseconds; finished ones show the reported duration, or
  // zero when none came.
  const seconds = isLive(record) ? (now - record.startedAt) / 1000 : (record.durationSeconds ?? 0);
  // A finished record has no current tool, so its last stream line, such as the summary, is shown.
  const latest = record.currentTool ?? record.stream[record.stream.length - 1]?.text ?? '';
  return (
    <li className="subagent-row" data-status={record.status}>
      <button type="button" className="subagent-head" aria-expanded={open} title={t(open ? 'chat.subagents.hide' : 'chat.subagents.show', { goal })} onClick={() => setOpen((value) => !value)}>
        <ChevronRight size={14} className="subagent-chevron" aria-hidden="true" />
        <span className="subagent-status" title={t(`chat.subagents.status.${record.status}`)}>
          {statusIcon(record)}
          <span className="visually-hidden">{t(`chat.subagents.status.${record.status}`)}</span>
        </span>
        <span className="subagent-goal" dir="auto">
          {goal}
        </span>
        {record.taskCount > 1 && <span className="subagent-meta">{t('chat.subagents.task', { index: record.taskIndex + 1, count: record.taskCount })}</span>}
        {latest && !open && (
          <span className="subagent-latest" dir="auto">
            {latest}
          </span>
        )}
        <span className="subagent-meta subagent-elapsed">{elapsedLabel(seconds)}</span>
      </button>
      {open && (
        <div className="subagent-body">
          {record.stream.length > 0 && (
            <ul className="subagent-stream">
              {shownStream(record.stream).map((entry, index) => (
                <li key={`${entry.at}-${index}`} dir="auto" className={`subagent-line subagent-line-${entry.kind}${entry.isError ? ' subagent-line-error' : ''}`}>
                  {entry.text}
                </li>
              ))}
            </ul>
          )}
          <SubagentTranscript controls={controls} subagentId={record.id} />
          {isLive(record) && !record.provisional && <SubagentControlsRow controls={controls} subagentId={record.id} />}
        </div>
      )}
    </li>
  );
}

/** The subagents of the chat's agent session, live while the dashboard reports them. */
export function SubagentSection({ controls, sessionId }: { controls: SubagentControls | null; sessionId: string | null }) {
  const { t } = useI18n();
  const read = useCallback(() => readSubagents(sessionId), [sessionId]);
  // Relies on the store returning the same array until something changes; a fresh array on each
  // read would make React render again and again.
  const records = useSyncExternalStore(subscribeSubagents, read, read);
  const anyLive = records.some(isLive);
  const now = useNow(anyLive);
  // A ref, not a local of the effect, so a request still pending when the effect runs again keeps
  // a second one from starting beside it.
  const refreshing = useRef(false);

  useEffect(() => {
    if (!controls || !sessionId) return;
    let alive = true;
    const refresh = () => {
      if (refreshing.current || documentHidden()) return;
      refreshing.current = true;
      // Must be taken before the request leaves, so that events arriving while the answer is on
      // its way count as newer than the list.
      const token = captureSubagentSnapshot(sessionId);
      controls
        .list()
        .then((entries) => {
          if (alive) reconcileSubagentSnapshot(sessionId, Array.isArray(entries) ? entries : [], token);
        })
        .catch(() => undefined)
        .finally(() => {
          // Runs after a failure as well, otherwise one failed list would end the refreshing.
          refreshing.current = false;
        });
    };
    // Reads the store directly, which keeps the rows out of the dependencies; with them there,
    // each event would restart the timer. When the last live row finishes, anyLive flips and this
    // line asks for one more list.
    if (readSubagents(sessionId).length > 0) refresh();
    const timer = anyLive ? setInterval(refresh, LIST_REFRESH_MS) : null;
    return () => {
      alive = false;
      if (timer) clearInterval(timer);
    };
  }, [controls, sessionId, anyLive]);

  // Stands below the hooks because React needs the same hooks to run on each render.
  if (!controls || !sessionId || records.length === 0) return null;
  const running = records.filter(isLive).length;
  return (
    <section className="subagent-section" aria-label={t('chat.subagents.title')}>
      <header className="subagent-header">
        <span>{t('chat.subagents.title')}</span>
        <span className="subagent-meta">
          {t('chat.subagents.count', { count: records.length })}
          {running > 0 && ` · ${t('chat.subagents.running', { count: running })}`}
        </span>
      </header>
      <ul className="subagent-list">
        {records.map((record) => (
          <SubagentRow key={record.id} record={record} controls={controls} now={now} />
        ))}
      </ul>
    </section>
  );
}

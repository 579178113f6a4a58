import type { TolvarAPI } from '../../../shared/bridge/api';
import type { CronJob, CronRun } from '../../../shared/schedules';
import { apiFacade } from '../../app/api-facade';

const SCHEDULE_REQUESTS = [
  'listCronJobs',
  'createCronJob',
  'removeCronJob',
  'pauseCronJob',
  'resumeCronJob',
  'triggerCronJob',
  'listCronRuns',
  'getCronRunOutput',
  'getProfileEditorTarget',
  'onConnectionConfigChanged',
] as const;

/** What the schedules screen asks of the host. */
export type SchedulesHost = Pick<TolvarAPI, (typeof SCHEDULE_REQUESTS)[number]>;

export function createSchedulesHost(api: TolvarAPI): SchedulesHost {
  return apiFacade(api, SCHEDULE_REQUESTS);
}

export const failureText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** A number below 10^12 is epoch seconds, a larger one epoch milliseconds. */
const MILLISECONDS_FROM = 1_000_000_000_000;

function dateOf(value: number | string): Date {
  if (typeof value === 'number') return new Date(value < MILLISECONDS_FROM ? value * 1000 : value);
  return new Date(value);
}

/** The start of a run: short month, day, and two-digit hours, minutes and seconds in the page's language; "--" for none. */
export function formatRunTime(value: number | string | null | undefined, locale: string): string {
  if (value === null || value === undefined || value === '') return '--';
  const date = dateOf(value);
  if (Number.isNaN(date.getTime())) return String(value);
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(date);
}

/** A job's next or last run as the agent wrote it, in the page's language where it reads as a date. */
export function formatJobTime(value: string | null, locale: string): string | null {
  if (value === null || value === '') return null;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date);
}

/** "↑12 ↓3": the run's input and output tokens; nothing when it reports neither. */
export function tokenSummary(run: Pick<CronRun, 'input_tokens' | 'output_tokens'>): string {
  const input = typeof run.input_tokens === 'number' ? run.input_tokens : null;
  const output = typeof run.output_tokens === 'number' ? run.output_tokens : null;
  if (input === null && output === null) return '';
  return `↑${input ?? 0} ↓${output ?? 0}`;
}

/** The schedules the form offers with one click, and the text each fills in. */
export const SCHEDULE_PRESETS: readonly { key: string; schedule: string }[] = [
  { key: 'everyHalfHour', schedule: 'every 30m' },
  { key: 'hourly', schedule: 'every 1h' },
  { key: 'daily', schedule: '0 9 * * *' },
  { key: 'weekdays', schedule: '0 9 * * 1-5' },
  { key: 'weekly', schedule: '0 9 * * 1' },
];

/** The states the screen names in words; any other is shown as the agent wrote it. */
export const KNOWN_STATES = ['active', 'paused', 'completed'] as const;

export const UNNAMED = '(unnamed)';

/** The name a job is shown and spoken of by. */
export function jobLabel(job: CronJob, unnamed: string): string {
  return job.name === UNNAMED || job.name.trim() === '' ? unnamed : job.name;
}

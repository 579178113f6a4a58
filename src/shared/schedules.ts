// Scheduled jobs as both processes see them: a listed job, a run of it and
// its output, the checks of ids before they reach a path or the agent, and
// the delivery targets a new job may name.

/** One scheduled job, whatever the agent it was read from; rows of every source are normalised to these fields. */
export interface CronJob {
  id: string;
  /** "(unnamed)" when the agent gives none. */
  name: string;
  /** As the agent writes it; "?" when it gives none. */
  schedule: string;
  prompt: string;
  /** The job's state as the agent names it ("active", "paused", "completed" …). */
  state: string;
  /** True exactly when the state is "active". */
  enabled: boolean;
  next_run_at: string | null;
  last_run_at: string | null;
  last_status: string | null;
  last_error: string | null;
  repeat: string | number | null;
  /** Delivery targets; ["local"] when the agent names none. */
  deliver: string[];
  skills: string[];
  script: string | null;
}

/** What a new job is made of; `name` and `deliver` may be empty. */
export interface CronJobInput {
  schedule: string;
  prompt: string;
  name: string;
  deliver: string;
}

export interface CronActionResult {
  success: boolean;
  error?: string;
}

/** The actions on one job besides its removal; "run" runs it now. */
export type CronJobAction = 'pause' | 'resume' | 'run';

/** One run of a job: a local output file, or a row of a remote dashboard's history. */
export interface CronRun {
  id: string;
  /** "cron_output" for a run read from an output file. */
  source: string;
  started_at?: number | string;
  ended_at?: number | string | null;
  title: string;
  preview: string;
  message_count: number;
  input_tokens?: number | null;
  output_tokens?: number | null;
  is_active: boolean;
}

export type CronRunList =
  | { success: true; runs: CronRun[] }
  | { success: false; runs: []; unsupported: boolean; error: string };

export type CronRunOutput =
  | { success: true; output: string; truncated?: boolean; partial?: boolean }
  | { success: false; output: ''; unsupported: boolean; error: string };

export const MAX_RUN_OUTPUT_CHARS = 200_000;
export const DEFAULT_RUN_LIMIT = 20;
export const MAX_RUN_LIMIT = 100;

/** A job id, a run id or a run file name that may become one path segment or one word of the agent's. */
export const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
const MAX_SEGMENT_LENGTH = 255;

export const INVALID_JOB_ID = 'Invalid job ID';
export const INVALID_RUN_ID = 'Invalid run ID';
export const MISSING_JOB_ID = 'Missing job ID';

export function isSafeSegment(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_SEGMENT_LENGTH && SAFE_SEGMENT.test(value);
}

/** The number of runs to list: a finite number cut to its whole part within 1–100; anything else 20. */
export function runLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_RUN_LIMIT;
  return Math.min(MAX_RUN_LIMIT, Math.max(1, Math.trunc(limit)));
}

export const RUN_HISTORY_SSH = 'Run history is not available over SSH yet.';
export const RUN_OUTPUT_SSH = 'Run output is not available over SSH yet.';

/** Where a job's result goes, in the order the form offers them; the labels are names, shown as they are. */
export const DELIVER_TARGETS: readonly { value: string; label: string }[] = [
  { value: 'local', label: 'Local' },
  { value: 'origin', label: 'Origin' },
  { value: 'telegram', label: 'Telegram' },
  { value: 'discord', label: 'Discord' },
  { value: 'slack', label: 'Slack' },
  { value: 'whatsapp', label: 'WhatsApp' },
  { value: 'signal', label: 'Signal' },
  { value: 'matrix', label: 'Matrix' },
  { value: 'mattermost', label: 'Mattermost' },
  { value: 'email', label: 'Email' },
  { value: 'webhook', label: 'Webhook' },
  { value: 'sms', label: 'SMS' },
  { value: 'homeassistant', label: 'Home Assistant' },
  { value: 'dingtalk', label: 'DingTalk' },
  { value: 'feishu', label: 'Feishu' },
  { value: 'wecom', label: 'WeCom' },
];

const MAX_SCHEDULE_LENGTH = 200;
const MAX_PROMPT_LENGTH = 20_000;
const MAX_NAME_LENGTH = 200;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const LINE_BREAK_OR_CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;

/**
 * Why a new job cannot be sent to the agent, or null when it can. Every value
 * travels as one word of the agent's command line (or one JSON field), so the
 * checks keep out what no agent would take: control characters, and line
 * breaks anywhere but the prompt.
 */
export function cronJobInputProblem(input: CronJobInput): string | null {
  if (input.schedule.trim() === '') return 'A scheduled job needs a schedule.';
  if (input.schedule.length > MAX_SCHEDULE_LENGTH || LINE_BREAK_OR_CONTROL.test(input.schedule)) return 'The schedule is too long or holds a line break.';
  if (input.prompt.trim() === '') return 'A scheduled job needs a prompt.';
  if (input.prompt.length > MAX_PROMPT_LENGTH || CONTROL.test(input.prompt)) return 'The prompt is too long or holds a control character.';
  if (input.name.length > MAX_NAME_LENGTH || LINE_BREAK_OR_CONTROL.test(input.name)) return 'The name is too long or holds a line break.';
  if (input.deliver !== '' && !DELIVER_TARGETS.some((target) => target.value === input.deliver)) return `Unknown delivery target "${input.deliver}".`;
  return null;
}

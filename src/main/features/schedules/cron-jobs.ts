import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CronActionResult, CronJob, CronJobAction, CronJobInput } from '../../../shared/schedules';
import { runTolvarCommand } from '../../agent/command';
import { normalizeProfileName, profileHome } from '../../agent/home';
import { requireLocalAgent } from '../../agent/installer/local-agent';
import { CommandError, stripAnsi } from '../../agent/runtime';
import { parseRepeat, splitCsvish } from './cron-list-output';

export const CRON_COMMAND_TIMEOUT_MS = 30_000;
/** A run now waits for the agent's whole answer. */
export const CRON_RUN_TIMEOUT_MS = 180_000;

export const cronTimeout = (verb: 'create' | 'remove' | CronJobAction): number => (verb === 'run' ? CRON_RUN_TIMEOUT_MS : CRON_COMMAND_TIMEOUT_MS);

/** The jobs file of a profile home. */
export function jobsFilePath(home: string): string {
  return join(home, 'cron', 'jobs.json');
}

const asText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null);

function asList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim());
  return typeof value === 'string' ? splitCsvish(value) : [];
}

/** A schedule written as text, or as a record of the kinds some agents keep ({expr}, {display}, {value}). */
function scheduleText(value: unknown): string {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of ['display', 'expr', 'expression', 'value']) if (typeof record[key] === 'string' && record[key] !== '') return record[key] as string;
  }
  return '?';
}

/** Rows of a jobs file or of an API answer as listed jobs; rows without a text id are left out. */
export function normalizeCronJobRows(rows: readonly unknown[]): CronJob[] {
  const jobs: CronJob[] = [];
  for (const raw of rows) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const row = raw as Record<string, unknown>;
    if (typeof row.id !== 'string' || row.id === '') continue;
    const state = typeof row.state === 'string' && row.state !== '' ? row.state.toLowerCase() : row.enabled === false ? 'paused' : 'active';
    const deliver = asList(row.deliver);
    jobs.push({
      id: row.id,
      name: typeof row.name === 'string' && row.name.trim() !== '' ? row.name : '(unnamed)',
      schedule: scheduleText(row.schedule),
      prompt: typeof row.prompt === 'string' ? row.prompt : '',
      state,
      enabled: typeof row.enabled === 'boolean' ? row.enabled && state === 'active' : state === 'active',
      next_run_at: asText(row.next_run_at),
      last_run_at: asText(row.last_run_at),
      last_status: asText(row.last_status),
      last_error: asText(row.last_error),
      repeat: typeof row.repeat === 'number' ? row.repeat : parseRepeat(typeof row.repeat === 'string' ? row.repeat : undefined),
      deliver: deliver.length > 0 ? deliver : ['local'],
      skills: asList(row.skills),
      script: asText(row.script),
    });
  }
  return jobs;
}

/** A list of job rows, or a record whose `jobs` is one; anything else is no list of jobs. */
export function cronJobRowsOf(body: unknown): unknown[] | null {
  if (Array.isArray(body)) return body;
  if (typeof body === 'object' && body !== null && Array.isArray((body as { jobs?: unknown }).jobs)) return (body as { jobs: unknown[] }).jobs;
  return null;
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EISDIR') return 'it is a folder';
  return (error as Error).message;
}

/**
 * The jobs of a local profile, read from its jobs file. A missing file lists
 * nothing; one that cannot be read or parsed fails the listing with its path.
 */
export async function readLocalCronJobs(profile?: string | null): Promise<CronJob[]> {
  const path = jobsFilePath(profileHome(profile?.trim() || undefined));
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    console.warn('[CRON] Failed to read jobs file:', (error as Error).message);
    throw new Error(`The jobs file ${path} could not be read (${reason(error)}).`, { cause: error });
  }
  let rows: unknown[] | null;
  try {
    rows = cronJobRowsOf(text.trim() === '' ? [] : JSON.parse(text));
  } catch (error) {
    console.warn('[CRON] Failed to read jobs file:', (error as Error).message);
    throw new Error(`The jobs file ${path} is not valid JSON.`, { cause: error });
  }
  // A record without `jobs` holds none.
  return normalizeCronJobRows(rows ?? []);
}

/**
 * The words of the agent's cron command line: options first with their
 * values joined by "=", then "--" before the schedule, the prompt and ids,
 * so no text a user typed is read as an option.
 */
export function cronCreateArgs(input: CronJobInput, profile: string | undefined): string[] {
  return [
    ...(profile ? ['--profile', profile] : []),
    'cron',
    'create',
    ...(input.name.trim() ? [`--name=${input.name.trim()}`] : []),
    ...(input.deliver ? [`--deliver=${input.deliver}`] : []),
    '--',
    input.schedule.trim(),
    input.prompt,
  ];
}

export function cronJobArgs(verb: 'remove' | CronJobAction, jobId: string, profile: string | undefined): string[] {
  return [...(profile ? ['--profile', profile] : []), 'cron', verb, '--', jobId];
}

export function cronListArgs(includeDisabled: boolean, profile: string | undefined): string[] {
  return [...(profile ? ['--profile', profile] : []), 'cron', 'list', ...(includeDisabled ? ['--all'] : [])];
}

/** What one run of a cron command gave. */
export interface CronCommandRun {
  stdout: string;
  stderr: string;
  /** Why it failed (exit status, time limit); absent when it exited 0. */
  failure?: string;
}

/** The agent's own words, else the failure's: what a user sees of a failed command. */
export function cronCommandResult(run: CronCommandRun): CronActionResult {
  if (run.failure === undefined) return { success: true };
  return { success: false, error: stripAnsi(run.stderr).trim() || stripAnsi(run.stdout).trim() || run.failure };
}

export const cronTimedOut = (timeoutMs: number): string => `The agent did not finish the scheduled job command within ${Math.round(timeoutMs / 1000)} s.`;

/** Runs the agent's cron command line on this machine with these words (the profile's words among them); never rejects. */
export async function runLocalCronCommand(words: readonly string[], timeoutMs: number): Promise<CronActionResult> {
  try {
    requireLocalAgent();
    await runTolvarCommand(words, { timeoutMs });
    return { success: true };
  } catch (error) {
    const cause = (error as Error).cause;
    if (cause instanceof CommandError) {
      if (cause.timedOut) return { success: false, error: cronTimedOut(timeoutMs) };
      return cronCommandResult({ stdout: cause.stdout, stderr: cause.stderr, failure: (error as Error).message });
    }
    return { success: false, error: (error as Error).message };
  }
}

/** The local profile's words: nothing for the default profile; an invalid name throws. */
export const localCronProfile = (profile?: string | null): string | undefined => normalizeProfileName(profile?.trim() || undefined);

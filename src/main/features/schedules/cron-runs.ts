import { constants, lstatSync } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  INVALID_RUN_ID, isSafeSegment, MAX_RUN_OUTPUT_CHARS, type CronRun, type CronRunList, type CronRunOutput,
} from '../../../shared/schedules';
import { profileHome } from '../../agent/home';
import { statusCodeOf } from '../../connections/remote/capture';

// A job's runs as the agent leaves them on this machine: one Markdown file per
// run in `cron/output/<job id>` of the profile home. Only regular files with
// safe names are read, never through a link, and never more than the cap.

export const RUN_PREVIEW_CHARS = 300;
export const RUN_FILE_PREFIX = 'file:';
export const NOT_A_FILE = 'Run output is not a file.';
const STAT_BATCH = 200;
const LINKED_FOLDER = 'The run folder is a link, so it is not read.';

/** The job's run folder; a link anywhere below the profile home refuses it. Null when it does not exist. */
async function runFolder(jobId: string, profile: string | undefined): Promise<string | null> {
  let folder = profileHome(profile?.trim() || undefined);
  for (const segment of ['cron', 'output', jobId]) {
    folder = join(folder, segment);
    let stats;
    try {
      stats = await lstat(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (stats.isSymbolicLink()) throw new Error(LINKED_FOLDER);
    if (!stats.isDirectory()) return null;
  }
  return folder;
}

/**
 * At most `count` characters from the start of a regular file, read without
 * following a link: the path is examined, opened with O_NOFOLLOW where the
 * system has it, and examined again once open.
 */
export async function readFilePreview(path: string, count: number): Promise<string> {
  if (!(await lstat(path)).isFile()) throw new Error(NOT_A_FILE);
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error(NOT_A_FILE);
    // UTF-8 takes at most four bytes for one character.
    const buffer = Buffer.alloc(Math.max(0, count) * 4);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString('utf8').slice(0, count);
  } catch (error) {
    // O_NOFOLLOW refuses a link that took the file's place meanwhile.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(NOT_A_FILE, { cause: error });
    throw error;
  } finally {
    await handle.close();
  }
}

export function clampRunOutput(text: string): { output: string; truncated: boolean } {
  return text.length > MAX_RUN_OUTPUT_CHARS ? { output: text.slice(0, MAX_RUN_OUTPUT_CHARS), truncated: true } : { output: text, truncated: false };
}

/** A failure as the run history answers it: `unsupported` for an agent without a history route. */
export function remoteRunsUnsupported(error: unknown): boolean {
  const status = statusCodeOf(error);
  return status === 404 || status === 405;
}

export function failedRunList(error: unknown): CronRunList {
  return { success: false, runs: [], unsupported: remoteRunsUnsupported(error), error: (error as Error).message };
}

export function failedRunOutput(error: unknown): CronRunOutput {
  return { success: false, output: '', unsupported: remoteRunsUnsupported(error), error: (error as Error).message };
}

/** The newest runs of a local job, newest first. */
export async function listLocalRuns(jobId: string, limit: number, profile: string | undefined, recheck: () => void): Promise<CronRun[]> {
  const folder = await runFolder(jobId, profile);
  if (folder === null) return [];
  // Links and folders are known from the listing itself. The rest are examined
  // in short runs with a turn of the event loop between them: a job that runs
  // every minute leaves thousands, and one promise per file costs more than the
  // examination.
  const names = (await readdir(folder, { withFileTypes: true }))
    .filter((entry) => !entry.isSymbolicLink() && !entry.isDirectory() && entry.name.endsWith('.md') && isSafeSegment(entry.name))
    .map((entry) => entry.name);
  const files: { name: string; path: string; mtimeMs: number }[] = [];
  for (let at = 0; at < names.length; at += STAT_BATCH) {
    if (at > 0) await nextTurn();
    for (const name of names.slice(at, at + STAT_BATCH)) {
      const path = join(folder, name);
      try {
        const stats = lstatSync(path);
        if (stats.isFile()) files.push({ name, path, mtimeMs: stats.mtimeMs });
      } catch {
        // an entry that cannot be examined is left out
      }
    }
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : -1));
  const runs: CronRun[] = [];
  for (const file of files.slice(0, limit)) {
    let preview = '';
    try {
      preview = await readFilePreview(file.path, RUN_PREVIEW_CHARS);
    } catch {
      // a file that turned into something else since it was listed shows without its preview
    }
    runs.push({
      id: `${RUN_FILE_PREFIX}${file.name}`,
      source: 'cron_output',
      started_at: file.mtimeMs / 1000,
      ended_at: null,
      title: file.name.slice(0, -'.md'.length),
      preview,
      message_count: 0,
      input_tokens: null,
      output_tokens: null,
      is_active: false,
    });
  }
  recheck();
  return runs;
}

/** The output of one local run, capped; the id is "file:" and the name of a ".md" file of the job's folder. */
export async function readLocalRunOutput(jobId: string, runId: string, profile: string | undefined, recheck: () => void): Promise<CronRunOutput> {
  const name = runId.startsWith(RUN_FILE_PREFIX) ? runId.slice(RUN_FILE_PREFIX.length) : '';
  if (!name.endsWith('.md') || !isSafeSegment(name)) throw new Error(INVALID_RUN_ID);
  const folder = await runFolder(jobId, profile);
  if (folder === null) throw new Error(NOT_A_FILE);
  const text = await readFilePreview(join(folder, name), MAX_RUN_OUTPUT_CHARS + 1);
  recheck();
  return { success: true, ...clampRunOutput(text) };
}

// ---- rows and messages of a remote history ------------------------------------------

/** A finite number, else nothing. */
export function asRunNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function runTime(value: unknown): number | string | undefined {
  return typeof value === 'string' ? value : asRunNumber(value);
}

export function normalizeRun(row: Record<string, unknown>): CronRun {
  const run: CronRun = {
    id: typeof row.id === 'string' ? row.id : row.id === undefined || row.id === null ? '' : String(row.id),
    source: typeof row.source === 'string' ? row.source : row.source === undefined || row.source === null ? '' : String(row.source),
    title: typeof row.title === 'string' ? row.title : '',
    preview: typeof row.preview === 'string' ? row.preview : '',
    message_count: asRunNumber(row.message_count) ?? 0,
    is_active: row.is_active === true,
  };
  const started = runTime(row.started_at);
  if (started !== undefined) run.started_at = started;
  const ended = runTime(row.ended_at);
  if (ended !== undefined) run.ended_at = ended;
  const input = asRunNumber(row.input_tokens);
  if (input !== undefined) run.input_tokens = input;
  const output = asRunNumber(row.output_tokens);
  if (output !== undefined) run.output_tokens = output;
  return run;
}

export const RUN_MESSAGES_LIMIT = 500;

/** A run session's messages as one text: "[role]" and the text of each shown message, an empty line between them. */
export function runOutputFromMessages(messages: readonly Record<string, unknown>[]): string {
  const blocks: string[] = [];
  for (const message of messages) {
    if (message.display_kind === 'hidden') continue;
    const value = message.display_content !== undefined && message.display_content !== null ? message.display_content : message.content;
    const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
    if (text.trim() === '') continue;
    const role = typeof message.role === 'string' && message.role !== '' ? message.role : 'message';
    blocks.push(`[${role}]\n${text}`);
  }
  return blocks.join('\n\n');
}

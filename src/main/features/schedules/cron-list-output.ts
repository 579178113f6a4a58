import type { CronJob } from '../../../shared/schedules';

// The agent's `cron list` output: a header line `<id> [<state>]` per job,
// then indented `Field: value` lines. Anything else is ignored.

const HEADER_RE = /^\s*([A-Za-z0-9_-]+)\s+\[([^\]]*)\]\s*$/;
const FIELD_RE = /^\s{2,}([^:]+):\s*(.*)$/;
const NO_TIME = /^(?:-+|—|never|none|n\/a)$/i;

/** The state named by a header's label, in lower case ("active", "paused" …); an empty label reads as "unknown". */
export function parseCronState(label: string): string {
  const state = label.trim().toLowerCase();
  return state === '' ? 'unknown' : state;
}

/** "<time> (<outcome>)", "<time>", or "never". */
export function parseLastRun(value: string | undefined): { at: string | null; status: string | null } {
  const text = value?.trim() ?? '';
  if (text === '' || NO_TIME.test(text)) return { at: null, status: null };
  const match = /^(.*?)\s*\(([^()]*)\)$/.exec(text);
  if (!match) return { at: text, status: null };
  return { at: match[1]!.trim() || null, status: match[2]!.trim() || null };
}

/** A count stays a number; "forever", "once" and other words stay words; nothing is null. */
export function parseRepeat(value: string | undefined): string | number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** "a, b,c" → ["a", "b", "c"]; blanks and empty items are dropped. */
export function splitCsvish(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function finish(id: string, state: string, fields: Map<string, string>): CronJob {
  const lastRun = parseLastRun(fields.get('Last run'));
  const next = fields.get('Next run')?.trim() ?? '';
  const deliver = splitCsvish(fields.get('Deliver'));
  return {
    id,
    name: fields.get('Name') || '(unnamed)',
    schedule: fields.get('Schedule') || '?',
    prompt: fields.get('Prompt') ?? '',
    state,
    enabled: state === 'active',
    next_run_at: next === '' || NO_TIME.test(next) ? null : next,
    last_run_at: lastRun.at,
    last_status: lastRun.status,
    last_error: fields.get('Error') || null,
    repeat: parseRepeat(fields.get('Repeat')),
    deliver: deliver.length > 0 ? deliver : ['local'],
    skills: splitCsvish(fields.get('Skills')),
    script: fields.get('Script') || null,
  };
}

export function parseCronListOutput(output: string): CronJob[] {
  const jobs: CronJob[] = [];
  let current: { id: string; state: string; fields: Map<string, string> } | null = null;
  for (const line of output.split(/\r?\n/)) {
    const header = HEADER_RE.exec(line);
    if (header) {
      if (current) jobs.push(finish(current.id, current.state, current.fields));
      current = { id: header[1]!, state: parseCronState(header[2]!), fields: new Map() };
      continue;
    }
    const field = FIELD_RE.exec(line);
    if (field && current) current.fields.set(field[1]!.trim(), field[2]!.trim());
  }
  if (current) jobs.push(finish(current.id, current.state, current.fields));
  return jobs;
}

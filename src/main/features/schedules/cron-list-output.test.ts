/*
 * Pins how the agent's printed job listing becomes job objects, with whole listings for the block
 * parser and single values for the last-run parser. The listings are joined from literal lines, so
 * the leading blanks in them are part of what is tested.
 */
import { parseCronListOutput, parseLastRun } from './cron-list-output';

describe("the agent's cron list output", () => {
  it('reads two blocks, the second without a name or targets, with a time that holds colons', () => {
    const output = [
      'a1b2 [active]',
      '  Name:      Morning brief',
      '  Schedule:  0 9 * * *',
      '  Prompt:    Summarise: inbox, calendar',
      '  Next run:  2026-01-01T09:30:00+00:00',
      '  Last run:  2026-01-01T09:00:00+00:00 (ok)',
      '  Deliver:   local, telegram',
      '  Skills:    notes,  web ,',
      '  Repeat:    3',
      '',
      '  c3_d4 [Paused]  ',
      '  Schedule:  every 2h',
      '  Last run:  never',
      '\tNot a field: tab only',
    ].join('\r\n');
    const [first, second] = parseCronListOutput(output);
    expect(first).toMatchObject({
      id: 'a1b2', name: 'Morning brief', state: 'active', enabled: true, prompt: 'Summarise: inbox, calendar',
      next_run_at: '2026-01-01T09:30:00+00:00', last_run_at: '2026-01-01T09:00:00+00:00', last_status: 'ok',
      deliver: ['local', 'telegram'], skills: ['notes', 'web'], repeat: 3,
    });
    // "Paused" is lowered before it is compared, which makes enabled false. The tab line has one
    // leading blank where a field needs two, so it is dropped.
    expect(second).toMatchObject({ id: 'c3_d4', name: '(unnamed)', state: 'paused', enabled: false, deliver: ['local'], prompt: '', last_run_at: null, next_run_at: null });
  });

  it('takes a header with text after its bracket for a field line of the job before it, and ignores fields before any header', () => {
    // The j2 line fits neither pattern and is skipped, so j1 stays the current job and the later
    // Name overwrites "first" in its map.
    const jobs = parseCronListOutput(['  Name:  orphan', 'j1 [active]', '  Name:  first', 'j2 [active] trailing', '  Name:  later'].join('\n'));
    expect(jobs.map((job) => [job.id, job.name])).toEqual([['j1', 'later']]);
  });

  it.each([
    ['2026-01-01T09:00:00Z (error)', { at: '2026-01-01T09:00:00Z', status: 'error' }],
    ['2026-01-01T09:00:00Z', { at: '2026-01-01T09:00:00Z', status: null }],
    ['never', { at: null, status: null }],
    ['-', { at: null, status: null }],
  ])('reads the last run %j', (value, expected) => {
    expect(parseLastRun(value)).toEqual(expected);
  });
});

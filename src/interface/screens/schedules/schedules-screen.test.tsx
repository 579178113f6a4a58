// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { CronActionResult, CronJob, CronRun, CronRunList, CronRunOutput } from '../../../shared/schedules';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { CronRunHistory } from './run-history';
import { Schedules } from './schedules-screen';
import { formatRunTime, tokenSummary, type SchedulesHost } from './schedules-model';

// Takes the rendered tree out of the document after each test, so `screen` does not find elements
// of the one before.
afterEach(cleanup);

/**
 * A zero-delay timer fires after the promise callbacks already queued, so answers of the fake host
 * have arrived by then; `act` also flushes the state updates they cause.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * Spreads `extra` last, so a test names only the fields it cares about.
 */
const job = (id: string, name: string, extra: Partial<CronJob> = {}): CronJob => ({
  id, name, schedule: '0 9 * * *', prompt: 'Summarise', state: 'active', enabled: true, next_run_at: null, last_run_at: null,
  last_status: null, last_error: null, repeat: 'forever', deliver: ['local'], skills: [], script: null, ...extra,
});
/**
 * Has no token counts unless a test adds them, so its row shows no token text. The start time is
 * below 10^12 and is therefore read as seconds.
 */
const run = (id: string, preview: string, extra: Partial<CronRun> = {}): CronRun => ({ id, source: 'cron_output', title: id, preview, message_count: 0, is_active: false, started_at: 1_700_000_000, ...extra });

/** A host with jobs and runs of its own; its editor target changes when the test says the connection changed. */
function fakeHost(start: { jobs?: CronJob[]; runs?: CronRun[] } = {}) {
  // Both lists are copied here and replaced rather than mutated later, so the arrays a test passes
  // in keep their contents.
  let jobs = [...(start.jobs ?? [])];
  let runs = [...(start.runs ?? [])];
  // One entry per request, in call order: the method's name followed by its arguments.
  const calls: unknown[][] = [];
  const listeners = new Set<() => void>();
  // Counts the editor targets handed out, which gives each one its own scope token: scope-1, then
  // scope-2.
  let targets = 0;
  const outputs = new Map<string, CronRunOutput>();
  let listFailure: string | null = null;
  // Notes the call and answers with a value that was worked out before the call was noted.
  const record = <T,>(name: string, args: unknown[], value: T) => {
    calls.push([name, ...args]);
    return Promise.resolve(value);
  };
  const ok: CronActionResult = { success: true };
  const host: SchedulesHost = {
    listCronJobs: (...args) => {
      // Does not use `record`, because this request may have to reject. `listFailure` is read at
      // each call, so a test can let a later retry succeed.
      calls.push(['listCronJobs', ...args]);
      return listFailure ? Promise.reject(new Error(listFailure)) : Promise.resolve([...jobs]);
    },
    createCronJob: (...args) => {
      // The id comes from the number of jobs: the first one created on an empty host is j1. An
      // empty name is stored as "(unnamed)". The delivery target and the profile are only
      // recorded; the stored job keeps the default delivery.
      jobs = [...jobs, job(`j${jobs.length + 1}`, args[2] || '(unnamed)', { schedule: args[0], prompt: args[1] })];
      return record('createCronJob', args, ok);
    },
    removeCronJob: (...args) => {
      jobs = jobs.filter((row) => row.id !== args[0]);
      return record('removeCronJob', args, ok);
    },
    pauseCronJob: (...args) => {
      // Changes the stored row, so the next listing reports the job as paused.
      jobs = jobs.map((row) => (row.id === args[0] ? { ...row, state: 'paused', enabled: false } : row));
      return record('pauseCronJob', args, ok);
    },
    // Only records the call; the job's stored state stays as it was.
    resumeCronJob: (...args) => record('resumeCronJob', args, ok),
    triggerCronJob: (...args) => {
      // Puts the new run first and numbers it by the runs already there: with none, it is
      // file:run-1.md with the preview "Output 1".
      runs = [run(`file:run-${runs.length + 1}.md`, `Output ${runs.length + 1}`), ...runs];
      return record('triggerCronJob', args, ok);
    },
    listCronRuns: (...args) => record<CronRunList>('listCronRuns', args, { success: true, runs: [...runs] }),
    // Unless a test has set an output for the run, the text names the run's id, which lets a test
    // tell whose output is on screen.
    getCronRunOutput: (...args) => record<CronRunOutput>('getCronRunOutput', args, outputs.get(args[1]) ?? { success: true, output: `Full text of ${args[1]}`, truncated: false }),
    getProfileEditorTarget: (...args) => {
      targets += 1;
      // The connection is c1 whatever was asked for; what sets one target apart from the next is
      // the scope token.
      return record<ProfileEditorTarget>('getProfileEditorTarget', args, { connectionId: 'c1', profile: args[0] || 'default', mode: 'local', scopeToken: `scope-${targets}` });
    },
    onConnectionConfigChanged: (listener) => {
      // The set holds the listener itself, so the returned function removes exactly the one that
      // was added.
      listeners.add(listener as () => void);
      return () => listeners.delete(listener as () => void);
    },
  };
  return {
    host,
    // The entries returned still begin with the method's name, which is why the expectations
    // repeat it.
    named: (name: string) => calls.filter((call) => call[0] === name),
    setRuns: (next: CronRun[]) => {
      runs = next;
    },
    setOutput: (id: string, output: CronRunOutput) => outputs.set(id, output),
    failListing: (message: string | null) => {
      listFailure = message;
    },
    // Runs the listeners inside `act`, so the state changes they make are applied before the test
    // goes on.
    connectionChanged: () => act(async () => listeners.forEach((listener) => listener())),
  };
}

describe('run times and tokens', () => {
  // Text that does not parse as a date comes back unchanged, while null and the empty string
  // become "--".
  it.each<[number | string | null | undefined, string]>([
    [null, '--'],
    ['', '--'],
    ['next Tuesday-ish', 'next Tuesday-ish'],
  ])('shows %j as %j', (value, text) => {
    expect(formatRunTime(value, 'en')).toBe(text);
  });

  it('reads one instant alike in seconds and in milliseconds, 10^12 being milliseconds', () => {
    // 1,700,000,000 is below 10^12 and is multiplied by 1000, which gives the second value.
    // Comparing two formatted texts keeps the test independent of the machine's time zone.
    expect(formatRunTime(1_700_000_000, 'en')).toBe(formatRunTime(1_700_000_000_000, 'en'));
    // The limit itself is not below the limit, so it is taken as milliseconds and falls in
    // September 2001; read as seconds it would be a date tens of thousands of years away.
    expect(formatRunTime(1_000_000_000_000, 'en')).toBe(formatRunTime('2001-09-09T01:46:40.000Z', 'en'));
  });

  // One reported count is enough for a summary, even when it is 0, and the missing one is then
  // shown as 0. Only when neither is a number is the text empty.
  it.each<[number | null | undefined, number | null | undefined, string]>([
    [12, 3, '↑12 ↓3'],
    [0, null, '↑0 ↓0'],
    [null, undefined, ''],
    [1234, 5, '↑1234 ↓5'],
  ])('sums input %j and output %j as %j', (input, output, text) => {
    expect(tokenSummary({ input_tokens: input, output_tokens: output })).toBe(text);
  });
});

describe('the run history of a job', () => {
  it('opens one run at a time, keeps it open on a refresh while it is listed, and closes it when it is gone', async () => {
    // The second run has an empty preview, so its row has to fall back to the title.
    const fake = fakeHost({ runs: [run('r2', 'Second run'), run('r1', '', { title: 'first-title', input_tokens: 4, output_tokens: 2 })] });
    const view = render(<CronRunHistory jobId="j1" profile="" connectionId="c1" host={fake.host} />);
    await settle();
    // The empty profile was asked for as "default", and the listing below uses the profile of the
    // target that came back.
    expect(fake.named('getProfileEditorTarget')).toEqual([['getProfileEditorTarget', 'default', 'c1']]);
    expect(fake.named('listCronRuns')).toEqual([['listCronRuns', 'j1', 20, 'default', expect.objectContaining({ scopeToken: 'scope-1' })]]);
    // Rows keep the host's order. The pattern is anchored at its end, so the token text has to be
    // the last thing in the row.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([expect.stringContaining('Second run'), expect.stringMatching(/first-title↑4 ↓2$/)]);

    fireEvent.click(screen.getByRole('button', { name: /Second run/ }));
    await settle();
    expect(screen.getByText('Full text of r2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /first-title/ }));
    await settle();
    // Opening r1 has closed r2, as only one run id is held.
    expect(screen.queryByText('Full text of r2')).toBeNull();
    expect(screen.getByText('Full text of r1')).toBeTruthy();

    // Set before the refresh, because the new `refreshKey` makes the component read the open run's
    // output again. The run is still listed, so it stays open.
    fake.setOutput('r1', { success: true, output: 'Fresher text', truncated: true, partial: true });
    view.rerender(<CronRunHistory jobId="j1" profile="" connectionId="c1" host={fake.host} refreshKey={1} />);
    await settle();
    expect(screen.getByText('Fresher text')).toBeTruthy();
    expect(screen.getByText('Only part of this run’s output could be read.')).toBeTruthy();
    // The note follows the `truncated` flag, not the length of the text: "Fresher text" has 12
    // characters.
    expect(screen.getByText(/it was cut at 200,000 characters/)).toBeTruthy();

    // r1 is no longer listed, so its output goes, and the run that took its place starts closed.
    fake.setRuns([run('r3', 'Third run')]);
    view.rerender(<CronRunHistory jobId="j1" profile="" connectionId="c1" host={fake.host} refreshKey={2} />);
    await settle();
    expect(screen.queryByText('Fresher text')).toBeNull();
    expect(screen.getByRole('button', { name: /Third run/ }).getAttribute('aria-expanded')).toBe('false');
  });

  it("says an SSH connection has no history with the host's words, and shows a failed output under its run", async () => {
    const fake = fakeHost({ runs: [run('r1', 'Run one')] });
    // Replacing the method after the host was built works because the component looks it up on the
    // host at each request.
    fake.host.listCronRuns = async () => ({ success: false, runs: [], unsupported: true, error: 'Run history is not available over SSH yet.' });
    render(<CronRunHistory jobId="j1" profile="work" connectionId="c1" host={fake.host} />);
    await settle();
    // An unsupported history is a plain note with the host's reason in brackets, not an alert.
    expect(document.querySelector('.schedules-history-note')!.textContent).toBe('Run history is not available for this connection (Run history is not available over SSH yet.)');
    // The second half renders again within the same test, so the first tree has to be removed by
    // hand.
    cleanup();

    const other = fakeHost({ runs: [run('r1', 'Run one')] });
    other.setOutput('r1', { success: false, output: '', unsupported: false, error: 'Run output is not a file.' });
    render(<CronRunHistory jobId="j1" profile="work" connectionId="c1" host={other.host} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Run one/ }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Run output is not a file.');
    // The failure belongs to the opened run alone; its row is still there.
    expect(screen.getByRole('button', { name: /Run one/ })).toBeTruthy();
  });

  it('drops an answer that comes after the editor target changed, and lists again under the new one', async () => {
    const fake = fakeHost({ runs: [run('r1', 'Old scope run')] });
    let release!: () => void;
    const original = fake.host.listCronRuns;
    // Keeps the first listing pending: the promise settles only after the test calls `release`,
    // which the executor assigns as soon as the listing is requested.
    fake.host.listCronRuns = (...args) => new Promise<CronRunList>((resolve) => (release = () => void original(...args).then(resolve)));
    render(<CronRunHistory jobId="j1" profile="work" connectionId="c1" host={fake.host} />);
    await settle();
    // Restored before the connection changes, so the listing under the next target is answered
    // without waiting.
    fake.host.listCronRuns = original;
    fake.setRuns([run('r9', 'New scope run')]);
    await fake.connectionChanged();
    await settle();
    // Lets the pending request of the first target answer last, after the list of the new target
    // has been drawn.
    await act(async () => release());
    await settle();
    expect(screen.queryByText('Old scope run')).toBeNull();
    expect(screen.getByText('New scope run')).toBeTruthy();
  });
});

describe('the schedules screen', () => {
  // Renders the screen for the profile "work" and waits for its first answers, so each test starts
  // from a loaded list.
  const mount = async (fake: ReturnType<typeof fakeHost>) => {
    render(<Schedules connectionId="c1" profile="work" host={fake.host} />);
    await settle();
  };

  it('creates a job from the form, runs it now and shows its run in the history', async () => {
    const fake = fakeHost();
    await mount(fake);
    expect(screen.getByText('No scheduled jobs yet')).toBeTruthy();
    // The name may be on more than one button while there are no jobs, so the first is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'New schedule' })[0]!);
    const form = screen.getByRole('dialog', { name: 'New schedule' });
    // Both required fields are blank here, but the schedule is checked first, so its message is
    // the one expected.
    fireEvent.click(within(form).getByRole('button', { name: 'Create' }));
    expect(within(form).getByRole('alert').textContent).toContain('Enter a schedule');
    // A pattern rather than the exact text, because this label also holds the "optional" remark.
    fireEvent.change(within(form).getByLabelText(/Name/), { target: { value: 'Morning brief' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Weekdays at 9:00' }));
    fireEvent.change(within(form).getByLabelText('Prompt'), { target: { value: 'Summarise my notes' } });
    fireEvent.change(within(form).getByLabelText('Deliver to'), { target: { value: 'telegram' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Create' }));
    await settle();
    // The host takes the form's values as separate arguments, ordered schedule, prompt, name,
    // delivery target and then profile. The weekdays preset supplied "0 9 * * 1-5".
    expect(fake.named('createCronJob')).toEqual([['createCronJob', '0 9 * * 1-5', 'Summarise my notes', 'Morning brief', 'telegram', 'work']]);
    const card = screen.getByRole('listitem', { name: 'Morning brief' });

    fireEvent.click(within(card).getByRole('button', { name: 'Run now' }));
    // Two rounds leave time for requests that start only once an earlier answer has been drawn.
    await settle();
    await settle();
    expect(fake.named('triggerCronJob')).toEqual([['triggerCronJob', 'j1', 'work']]);
    fireEvent.click(within(card).getByRole('button', { name: /Output 1/ }));
    await settle();
    expect(within(card).getByText('Full text of file:run-1.md')).toBeTruthy();
  });

  it('pauses a job, and removes it only after asking', async () => {
    // "(unnamed)" is the marker that `jobLabel` replaces, so the card is looked up by the
    // translated label instead.
    const fake = fakeHost({ jobs: [job('j1', '(unnamed)')] });
    await mount(fake);
    const card = screen.getByRole('listitem', { name: 'Unnamed job' });
    fireEvent.click(within(card).getByRole('button', { name: 'Pause' }));
    await settle();
    expect(fake.named('pauseCronJob')).toEqual([['pauseCronJob', 'j1', 'work']]);
    // Asks the card found before the pause, so the row's element also has to survive the new
    // listing; a detached one would still show the old state.
    expect(within(card).getByText('Paused')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Resume' })).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(screen.getByRole('alertdialog', { name: /Remove the scheduled job “Unnamed job”/ })).getByRole('button', { name: 'Cancel' }));
    // Cancelling must send nothing. This is checked before the second attempt, whose confirmation
    // does send the removal.
    expect(fake.named('removeCronJob')).toEqual([]);
    fireEvent.click(within(card).getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Remove' }));
    await settle();
    expect(fake.named('removeCronJob')).toEqual([['removeCronJob', 'j1', 'work']]);
    expect(screen.getByText('No scheduled jobs yet')).toBeTruthy();
  });

  it('shows a listing that failed as a failure with its reason, not as no jobs', async () => {
    const fake = fakeHost({ jobs: [job('j1', 'Backup')] });
    // Set before mounting, so that the very first listing fails although the host has a job.
    fake.failListing('The jobs file /home/.tolvar/cron/jobs.json is not valid JSON.');
    await mount(fake);
    const row = screen.getByRole('alert');
    expect(row.textContent).toContain('Could not read the scheduled jobs');
    expect(row.textContent).toContain('is not valid JSON.');
    expect(screen.queryByText('No scheduled jobs yet')).toBeNull();
    // Cleared before the click, because the fake decides at the moment of the call whether a
    // listing fails.
    fake.failListing(null);
    fireEvent.click(within(row).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByRole('listitem', { name: 'Backup' })).toBeTruthy();
  });
});

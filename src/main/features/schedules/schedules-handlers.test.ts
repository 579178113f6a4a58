/*
 * Drives the schedule handlers end to end and checks both what they answer and what is left on
 * disk. One shared walk takes a job from creation to removal on a local, an SSH and a remote
 * connection, and a callback checks the run history, which differs between them. The handlers sit
 * in a variable that a group's setup fills, so that setup has to run before the first call. The
 * remaining tests cover refused input, jobs files that cannot be read, links in the run folder,
 * size limits and the fallbacks of a remote agent.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_RUN_OUTPUT_CHARS, RUN_HISTORY_SSH, RUN_OUTPUT_SSH, type CronJob } from '../../../shared/schedules';
import { startStandinDashboard, type StandinDashboard } from '../../../../test/support/dashboard';
import { reservePort } from '../../../../test/support/ports';
import { testServices, type TestServices } from '../../../../test/support/services';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, selectConnection, setSshConfig, updateConnectionSettings } from '../../connections/registry';
import { captureProfileEditorTarget } from '../../connections/targets';
import { answer, serveHttp, setUpHostDirs, type HostDirs, type TestServer } from '../../gateway/test-support';
import { cronJobArgs, runLocalCronCommand } from './cron-jobs';
import { scheduleHandlers } from './schedules-handlers';

// The scheduled-job operations as the page calls them, on each kind of
// connection, against the stand-in agent: a local agent home, a real sshd,
// and the stand-in's dashboard (or a small server of the test's own).
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };

/**
 * The template is prepared once for the file; the other three are replaced for each test, so
 * nothing may hold on to their values from one test to the next.
 */
let template: TempAgentHome;
let dirs: HostDirs;
let services: TestServices;
let ops: ReturnType<typeof scheduleHandlers>;

beforeAll(async () => {
  template = await makeTempAgentHome('tolvar-cron-template-');
  await installStandinAgent(template.home, { profiles: ['work'] });
});
// The template is still undefined if the setup failed, and the optional call keeps that first
// error from being buried under a second one.
afterAll(() => template?.cleanup());

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-cron-ops-');
  await copyAgentHome(template.home, dirs.home);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // The services are disposed of before the directories they were working in are removed.
  await services?.dispose();
  dirs.cleanup();
});

/**
 * Has to run after the file's own beforeEach has made the directories. The groups call it from a
 * nested beforeEach, which runs later than the outer one.
 */
function useServices(options: Parameters<typeof testServices>[0] = {}) {
  services = testServices(options);
  ops = scheduleHandlers(services);
}

/**
 * A missing name gives undefined despite the assertion, and the matcher at the call then fails.
 */
const byName = (jobs: CronJob[], name: string) => jobs.find((job) => job.name === name)!;

/** Creates, pauses, resumes, runs and removes one job; answers its id. The caller reads the history in between. */
async function walkThroughJob(profile: string, history: (jobId: string) => Promise<void>) {
  // The walk needs a profile without jobs: the first entry of the next listing is taken as the job
  // it created.
  expect(await ops.listCronJobs(sender, true, profile)).toEqual([]);
  expect(await ops.createCronJob(sender, '0 9 * * *', 'Summarise my notes', 'Morning brief', 'local', profile)).toEqual({ success: true });
  const [created] = await ops.listCronJobs(sender, true, profile);
  expect(created).toMatchObject({ name: 'Morning brief', schedule: '0 9 * * *', prompt: 'Summarise my notes', state: 'active', enabled: true, deliver: ['local'] });
  const id = created!.id;

  expect(await ops.pauseCronJob(sender, id, profile)).toEqual({ success: true });
  // With false as the second argument a paused job is left out, so the same job has to be missing
  // here and present in the full listing below.
  expect(await ops.listCronJobs(sender, false, profile)).toEqual([]);
  expect(await ops.listCronJobs(sender, true, profile)).toEqual([expect.objectContaining({ id, state: 'paused', enabled: false })]);
  expect(await ops.resumeCronJob(sender, id, profile)).toEqual({ success: true });
  expect(await ops.listCronJobs(sender, false, profile)).toEqual([expect.objectContaining({ id, enabled: true })]);

  expect(await ops.triggerCronJob(sender, id, profile)).toEqual({ success: true });
  // No polling is needed: once the trigger has answered, the listing already has to carry the
  // outcome of the run.
  expect(byName(await ops.listCronJobs(sender, true, profile), 'Morning brief')).toMatchObject({ last_status: 'ok', last_run_at: expect.any(String) });
  // The history is read between the run and the removal, while there is a run to find and the job
  // still exists.
  await history(id);

  expect(await ops.removeCronJob(sender, id, profile)).toEqual({ success: true });
  expect(await ops.listCronJobs(sender, true, profile)).toEqual([]);
  // Removing the job again has to fail with a message that holds its id, so a removal that did
  // nothing cannot pass for a success.
  expect(await ops.removeCronJob(sender, id, profile)).toEqual({ success: false, error: expect.stringContaining(id) });
  return id;
}

describe('scheduled jobs of the local agent', () => {
  beforeEach(() => useServices());

  it('creates, pauses, resumes, runs now and removes a job, and its run is in the history with its output', async () => {
    await walkThroughJob('work', async (id) => {
      const target = captureProfileEditorTarget('work');
      const list = await ops.listCronRuns(sender, id, 20, 'work', target);
      // The id is the "file:" prefix plus the name of the run file, and the preview is the start
      // of that file, where its heading stands.
      expect(list).toEqual({ success: true, runs: [expect.objectContaining({ id: expect.stringMatching(/^file:.*\.md$/), source: 'cron_output', preview: expect.stringContaining('# Morning brief') })] });
      const runId = list.success ? list.runs[0]!.id : '';
      const output = await ops.getCronRunOutput(sender, id, runId, 'work', target);
      expect(output).toEqual({ success: true, truncated: false, output: expect.stringContaining('## Response\n\nStand-in reply 1 to: Summarise my notes') });
    });
    // The walk used the work profile, so no jobs file may turn up in the home that is answered
    // without a profile name.
    expect(existsSync(join(dirs.profileHome(), 'cron', 'jobs.json'))).toBe(false);
  });

  it('hands names, schedules and prompts to the agent whole: a leading dash or shell text is not an option or a command', async () => {
    // The leading dash would be read as an option if the name were passed loosely, and the
    // substitution would create a file if a shell ever saw it. The prompt tries the same with a
    // separator, backticks and a redirect.
    const name = '-rf $(touch pwned)';
    const prompt = '--all; echo `id` > pwned';
    expect(await ops.createCronJob(sender, 'every 30m', prompt, name, '', 'default')).toEqual({ success: true });
    expect(await ops.listCronJobs(sender, true, 'default')).toEqual([expect.objectContaining({ name, prompt, schedule: 'every 30m', deliver: ['local'] })]);
    // Reading the folder throws if it does not exist, so the empty result cannot come from looking
    // in a place that is not there.
    expect(readdirSync(join(dirs.home, 'tolvar-agent')).filter((entry) => entry === 'pwned')).toEqual([]);
  });

  it.each<[string, [schedule: string, prompt: string, name: string, deliver: string, profile: string], RegExp]>([
    ['a schedule the agent cannot read', ['every blue moon', 'x', '', '', 'default'], /^Invalid schedule 'every blue moon'/],
    ['an unknown delivery target', ['0 9 * * *', 'x', '', 'pigeon', 'default'], /^Unknown delivery target "pigeon"\.$/],
    ['a missing prompt', ['0 9 * * *', '  ', '', '', 'default'], /^A scheduled job needs a prompt\.$/],
    ['a schedule with a line break', ['0 9 * * *\n--all', 'x', '', '', 'default'], /line break/],
    ['a profile that does not exist', ['0 9 * * *', 'x', '', '', 'nobody'], /^Profile 'nobody' does not exist\.$/],
  ])('answers %s as a failure in words the user can act on', async (_what, args, error) => {
    // The tuple is spread in the order schedule, prompt, name, delivery, profile. Failures have to
    // come back as a result; a rejected promise would fail the test.
    expect(await ops.createCronJob(sender, ...args)).toEqual({ success: false, error: expect.stringMatching(error) });
  });

  it.each(['../jobs', 'a/b', '.hidden', '-rf', 'two words', 'x\n'])('refuses the job id %j before anything runs or is read', async (jobId) => {
    // The handlers are called here without their object as receiver, so they must not rely on
    // "this".
    for (const run of [ops.removeCronJob, ops.pauseCronJob, ops.resumeCronJob, ops.triggerCronJob]) {
      expect(await run(sender, jobId, 'default')).toEqual({ success: false, error: 'Invalid job ID' });
    }
    // The history calls answer in shapes of their own. Here unsupported is false, because the id
    // was refused; true would tell the page that the connection offers no history.
    expect(await ops.listCronRuns(sender, jobId, 20, 'default', undefined)).toEqual({ success: false, runs: [], unsupported: false, error: 'Invalid job ID' });
    expect(await ops.getCronRunOutput(sender, jobId, 'file:x.md', 'default', undefined)).toMatchObject({ success: false, error: 'Invalid job ID' });
  });

  it('ends a run now that does not finish at its time limit, and says so', async () => {
    expect(await ops.createCronJob(sender, 'every 1h', 'x', 'Slow', '', 'default')).toEqual({ success: true });
    const [job] = await ops.listCronJobs(sender, true, 'default');
    vi.stubEnv('TOLVAR_STANDIN_CRON', 'hang');
    // Goes below the handlers to pass a limit of its own: 2,000 ms, which the message gives as 2
    // s.
    expect(await runLocalCronCommand(cronJobArgs('run', job!.id, undefined), 2_000)).toEqual({
      success: false,
      error: 'The agent did not finish the scheduled job command within 2 s.',
    });
    // No output folder means that the command was stopped before it wrote a run.
    expect(existsSync(join(dirs.home, 'cron', 'output'))).toBe(false);
  });

  it('answers a removal without a job id as such', async () => {
    expect(await ops.removeCronJob(sender, '', 'default')).toEqual({ success: false, error: 'Missing job ID' });
  });

  it('lists a jobs file of either form, nothing without one, and fails one it cannot read instead of listing nothing', async () => {
    const file = join(dirs.home, 'cron', 'jobs.json');
    // The row has no state, and its delivery targets are one string. The listing has to derive
    // "active" from enabled and split the string into two targets.
    const row = { id: 'j1', name: 'Backup', schedule: '0 3 * * *', prompt: 'Back up', enabled: true, deliver: 'local, telegram' };
    mkdirSync(join(dirs.home, 'cron'), { recursive: true });
    writeFileSync(file, JSON.stringify([row]));
    const bare = await ops.listCronJobs(sender, true, 'default');
    writeFileSync(file, JSON.stringify({ jobs: [row] }));
    expect(await ops.listCronJobs(sender, true, 'default')).toEqual(bare);
    expect(bare).toEqual([expect.objectContaining({ id: 'j1', state: 'active', enabled: true, deliver: ['local', 'telegram'], last_run_at: null })]);
    // Valid JSON without a jobs list counts as no jobs, unlike the broken text below, which has to
    // reject so that the page does not show an empty schedule.
    writeFileSync(file, JSON.stringify({ version: 2 }));
    expect(await ops.listCronJobs(sender, true, 'default')).toEqual([]);

    writeFileSync(file, '{"jobs": [');
    await expect(ops.listCronJobs(sender, true, 'default')).rejects.toThrow(`The jobs file ${file} is not valid JSON.`);
    // The file has to go first, because a folder cannot be made under a name that is taken.
    rmSync(file);
    mkdirSync(file);
    await expect(ops.listCronJobs(sender, true, 'default')).rejects.toThrow(`The jobs file ${file} could not be read (it is a folder).`);
    rmSync(join(dirs.home, 'cron'), { recursive: true });
    expect(await ops.listCronJobs(sender, true, 'default')).toEqual([]);
  });
});

describe('the run history of a local job', () => {
  beforeEach(() => useServices());
  // A function, because dirs is assigned in beforeEach and has no value yet when the body of this
  // group runs.
  const folder = () => join(dirs.home, 'cron', 'output', 'job1');

  function runFile(name: string, text: string, ageSeconds = 0) {
    mkdirSync(folder(), { recursive: true });
    const path = join(folder(), name);
    writeFileSync(path, text);
    // Runs are sorted by modification time, so the helper sets it explicitly; files written in
    // quick succession could otherwise share one. utimesSync takes seconds, hence the division.
    const when = Date.now() / 1000 - ageSeconds;
    utimesSync(path, when, when);
    return path;
  }

  it('lists the newest runs first within the limit, and none for a job that never ran', async () => {
    expect(await ops.listCronRuns(sender, 'job1', 20, 'default', undefined)).toEqual({ success: true, runs: [] });
    // run-00 is made 100 seconds old and run-24 76 seconds old, so a higher number means a newer
    // run.
    for (let index = 0; index < 25; index += 1) runFile(`run-${String(index).padStart(2, '0')}.md`, `run ${index}`, 100 - index);
    // The limit is typed unknown because the handler has to cope with whatever the page sends:
    // nothing or a word gives 20, and 0 is raised to 1.
    const ids = async (limit: unknown) => {
      const list = await ops.listCronRuns(sender, 'job1', limit, 'default', undefined);
      return list.success ? list.runs.map((run) => run.id) : list.error;
    };
    const newest = await ids(undefined);
    expect(newest).toHaveLength(20);
    expect(newest[0]).toBe('file:run-24.md');
    // Twenty of the 25 runs, counted down from 24, end at 5.
    expect(newest[19]).toBe('file:run-05.md');
    expect(await ids(0)).toEqual(['file:run-24.md']);
    expect(await ids(1000)).toHaveLength(25);
    expect(await ids('many')).toHaveLength(20);
  });

  it('leaves out links and names that are not safe, and refuses to read a link or a file outside the folder', async () => {
    // Comes first because it also creates the run folder in which the link is placed.
    runFile('good.md', 'kept');
    writeFileSync(join(dirs.root, 'secret.md'), 'not for the page');
    // The link has an acceptable name and ending, so what keeps it out of the listing is its being
    // a link.
    symlinkSync(join(dirs.root, 'secret.md'), join(folder(), 'link.md'));
    runFile('.hidden.md', 'hidden');
    runFile('notes.txt', 'not a run');
    const list = await ops.listCronRuns(sender, 'job1', 20, 'default', undefined);
    expect(list.success && list.runs.map((run) => run.id)).toEqual(['file:good.md']);

    // The id passes the name check, so this refusal comes from examining the path. The ids below
    // fail earlier, before the run folder is looked up.
    expect(await ops.getCronRunOutput(sender, 'job1', 'file:link.md', 'default', undefined)).toEqual({ success: false, output: '', unsupported: false, error: 'Run output is not a file.' });
    // In turn: no prefix, the wrong ending, a path out of the folder, a hidden name and no name at
    // all.
    for (const runId of ['good.md', 'file:notes.txt', 'file:../secret.md', 'file:.hidden.md', 'file:']) {
      expect(await ops.getCronRunOutput(sender, 'job1', runId, 'default', undefined)).toMatchObject({ success: false, error: 'Invalid run ID' });
    }

    // A run folder that is itself a link is not followed.
    rmSync(folder(), { recursive: true });
    mkdirSync(join(dirs.root, 'elsewhere'), { recursive: true });
    writeFileSync(join(dirs.root, 'elsewhere', 'stolen.md'), 'not for the page');
    symlinkSync(join(dirs.root, 'elsewhere'), folder());
    // A linked folder is reported as a failure, while a folder that does not exist gives an empty
    // list.
    expect(await ops.listCronRuns(sender, 'job1', 20, 'default', undefined)).toEqual({ success: false, runs: [], unsupported: false, error: 'The run folder is a link, so it is not read.' });
  });

  it('cuts an output past 200,000 characters and says so; one of exactly that many comes whole', async () => {
    // The letter takes two bytes in UTF-8, so a limit counted in bytes would cut this text at half
    // the length. The reader fetches one character more than the cap, and that extra one is how
    // the cut is noticed.
    runFile('long.md', 'é'.repeat(MAX_RUN_OUTPUT_CHARS + 5));
    runFile('exact.md', 'a'.repeat(MAX_RUN_OUTPUT_CHARS));
    const long = await ops.getCronRunOutput(sender, 'job1', 'file:long.md', 'default', undefined);
    expect(long.success && [long.output.length, long.truncated]).toEqual([MAX_RUN_OUTPUT_CHARS, true]);
    const exact = await ops.getCronRunOutput(sender, 'job1', 'file:exact.md', 'default', undefined);
    // The read for one more character finds none, and a length equal to the cap is not over it.
    expect(exact.success && [exact.output.length, exact.truncated]).toEqual([MAX_RUN_OUTPUT_CHARS, false]);
  });

  it('fails a read whose editor target went stale', async () => {
    runFile('good.md', 'kept');
    const target = captureProfileEditorTarget('default');
    // Shows that the target is accepted while its connection is selected, so the failures below
    // come from the switch alone.
    expect((await ops.listCronRuns(sender, 'job1', 20, 'default', target)).success).toBe(true);
    const other = createConnection();
    selectConnection(other);
    expect(await ops.listCronRuns(sender, 'job1', 20, 'default', target)).toEqual({ success: false, runs: [], unsupported: false, error: 'The editor target changed; reload before editing.' });
    expect(await ops.getCronRunOutput(sender, 'job1', 'file:good.md', 'default', target)).toMatchObject({ success: false, error: 'The editor target changed; reload before editing.' });
  });
});

describe('scheduled jobs of the agent on an SSH host', () => {
  let sshd: TestSshd;
  beforeAll(async () => {
    // One host serves the whole group and its home is not renewed between tests, so a test has to
    // clear away the jobs it leaves there.
    sshd = await startSshd({ agent: { profiles: ['work'] } });
  });
  afterAll(() => sshd?.stop());
  beforeEach(async () => {
    useServices({ sshClientSettings: sshd.settings });
    setSshConfig({ host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.keyPath, remotePort: await reservePort(), localPort: await reservePort() });
  });
  // The default profile lives in the agent's folder itself, and named ones under its profiles
  // folder.
  const remoteHome = (profile: string) => join(sshd.home, '.tolvar', ...(profile === 'default' ? [] : ['profiles', profile]));

  it.each(['default', 'work'])("walks a job of the %s profile through the host's cron command line; its history is not read over SSH yet", async (profile) => {
    await walkThroughJob(profile, async (id) => {
      // The run file does exist on the host, so the unsupported answers below are about the
      // connection and not about a missing run.
      expect(readdirSync(join(remoteHome(profile), 'cron', 'output', id))).toHaveLength(1);
      expect(await ops.listCronRuns(sender, id, 20, profile, captureProfileEditorTarget(profile))).toEqual({ success: false, runs: [], unsupported: true, error: RUN_HISTORY_SSH });
      expect(await ops.getCronRunOutput(sender, id, 'file:x.md', profile, undefined)).toEqual({ success: false, output: '', unsupported: true, error: RUN_OUTPUT_SSH });
    });
    // The job was kept on the host; nothing may have been written to the matching profile on this
    // machine.
    expect(existsSync(join(dirs.profileHome(profile), 'cron'))).toBe(false);
  });

  it('keeps a name with quotes and shell text whole, and shows a listing the host cannot make as a failure', async () => {
    // Holds both kinds of quote, a substitution and backticks, so a gap in the quoting for the
    // remote shell would change the name.
    const name = `it's "quoted" $(id) \`id\``;
    expect(await ops.createCronJob(sender, 'every 2h', 'check the logs', name, 'telegram', 'default')).toEqual({ success: true });
    expect(await ops.listCronJobs(sender, true, 'default')).toEqual([expect.objectContaining({ name, schedule: 'every 2h', deliver: ['telegram'], repeat: 'forever' })]);

    const file = join(remoteHome('default'), 'cron', 'jobs.json');
    writeFileSync(file, 'not json');
    try {
      await expect(ops.listCronJobs(sender, true, 'default')).rejects.toThrow(`The jobs file ${file} could not be read`);
    } finally {
      // Also runs when the expectation fails; the broken file would otherwise spoil later listings
      // of this profile on the shared host.
      rmSync(file);
    }
  });
});

describe('scheduled jobs of a remote agent', () => {
  let dashboard: StandinDashboard;
  const servers: TestServer[] = [];
  beforeEach(() => useServices());
  afterEach(async () => {
    await dashboard?.stop();
    // splice(0) empties the array as it hands the servers over, so none of them is closed again
    // after the next test.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  function useRemote(remoteUrl: string, apiKey: string) {
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl, apiKey, remoteAuthMode: 'token' });
    selectConnection(id);
  }

  async function fake(handler: Parameters<typeof serveHttp>[0]) {
    const server = await serveHttp(handler);
    servers.push(server);
    useRemote(server.url, 'key-1');
    return server;
  }

  it("walks a job through the dashboard's cron API and reads its run from the dashboard's history", async () => {
    // The dashboard works on this test's agent home, which is why the jobs file can be looked for
    // on disk at the end.
    dashboard = await startStandinDashboard(dirs.home);
    useRemote(dashboard.baseUrl, dashboard.token);
    await walkThroughJob('work', async (id) => {
      const target = captureProfileEditorTarget('work');
      const list = await ops.listCronRuns(sender, id, 20, 'work', target);
      // The source is "cron" here, not "cron_output", so the output is put together from the
      // messages of a session.
      expect(list).toEqual({ success: true, runs: [expect.objectContaining({ id: expect.stringMatching(new RegExp(`^cron_${id}_`)), source: 'cron', message_count: expect.any(Number) })] });
      const runId = list.success ? list.runs[0]!.id : '';
      const output = await ops.getCronRunOutput(sender, id, runId, 'work', target);
      expect(output).toEqual({ success: true, partial: false, truncated: false, output: expect.stringMatching(/^\[user\]\nSummarise my notes\n\n[\s\S]*\[assistant\]\nStand-in reply 1 to: Summarise my notes/) });
    });
    expect(existsSync(join(dirs.profileHome('work'), 'cron', 'jobs.json'))).toBe(true);
  });

  it("falls back to the gateway's job API where the dashboard has none, and shows a failing listing as a failure", async () => {
    const server = await fake((request, response) => {
      const path = request.url ?? '';
      if (path.startsWith('/api/cron/')) return answer(response, 404, { detail: 'Not found' });
      // The trigger path also begins with the general jobs path below, so it has to be tested
      // first.
      if (path.startsWith('/p/work/api/jobs/j1/trigger')) return answer(response, 200, { ok: true });
      if (path.startsWith('/p/work/api/jobs')) return answer(response, 200, { jobs: [{ id: 'j1', name: 'Gateway job', schedule: 'every 1h', enabled: false }] });
      if (path.startsWith('/api/jobs')) return answer(response, 500, { error: 'scheduler is down' });
      return answer(response, 404, { detail: 'Not found' });
    });
    // The row gives no state, so "paused" is derived from enabled being false.
    expect(await ops.listCronJobs(sender, true, 'work')).toEqual([expect.objectContaining({ id: 'j1', name: 'Gateway job', state: 'paused', enabled: false })]);
    expect(await ops.listCronJobs(sender, false, 'work')).toEqual([]);
    expect(await ops.triggerCronJob(sender, 'j1', 'work')).toEqual({ success: true });
    expect(server.requests.map((request) => request.path)).toContain('/p/work/api/jobs?include_disabled=true');
    expect(server.requests.find((request) => request.path.startsWith('/p/work/api/jobs'))!.headers.authorization).toBe('Bearer key-1');
    // The default profile is asked for without the /p/ prefix and meets the 500. A failure of the
    // fallback has to surface with the server's own words.
    await expect(ops.listCronJobs(sender, true, 'default')).rejects.toThrow('The scheduled jobs could not be listed: scheduler is down');
  });

  it('treats a sign-in page as a failure, not as a list of jobs', async () => {
    // The status is 200, so a check of the status alone would take the page for a good answer.
    await fake((_request, response) => answer(response, 200, '<!doctype html><title>Sign in</title>', 'text/html'));
    await expect(ops.listCronJobs(sender, true, 'work')).rejects.toThrow(/HTML/);
    expect(await ops.createCronJob(sender, 'every 1h', 'x', '', '', 'work')).toEqual({ success: false, error: expect.stringMatching(/HTML/) });
  });

  it('answers an output file run with its preview and no session read, and refuses a history row with an unsafe id', async () => {
    const server = await fake((request, response) => {
      const path = request.url ?? '';
      // is_active is the word "yes" on purpose: a run counts as active on a real true and nothing
      // else, so false is expected below.
      if (path.startsWith('/api/cron/jobs/j1/runs')) return answer(response, 200, { runs: [{ id: 'r1', source: 'cron_output', preview: 'first lines', started_at: 1_700_000_000, is_active: 'yes' }] });
      // The first row is fine, yet the space in the second id has to fail the whole list; dropping
      // just that row would hide the problem.
      if (path.startsWith('/api/cron/jobs/j2/runs')) return answer(response, 200, { runs: [{ id: 'r1' }, { id: 'has space' }] });
      if (path.startsWith('/api/cron/jobs/j3/runs')) return answer(response, 404, { detail: 'Not found' });
      return answer(response, 500, { detail: 'unexpected' });
    });
    expect(await ops.listCronRuns(sender, 'j1', 20, 'work', undefined)).toEqual({
      success: true,
      runs: [{ id: 'r1', source: 'cron_output', preview: 'first lines', title: '', message_count: 0, is_active: false, started_at: 1_700_000_000 }],
    });
    expect(await ops.getCronRunOutput(sender, 'j1', 'r1', 'work', undefined)).toEqual({ success: true, output: 'first lines', partial: true });
    // The preview is the whole answer for this kind of run, which is why it is marked partial and
    // no session is requested.
    expect(server.requests.some((request) => request.path.startsWith('/api/sessions/'))).toBe(false);
    expect(await ops.listCronRuns(sender, 'j2', 20, 'work', undefined)).toEqual({ success: false, runs: [], unsupported: false, error: 'Run history response was invalid.' });
    // A 404 from the history route reads as an agent without a history, hence unsupported.
    expect(await ops.listCronRuns(sender, 'j3', 20, 'work', undefined)).toMatchObject({ success: false, unsupported: true });
  });

  it("writes a run session's shown messages as the output, and marks a full page partial", async () => {
    // Five written messages and 495 generated ones make 500, exactly the page limit. The hidden
    // and the blank one are left out of the text but still count towards the full page.
    const messages = [
      { role: 'user', content: 'go' },
      { role: 'assistant', content: 'hidden', display_kind: 'hidden' },
      { role: 'assistant', content: '   ' },
      { role: 'tool', content: { rows: 2 } },
      { content: 'shown instead', display_content: 'shown' },
      ...Array.from({ length: 495 }, () => ({ role: 'assistant', content: 'x' })),
    ];
    await fake((request, response) => {
      const path = request.url ?? '';
      if (path.startsWith('/api/cron/jobs/j1/runs')) return answer(response, 200, { runs: [{ id: 'r1', source: 'cron' }] });
      if (path.startsWith('/api/sessions/r1/messages?order=oldest&limit=500')) return answer(response, 200, { messages });
      return answer(response, 404, { detail: 'Not found' });
    });
    const output = await ops.getCronRunOutput(sender, 'j1', 'r1', 'work', undefined);
    expect(output.success && output.partial).toBe(true);
    // Content that is not text is written as JSON, a message without a role is headed "message",
    // and display_content wins over content.
    expect(output.success && output.output.split('\n\n').slice(0, 3)).toEqual(['[user]\ngo', '[tool]\n{"rows":2}', '[message]\nshown']);
    // The run is looked for in the job's own history first, so an id that is not listed there is
    // refused.
    expect(await ops.getCronRunOutput(sender, 'j1', 'r2', 'work', undefined)).toMatchObject({ success: false, error: "Run not found in this job's history." });
  });
});

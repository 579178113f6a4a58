import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ConnectionConfig } from '../../../shared/connection';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { startStandinDashboard, type StandinDashboard } from '../../../../test/support/dashboard';
import { memoryKeychain } from '../../../../test/support/desktop';
import { createSecureStorage } from '../../platform/secure-storage';

// Cookies are sealed with a keychain of the test's own, never the machine's.
const storage = createSecureStorage({ keychain: memoryKeychain(), marker: { exists: () => false, record: () => undefined } });
import { beginProviderAuthChange, endProviderAuthChange } from '../targets';
import { ClearTextGuard, RemoteOAuthSession, type RemoteRequestServices } from './dashboard-auth';
import { ALREADY_PENDING, RemoteGatewayCommands, STILL_AWAITING, UNCONFIRMED_ADMISSION_BLOCK_MS } from './gateway-commands';
import { remoteGetModelConfig, remoteListModels, remoteSetModelConfig } from './models';
import { remoteCreateProfile, remoteGetSkillContent, remoteInstallSkill, remoteListInstalledSkills, remoteListProfiles, remoteReadMemory, remoteReadSoul } from './profiles';
import { PREVIEW_AS_KEY_ERROR, remoteAddCredentialPoolEntry, remoteGetCredentialPool, remoteGetEnv, remoteSetEnv, ShownPreviews } from './providers';
import { remoteDeleteSessions, remoteGetSessionHistory, remoteGetSessionUsage, remoteListCachedSessions } from './sessions';
import type { ReadinessClock } from './dashboard-http';

let template: TempAgentHome;
let temp: TempAgentHome;
let dataDir: string;
let requests: string[];
let services: RemoteRequestServices;
const running: StandinDashboard[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home, { profiles: ['work'], sampleSessions: true });
});

afterAll(() => template.cleanup());

/** Counts every request the client sends (each passes the clear-text guard once) and can change the sign-in on one. */
class CountingGuard extends ClearTextGuard {
  changeSignInAt = -1;
  override note(url: string): void {
    requests.push(url);
    if (requests.length === this.changeSignInAt) {
      beginProviderAuthChange(url);
      endProviderAuthChange(url);
    }
  }
}
let guard: CountingGuard;

beforeEach(async () => {
  temp = await makeTempAgentHome();
  await copyAgentHome(template.home, temp.home);
  dataDir = mkdtempSync(join(tmpdir(), 'tolvar-remote-'));
  requests = [];
  guard = new CountingGuard(() => undefined);
  services = { oauth: new RemoteOAuthSession(() => join(dataDir, 'cookies.json'), () => storage), clearText: guard };
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((d) => d.stop()));
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  // Gateways that gateway commands started run on their own.
  for (const home of [temp.home, join(temp.home, 'profiles', 'work')]) {
    try {
      const { pid } = JSON.parse(readFileSync(join(home, 'gateway.pid'), 'utf8')) as { pid: number };
      process.kill(pid, 'SIGKILL');
    } catch {
      // none
    }
  }
  await temp.cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

async function dashboard(): Promise<{ d: StandinDashboard; config: ConnectionConfig }> {
  const d = await startStandinDashboard(temp.home);
  running.push(d);
  return { d, config: { mode: 'remote', remoteUrl: d.baseUrl, apiKey: d.token, remoteAuthMode: 'token' } };
}

/** A dashboard that answers each path from a table: for answers the stand-in does not give. */
async function fakeDashboard(routes: Record<string, { status?: number; body: unknown }>): Promise<ConnectionConfig> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    const route = routes[`${req.method} ${path}`];
    res.writeHead(route?.status ?? (route ? 200 : 404), { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(route ? route.body : { detail: 'Not found' }));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { mode: 'remote', remoteUrl: `http://127.0.0.1:${port}`, apiKey: 'key-1', remoteAuthMode: 'token' };
}

/** Time that moves only when the code under test waits (`stretch` times as far, to cross long windows in few steps). */
function fakeClock(stretch = 1): ReadinessClock & { advance(ms: number): void } {
  let now = 1_000_000;
  return {
    now: () => now,
    sleep: async (ms) => {
      now += ms * stretch;
      await new Promise((resolve) => setImmediate(resolve));
    },
    advance: (ms) => (now += ms),
  };
}

function knobs(values: Record<string, unknown>): void {
  writeFileSync(join(temp.home, 'standin-dashboard.json'), JSON.stringify(values));
}

describe('remote operations: a sign-in that changes while one runs', () => {
  it.each([
    ['listing profiles', (c: ConnectionConfig) => remoteListProfiles(services, c, 'default'), 'Remote authentication changed; reload before continuing.'],
    ['reading the persona', (c: ConnectionConfig) => remoteReadSoul(services, c), 'Remote authentication changed; reload before editing.'],
    ['reading provider keys', (c: ConnectionConfig) => remoteGetEnv(services, new ShownPreviews(), c), 'Remote authentication changed; reload and retry.'],
    ['reading a skill', (c: ConnectionConfig) => remoteGetSkillContent(services, c, 'remote-skill:default:x'), 'Remote authentication changed; reload and retry.'],
    ['listing models', (c: ConnectionConfig) => remoteListModels({ services, target: c }), 'Remote authentication changed; reload and retry.'],
    ['switching the model', (c: ConnectionConfig) => remoteSetModelConfig({ services, target: c }, 'openai', 'gpt-4o'), 'Remote authentication changed; reload and retry.'],
    ['deleting sessions', (c: ConnectionConfig) => remoteDeleteSessions(services, { config: c, profile: 'default' }, ['a', 'b']), 'Remote authentication changed; reload and retry.'],
  ])('fails %s with the reload text', async (_what, run, text) => {
    const { config } = await dashboard();
    guard.changeSignInAt = 1;
    await expect(run(config)).rejects.toThrow(text);
  });

  it('answers a gateway command with the reload text and no usage for a session', async () => {
    const { config } = await dashboard();
    guard.changeSignInAt = 1;
    const commands = new RemoteGatewayCommands(services);
    await expect(commands.spawnGatewayAction(config, 'start')).resolves.toEqual({ success: false, error: 'Remote authentication changed; reload and retry.', failureKind: 'failed' });
    requests = [];
    guard.changeSignInAt = 1;
    await expect(remoteGetSessionUsage(services, config, 'any', 'default')).resolves.toBeNull();
  });
});

describe('remote profiles, memory and skills', () => {
  it('lists the server profiles with the selected one active, and creates one under its trimmed name', async () => {
    const { config } = await dashboard();
    const created = await remoteCreateProfile(services, config, '  helper ', null);
    expect(created).toEqual({ success: true, id: 'helper' });
    const rows = await remoteListProfiles(services, config, 'work');
    expect(rows.map((row) => [row.id, row.isDefault, row.isActive])).toEqual([
      ['default', true, false],
      ['helper', false, false],
      ['work', false, true],
    ]);
    expect(await remoteCreateProfile(services, config, 'bad name!', null)).toEqual({ success: false, error: expect.stringMatching(/profile name/i) });
  });

  it('refuses the whole list for one row with a negative skill count, and lists "auto" for a null provider', async () => {
    const row = { name: 'default', path: '/h', model: 'm', provider: null, skill_count: 2 };
    const good = await fakeDashboard({ 'GET /api/profiles': { body: { profiles: [row] } } });
    expect((await remoteListProfiles(services, good, 'default'))[0]).toMatchObject({ isDefault: true, provider: 'auto', skillCount: 2, hasSoul: false, avatar: null });
    const bad = await fakeDashboard({ 'GET /api/profiles': { body: { profiles: [row, { name: 'work', skill_count: -1 }] } } });
    await expect(remoteListProfiles(services, bad, 'default')).rejects.toThrow('Remote profiles response was invalid.');
  });

  it('reads USER.md when MEMORY.md is missing, and marks the content unavailable outside the read boundary', async () => {
    const { config } = await dashboard();
    unlinkSync(join(temp.home, 'memories', 'MEMORY.md'));
    const snapshot = await remoteReadMemory(services, config);
    expect(snapshot.memory).toMatchObject({ exists: false, content: '', entries: [] });
    expect(snapshot.user).toMatchObject({ exists: true, content: expect.stringContaining('# User') });
    expect(snapshot).toMatchObject({ limitsUnknown: true, statsUnknown: true });
    expect(snapshot.contentUnavailable).toBeUndefined();

    // The profile's configuration lives outside the agent home: the server refuses to read beside it.
    const outside = mkdtempSync(join(tmpdir(), 'tolvar-outside-'));
    const work = join(temp.home, 'profiles', 'work');
    renameSync(join(work, 'config.yaml'), join(outside, 'config.yaml'));
    symlinkSync(join(outside, 'config.yaml'), join(work, 'config.yaml'));
    try {
      const refused = await remoteReadMemory(services, config, 'work');
      expect(refused).toMatchObject({ contentUnavailable: true, memory: { exists: false, content: '' }, user: { exists: false } });
      expect(refused.memory.charLimit).toBeGreaterThan(0);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('installs a hub skill and reads it back through its remote path', async () => {
    const { config } = await dashboard();
    expect(await remoteInstallSkill(services, config, 'hub/notes', 'work')).toEqual({ success: true });
    const skills = await remoteListInstalledSkills(services, config, 'work');
    expect(skills).toEqual([{ name: 'notes', category: 'hub', description: 'Installed from hub/notes', path: 'remote-skill:work:notes' }]);
    expect(await remoteGetSkillContent(services, config, skills[0]!.path, 'default')).toContain('name: notes');
    expect(await remoteListInstalledSkills(services, config, 'default')).toEqual([]);
  });
});

describe('remote model library and active model', () => {
  it.each([
    ['unreadable library and failing options fail with the options error', { 'GET /api/model/library': { status: 500, body: {} } }, /options down/],
    ['an empty library and failing options answer an empty list', { 'GET /api/model/library': { body: { models: [] } } }, []],
  ])('%s', async (_what, routes, expected) => {
    const config = await fakeDashboard({ ...routes, 'GET /api/model/options': { status: 502, body: { detail: 'options down' } } });
    if (Array.isArray(expected)) await expect(remoteListModels({ services, target: config })).resolves.toEqual(expected);
    else await expect(remoteListModels({ services, target: config })).rejects.toThrow(expected);
  });

  it('lists the library before the options and switches the model, confirmed by reading back', async () => {
    const { config } = await dashboard();
    const before = await remoteListModels({ services, target: config });
    expect(before[0]).toMatchObject({ id: 'remote:active:auto:standin-echo-1', provider: 'auto', model: 'standin-echo-1' });
    await expect(remoteSetModelConfig({ services, target: config }, 'openai', 'gpt-4o', 'https://ignored.example')).resolves.toBe(true);
    expect(await remoteGetModelConfig({ services, target: config })).toMatchObject({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
    expect(readFileSync(join(temp.home, 'config.yaml'), 'utf8')).not.toContain('ignored.example');
  });

  it('fails a switch the dashboard never reflects once the 5 s are up', async () => {
    const { config } = await dashboard();
    knobs({ model_set: 'ignore' });
    const clock = fakeClock();
    await expect(remoteSetModelConfig({ services, target: config, clock }, 'openai', 'gpt-4o')).rejects.toThrow(
      'Remote Tolvar dashboard did not switch to openai/gpt-4o; active model is auto/standin-echo-1',
    );
  });
});

describe('remote provider keys and pools', () => {
  it('sends nothing for an unchanged preview, refuses another target\'s preview, and deletes for an empty value', async () => {
    const { config } = await dashboard();
    writeFileSync(join(temp.home, '.env'), 'OPENAI_API_KEY=sk-secret-value-1234\n');
    const previews = new ShownPreviews();
    const shown = await remoteGetEnv(services, previews, config);
    const preview = shown.OPENAI_API_KEY!;
    expect(preview).not.toContain('secret');
    expect(previews.storedKeys().some((key) => key.includes(config.apiKey))).toBe(false);

    requests = [];
    await expect(remoteSetEnv(services, previews, config, 'OPENAI_API_KEY', preview)).resolves.toBe(true);
    expect(requests).toEqual([]);
    await expect(remoteSetEnv(services, previews, config, 'OPENAI_API_KEY', preview, 'work')).rejects.toThrow(PREVIEW_AS_KEY_ERROR);
    await expect(remoteAddCredentialPoolEntry(services, previews, config, 'openai', preview, undefined)).rejects.toThrow(PREVIEW_AS_KEY_ERROR);

    await expect(remoteSetEnv(services, previews, config, 'OPENAI_API_KEY', '')).resolves.toBe(true);
    expect(readFileSync(join(temp.home, '.env'), 'utf8')).not.toContain('OPENAI_API_KEY');
    // Not set any more: the dashboard answers 404, which still counts as done.
    await expect(remoteSetEnv(services, previews, config, 'OPENAI_API_KEY', '')).resolves.toBe(true);
    await expect(remoteSetEnv(services, previews, config, 'ANTHROPIC_API_KEY', 'sk-ant-new')).resolves.toBe(true);
    expect(readFileSync(join(temp.home, '.env'), 'utf8')).toContain('ANTHROPIC_API_KEY=sk-ant-new');
  });

  it('adds a pooled key and lists only its preview; a named profile is refused before any request', async () => {
    const { config } = await dashboard();
    const entries = await remoteAddCredentialPoolEntry(services, new ShownPreviews(), config, 'openai', 'sk-pool-key-abcdef', 'Work');
    expect(entries).toEqual([expect.objectContaining({ label: 'Work', access_token: expect.not.stringContaining('pool-key') })]);
    requests = [];
    await expect(remoteGetCredentialPool(services, config, 'work')).rejects.toThrow(/only for the default profile/);
    expect(requests).toEqual([]);
  });
});

describe('remote gateway commands', () => {
  it('starts the gateway and follows it to running; a second command meanwhile answers "unconfirmed" without a request', async () => {
    const { config } = await dashboard();
    const commands = new RemoteGatewayCommands(services);
    const first = commands.spawnGatewayAction(config, 'start');
    const count = requests.length;
    await expect(commands.spawnGatewayAction(config, 'stop')).resolves.toEqual({ success: false, error: ALREADY_PENDING, failureKind: 'unconfirmed' });
    expect(requests.length).toBe(count);
    await expect(first).resolves.toEqual({ success: true });
    await expect(commands.commandStatus(config)).resolves.toEqual({ pending: false });
  });

  it('never completes a restart whose gateway keeps its pid and is never seen stopped', async () => {
    const { config } = await dashboard();
    const clock = fakeClock(20);
    const commands = new RemoteGatewayCommands(services, { clock });
    expect(await new RemoteGatewayCommands(services).spawnGatewayAction(config, 'start')).toEqual({ success: true });
    knobs({ gateway_action: 'noop' });
    const result = await commands.spawnGatewayAction(config, 'restart');
    expect(result).toEqual({ success: false, error: expect.stringContaining('Remote gateway restart completion could not be confirmed.'), failureKind: 'unconfirmed' });
  });

  it('follows a command it could not confirm under the sign-in of the next read, not the one it was sent under', async () => {
    const { config } = await dashboard();
    expect(await new RemoteGatewayCommands(services).spawnGatewayAction(config, 'start')).toEqual({ success: true });
    knobs({ gateway_action: 'noop' });
    const commands = new RemoteGatewayCommands(services, { clock: fakeClock(20) });
    expect(await commands.spawnGatewayAction(config, 'restart')).toMatchObject({ failureKind: 'unconfirmed' });
    beginProviderAuthChange(config.remoteUrl);
    endProviderAuthChange(config.remoteUrl);
    const sent = requests.length;
    // The restart that kept its pid is still awaited, asked about with the new sign-in.
    await expect(commands.commandStatus(config)).resolves.toEqual({ pending: true });
    expect(requests.length).toBeGreaterThan(sent);
    expect(await commands.spawnGatewayAction(config, 'start')).toEqual({ success: false, error: STILL_AWAITING, failureKind: 'unconfirmed' });
  });

  it('answers a failed exit with its code and leaves nothing behind', async () => {
    const { config } = await dashboard();
    knobs({ gateway_action: 'fail3' });
    const commands = new RemoteGatewayCommands(services);
    expect(await commands.spawnGatewayAction(config, 'stop')).toEqual({ success: false, error: 'Remote gateway stop failed (exit 3).', failureKind: 'failed' });
    await expect(commands.commandStatus(config)).resolves.toEqual({ pending: false });
  });

  it('blocks after an admission that timed out only until the block is cleared or runs out', async () => {
    const { config } = await dashboard();
    knobs({ gateway_action: 'noop', gateway_post_delay_ms: 1500 });
    const clock = fakeClock();
    const commands = new RemoteGatewayCommands(services, { clock, requestTimeoutMs: 500 });
    const result = await commands.spawnGatewayAction(config, 'start');
    expect(result).toMatchObject({ success: false, failureKind: 'unconfirmed', error: expect.stringContaining('Timed out') });
    await expect(commands.commandStatus(config)).rejects.toThrow(/admission could not be confirmed.*clear the block/);
    expect(await commands.spawnGatewayAction(config, 'stop')).toMatchObject({ success: false, failureKind: 'unconfirmed' });
    expect(commands.clearUnconfirmed(config)).toBe(true);
    knobs({ gateway_action: 'noop' });
    // Pending on the dashboard until its slow admission has run its course.
    await expect.poll(() => commands.commandStatus(config)).toEqual({ pending: false });

    // Without clearing, the block runs out by itself.
    knobs({ gateway_action: 'noop', gateway_post_delay_ms: 1500 });
    await commands.spawnGatewayAction(config, 'start');
    clock.advance(UNCONFIRMED_ADMISSION_BLOCK_MS);
    await expect.poll(() => commands.commandStatus(config)).toEqual({ pending: false });
  });
});

describe('remote sessions and usage', () => {
  function setTokens(id: string, input: number, output: number, cost = 0): void {
    const db = new Database(join(temp.home, 'state.db'));
    db.prepare('UPDATE sessions SET input_tokens = ?, output_tokens = ?, estimated_cost_usd = ? WHERE id = ?').run(input, output, cost, id);
    db.close();
  }

  it('lists the sessions, sums their usage, and answers null for none recorded', async () => {
    const { config } = await dashboard();
    const scoped = { config, profile: 'default' };
    const sessions = await remoteListCachedSessions(services, scoped);
    expect(sessions.length).toBeGreaterThan(2);
    expect(sessions[0]).toMatchObject({ id: expect.any(String), contextFolder: null, messageCount: expect.any(Number) });
    const [a, b] = sessions;
    setTokens(a!.id, 0, 0);
    setTokens(b!.id, 120, 30, 0.25);
    expect(await remoteGetSessionUsage(services, config, a!.id, 'default')).toBeNull();
    expect(await remoteGetSessionUsage(services, config, b!.id, 'default')).toEqual({ promptTokens: 120, completionTokens: 30, totalTokens: 150, cost: 0.25 });
    expect(await remoteGetSessionUsage(services, config, '', 'default')).toBeNull();
  });

  it('reads a conversation with its tool call, and sends no request for a dot segment as the id', async () => {
    const { config } = await dashboard();
    const scoped = { config, profile: 'default' };
    const disk = (await remoteListCachedSessions(services, scoped)).find((row) => row.title === 'Disk usage check')!;
    const history = await remoteGetSessionHistory(services, scoped, disk.id);
    expect(history.map((item) => item.kind)).toEqual(['user', 'reasoning', 'tool_call', 'tool_result', 'assistant']);
    expect(history[2]).toMatchObject({ name: 'terminal', args: expect.stringContaining('df -h /') });
    expect(history.at(-1)).toMatchObject({ content: 'Your disk is 42% full.' });
    requests = [];
    for (const id of ['.', '..']) {
      await expect(remoteGetSessionHistory(services, scoped, id)).rejects.toThrow('Invalid session id.');
      await expect(remoteDeleteSessions(services, scoped, [id])).rejects.toThrow('Invalid session id.');
      await expect(remoteGetSessionUsage(services, config, id, 'default')).resolves.toBeNull();
    }
    expect(requests).toEqual([]);
  });

  it('deletes in order and stops at the first failure, leaving the rest', async () => {
    const { config } = await dashboard();
    const scoped = { config, profile: 'default' };
    const [first, , third] = await remoteListCachedSessions(services, scoped);
    await expect(remoteDeleteSessions(services, scoped, [first!.id, 'no-such-session', third!.id])).rejects.toThrow(/404/);
    const left = (await remoteListCachedSessions(services, scoped)).map((s) => s.id);
    expect(left).not.toContain(first!.id);
    expect(left).toContain(third!.id);
  });
});

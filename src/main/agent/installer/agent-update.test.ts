import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { MODEL_LIBRARY_COMPAT_END } from '../../connections/ssh/dashboard-compat';
import { join } from 'node:path';
import type { SshConfig } from '../../../shared/connection';
import type { InstallProgress } from '../../../shared/profiles';
import { createConnection, getActiveConnection, getSshRemoteApiKey, selectConnection, setSshRemoteApiKey, updateConnectionSettings } from '../../connections/registry';
import { installStandinAgent } from '../../../../test/support/standin';
import type { DashboardCompatibility } from './agent-update';
import { UNAVAILABLE_SSH_AGENT, type SshAgentOperations } from '../../connections/ssh/ssh-agent';
import { getAgentCapabilities, recordAgentRuntimeInfo } from '../../gateway/agent-capabilities';
import { useTempDesktop } from '../../../../test/support/desktop';
import { testServices, type TestServices } from '../../../../test/support/services';

let dir: string;
let reports: InstallProgress[];
let sshAgent: SshAgentOperations;
const made: TestServices[] = [];
/**
 * Looks up reports at each call, so it follows the new array that beforeEach assigns.
 */
const emit = (progress: InstallProgress) => reports.push(progress);

beforeEach(() => {
  ({ dir } = useTempDesktop('tolvar-update-'));
  reports = [];
  sshAgent = UNAVAILABLE_SSH_AGENT;
  // Starts from an empty key, so the one found after an SSH update must have come from that
  // update.
  setSshRemoteApiKey('');
  // Every connection starts with something the agent reported; a finished update makes the host forget it.
  recordAgentRuntimeInfo({ version: '0.9.0' }, 'default', 'default');
});
afterEach(async () => {
  // The process environment outlives a test, and a leftover 'fail' would break later local
  // updates.
  delete process.env.TOLVAR_STANDIN_UPDATE;
  rmSync(dir, { recursive: true, force: true });
  // splice(0) empties the list while handing it over, so no services are disposed twice.
  await Promise.all(made.splice(0).map((services) => services.dispose()));
});

/** The update of the active connection's agent, as the install operations run it. */
function runTolvarUpdate(requestId: unknown, progress: (report: InstallProgress) => void) {
  // Built per call rather than in beforeEach, so that a fake installed by useSshHost in the test
  // body is the one used.
  const services = testServices({ sshAgent });
  made.push(services);
  return services.transportFor(getActiveConnection()).maintenance.update(requestId, progress);
}

function useSshHost(fake: Partial<SshAgentOperations>): void {
  // Operations the fake leaves out keep their unavailable version, and the shared constant is
  // copied rather than changed.
  sshAgent = { ...UNAVAILABLE_SSH_AGENT, ...fake };
}

/** The connections among those given whose reported capabilities the host has forgotten. */
function forgottenOf(...ids: string[]): string[] {
  // Null stands for forgotten, so an id must have had something recorded beforehand for its
  // presence here to prove anything.
  return ids.filter((id) => getAgentCapabilities(id, 'default') === null);
}

function useConnection(settings: Parameters<typeof updateConnectionSettings>[1]): string {
  const id = createConnection();
  updateConnectionSettings(id, settings);
  selectConnection(id);
  // The record from beforeEach belongs to the 'default' connection. This new id needs its own, or
  // it could count as forgotten before any update ran.
  recordAgentRuntimeInfo({ version: '0.9.0' }, 'default', id);
  return id;
}

const SSH: SshConfig = { host: 'agent.example', port: 22, username: 'ann', keyPath: '', remotePort: 8642, localPort: 18642 };

/**
 * Each operation logs its name before it answers, so a compatibility check that rejects still
 * shows up in the call order. The key comes back with blanks and a line break to show that the
 * host trims it before storing.
 */
function fakeSsh(compatibility: () => Promise<DashboardCompatibility>, calls: string[]): Partial<SshAgentOperations> {
  return {
    sshRunUpdate: async () => void calls.push('update'),
    ensureSshDashboardCompatibility: async () => {
      calls.push('compatibility');
      return compatibility();
    },
    sshStartGateway: async () => void calls.push('gateway'),
    startSshTunnel: async () => void calls.push('tunnel'),
    sshReadRemoteApiKey: async () => {
      calls.push('key');
      return '  remote-key\n';
    },
  };
}

describe('updating the agent', () => {
  it('refuses a remote connection without sending a report', async () => {
    useConnection({ mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
    expect(await runTolvarUpdate('req', emit)).toEqual({
      success: false,
      error: 'Update this Tolvar Agent on its remote host, then reconnect the desktop.',
    });
    // The refusal has to come before the first phase is announced, or the user would see progress
    // for an update that never starts.
    expect(reports).toEqual([]);
  });

  const phases = ['Updating remote Tolvar Agent', 'Checking dashboard compatibility', 'Restarting gateway', 'Reconnecting tunnel', 'Refreshing connection'];
  // A compatibility problem is a warning, not a failure: all three rows expect success and the
  // same five calls. The failing check is a function, so its rejected promise exists only once the
  // update awaits it.
  it.each([
    { name: 'passes', check: async () => ({ ok: true }), attention: null },
    { name: 'needs attention', check: async () => ({ ok: false, detail: 'Patch outdated', error: 'version 3 expected' }), attention: 'Patch outdated: version 3 expected' },
    { name: 'fails to run', check: () => Promise.reject(new Error('ssh: timed out')), attention: 'ssh: timed out' },
  ])('over SSH, when the compatibility check $name, still restarts, reconnects and succeeds', async ({ check, attention }) => {
    const id = useConnection({ mode: 'ssh', ssh: SSH });
    const calls: string[] = [];
    useSshHost(fakeSsh(check, calls));
    expect(await runTolvarUpdate('req-7', emit)).toEqual({ success: true });
    expect(calls).toEqual(['update', 'compatibility', 'gateway', 'tunnel', 'key']);
    // The warning is an extra report after the check's own phase, at index 2, which makes six
    // reports instead of five.
    const expected = attention === null ? phases : [...phases.slice(0, 2), 'Dashboard compatibility needs attention', ...phases.slice(2)];
    expect(reports.map((r) => r.title)).toEqual(expected);
    if (attention !== null) expect(reports[2]!.detail).toBe(attention);
    expect(reports.every((r) => r.operation === 'update' && r.step === 0 && r.totalSteps === 0 && r.requestId === 'req-7')).toBe(true);
    // The log accumulates: the last report carries the detail of every report so far, its own
    // included, one per line.
    expect(reports.at(-1)!.log).toBe(reports.map((r) => `${r.detail}\n`).join(''));
    expect(getSshRemoteApiKey()).toBe('remote-key');
    // Only the updated connection is forgotten; the 'default' one keeps its record.
    expect(forgottenOf(id, 'default')).toEqual([id]);
  });

  // An id of up to 128 characters is echoed in the reports. A longer, empty or non-text one is
  // dropped whole, not shortened, and the update runs all the same.
  it.each([
    ['a request id of 128 characters', 'r'.repeat(128), 'r'.repeat(128)],
    ['a request id of 129 characters', 'r'.repeat(129), undefined],
    ['an empty request id', '', undefined],
    ['a request id that is no text', 42, undefined],
  ])('with %s', async (_name, requestId, carried) => {
    useConnection({ mode: 'ssh', ssh: SSH });
    useSshHost(fakeSsh(async () => ({ ok: true }), []));
    await runTolvarUpdate(requestId, emit);
    // every() is true for an empty array, so without this line the next check could pass with no
    // reports at all.
    expect(reports.length).toBeGreaterThan(0);
    // The field must be absent, not merely undefined, when no id is carried.
    expect(reports.every((r) => r.requestId === carried && ('requestId' in r) === (carried !== undefined))).toBe(true);
  });

  it('answers an SSH failure and keeps the phases already sent', async () => {
    const id = useConnection({ mode: 'ssh', ssh: SSH });
    const calls: string[] = [];
    // The override comes after the spread, so it replaces the logging update. An empty call list
    // then proves that no later step ran.
    useSshHost({ ...fakeSsh(async () => ({ ok: true }), calls), sshRunUpdate: () => Promise.reject(new Error('tolvar: command not found')) });
    expect(await runTolvarUpdate(undefined, emit)).toEqual({ success: false, error: 'tolvar: command not found' });
    expect(reports.map((r) => r.title)).toEqual(['Updating remote Tolvar Agent']);
    expect(calls).toEqual([]);
    // A failed update may have changed nothing, so the recorded capabilities stay.
    expect(forgottenOf(id)).toEqual([]);
  });

  it('updates the local agent with its own progress, then patches its dashboard', async () => {
    await installStandinAgent(join(dir, 'home'));
    expect(await runTolvarUpdate('local-1', emit)).toEqual({ success: true });
    expect(reports[0]).toMatchObject({ title: 'Updating Tolvar Agent', requestId: 'local-1' });
    const last = reports.at(-1)!;
    expect(last.title).toBe('Checking dashboard compatibility');
    expect(last.log).toContain('Tolvar Agent v0.9.12 is already up to date.');
    expect(last.log.endsWith('Validating the updated Agent...\n')).toBe(true);
    expect(forgottenOf('default')).toEqual(['default']);
    const server = readFileSync(join(dir, 'home', 'tolvar-agent', 'tolvar_cli', 'web_server.py'), 'utf8');
    expect(server).toContain('embedded_chat: bool = True');
    expect(server.indexOf(MODEL_LIBRARY_COMPAT_END)).toBeLessThan(server.indexOf('\nmount_spa(app)'));
    expect(JSON.parse(readFileSync(join(dir, 'home', 'desktop-compat', 'dashboard-embedded-chat.json'), 'utf8'))).toMatchObject({ target: 'local', compatible: true, applied: true });
  });

  it('says when the local agent\'s dashboard needs attention, and still counts the update done', async () => {
    await installStandinAgent(join(dir, 'home'));
    const server = join(dir, 'home', 'tolvar-agent', 'tolvar_cli', 'web_server.py');
    // This server file has the embedded_chat line but no model endpoints, so only one of the two
    // patches finds its place. The file is expected back unchanged: a partial patch is reported
    // but not written.
    writeFileSync(server, 'class Settings:\n    embedded_chat: bool = False\n');
    expect(await runTolvarUpdate(undefined, emit)).toEqual({ success: true });
    expect(reports.at(-1)).toMatchObject({ title: 'Dashboard compatibility needs attention', detail: 'Patched Tolvar Agent dashboard embedded_chat default to True. Could not find Tolvar Agent model REST endpoints in web_server.py.' });
    expect(readFileSync(server, 'utf8')).toBe('class Settings:\n    embedded_chat: bool = False\n');
  });

  it.each([
    { name: 'the update fails', setup: () => void (process.env.TOLVAR_STANDIN_UPDATE = 'fail'), error: 'Update failed: the agent repository could not be reached.' },
    { name: 'no agent is installed', setup: () => undefined, error: /not installed/ },
  ])('answers the reason when $name', async ({ setup, error }) => {
    if (typeof error === 'string') await installStandinAgent(join(dir, 'home'));
    setup();
    const result = await runTolvarUpdate(undefined, emit);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(forgottenOf('default')).toEqual([]);
  });

  // The mode alone does not make an update remote. The SSH operations are still the unavailable
  // ones here, so success has to come from the local path.
  it('updates the local agent on an SSH connection without SSH settings', async () => {
    useConnection({ mode: 'ssh' });
    await installStandinAgent(join(dir, 'home'));
    expect(await runTolvarUpdate(undefined, emit)).toEqual({ success: true });
    expect(reports[0]!.title).toBe('Updating Tolvar Agent');
  });
});

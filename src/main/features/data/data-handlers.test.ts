/*
 * Exercises the migration and the backup file prompt on a throwaway folder tree. Each test gets a
 * fresh temporary folder for the desktop data, the agent home and a user home. The migration tests
 * call migrateOpenClaw directly and pass that user home, while the connection tests go through the
 * handlers. The environment variable and the selected connection outlive a single test, so they
 * are put back after use.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MigrationProgress } from '../../../shared/bridge/ops/data';
import { initTolvarHome } from '../../agent/home';
import type { BridgeSender } from '../../bridge/types';
import { setUserDataDir } from '../../platform/user-data';
import { testServices } from '../../../../test/support/services';
import { installStandinAgent } from '../../../../test/support/standin';
import { createConnection, selectConnection, setSshConfig, getPublicConnectionRegistry } from '../../connections/registry';
import { dataHandlers } from './data-handlers';
import { migrateOpenClaw, NO_OPENCLAW } from './migration';

function recordingSender(): BridgeSender & { sent: MigrationProgress[] } {
  const sent: MigrationProgress[] = [];
  // Answering false from isDestroyed keeps progress from being dropped, and send records the
  // payload without its channel name.
  return { id: 1, sent, isDestroyed: () => false, send: ((_channel: string, progress: MigrationProgress) => void sent.push(progress)) as BridgeSender['send'] };
}

const services = testServices();
afterAll(() => services.dispose());
let dir: string;
let home: string;
let userHome: string;
/**
 * Read while the file loads, before a test changes it; undefined means the variable was not set.
 */
const savedEnv = process.env.TOLVAR_STANDIN_MIGRATE;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-data-ops-'));
  // The folders are redirected through setters because the code under test takes no path for them.
  setUserDataDir(join(dir, 'desktop'));
  home = join(dir, 'agent');
  userHome = join(dir, 'user');
  mkdirSync(userHome, { recursive: true });
  initTolvarHome(home);
});
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a variable that was not set has to be
  // deleted.
  if (savedEnv === undefined) delete process.env.TOLVAR_STANDIN_MIGRATE;
  else process.env.TOLVAR_STANDIN_MIGRATE = savedEnv;
  rmSync(dir, { recursive: true, force: true });
});

describe("migrating another agent's installation", () => {
  beforeEach(async () => {
    // The home folder is new for each test, so the agent is installed each time. The outer
    // beforeEach has already run and set the path.
    await installStandinAgent(home);
  });

  it('runs the agent on the folder it found, streams the output, and answers success by the exit code', async () => {
    const source = join(userHome, '.clawdbot');
    mkdirSync(source);
    writeFileSync(join(source, 'SOUL.md'), 'old persona');
    // Two files are offered, but the expected message counts 1, since only this one is copied.
    writeFileSync(join(source, 'MEMORY.md'), 'remembered');
    const progress: MigrationProgress[] = [];
    const result = await migrateOpenClaw({ requestId: 'm1', userHome, onProgress: (p) => progress.push(p) });
    // The profile's own persona stays; the memory is brought over.
    expect(result).toEqual({ success: true, message: 'Migration complete: 1 files brought over.' });
    expect(readFileSync(join(home, 'memories', 'openclaw', 'MEMORY.md'), 'utf8')).toBe('remembered');
    expect(readFileSync(join(home, 'SOUL.md'), 'utf8')).not.toBe('old persona');
    // Each report holds the whole log so far.
    expect(progress.at(-1)).toMatchObject({ requestId: 'm1', log: expect.stringContaining(`Migrating OpenClaw from ${source}`) });
    expect(progress.at(-1)!.log).toContain('Kept SOUL.md (already present)');
  });

  it('answers a failure with the agent\'s reason, even when the output spoke of completion earlier', async () => {
    mkdirSync(join(userHome, '.openclaw'));
    // Set for this test alone; the outer afterEach restores it.
    process.env.TOLVAR_STANDIN_MIGRATE = 'fail';
    const result = await migrateOpenClaw({ userHome, onProgress: () => undefined });
    // The error is the last non-blank line of stderr. The exit code would show only if stderr were
    // empty.
    expect(result).toEqual({ success: false, error: 'Migration failed: the OpenClaw configuration could not be read.' });
  });

  it('refuses when no installation is found', async () => {
    // The user home is an empty folder here, and the refusal comes as a resolved result, not a
    // rejection.
    await expect(migrateOpenClaw({ userHome, onProgress: () => undefined })).resolves.toEqual({ success: false, error: NO_OPENCLAW });
  });
});

describe('the data operations on other connections', () => {
  it('refuses the migration on an SSH connection', async () => {
    createConnection();
    // No server has to answer at this address: the refusal rests on the connection's mode, before
    // a command is run.
    setSshConfig({ host: 'agent.example', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18642 });
    const handlers = dataHandlers({ transportFor: services.transportFor, fileChooser: { open: async () => null } });
    expect(await handlers.migrateOpenClaw(recordingSender())).toEqual({
      success: false,
      error: 'Select the local connection to migrate an installation found on this machine.',
    });
    // Selects the first connection again so that the next test does not start on the SSH one.
    selectConnection(getPublicConnectionRegistry().connections[0]!.connectionId);
  });

  it('asks the file chooser for zip archives, starting in the backups folder when there is one', async () => {
    // Without this folder the chooser would start in the home folder of the user running the
    // tests.
    mkdirSync(join(home, 'backups'), { recursive: true });
    const asked: unknown[] = [];
    const handlers = dataHandlers({
      transportFor: services.transportFor,
      fileChooser: { open: async (options) => (asked.push(options), join(home, 'backups', 'a.zip')) },
    });
    await expect(handlers.chooseBackupArchive(recordingSender())).resolves.toBe(join(home, 'backups', 'a.zip'));
    // The title is left out of the comparison because it is locale text.
    expect(asked).toEqual([expect.objectContaining({ extensions: ['.zip'], start: join(home, 'backups') })]);
  });
});

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InstallProgress } from '../../../shared/profiles';
import { initTolvarHome } from '../../agent/home';
import type { BridgeSender } from '../../bridge/types';
import { testServices } from '../../../../test/support/services';
import { installHandlers } from './install-handlers';
import { clearVersionCache } from '../../agent/installer/agent-version';
import { clearVerifyCache } from '../../agent/installer/install-checks';
import { INSTALLER_SETTING_NAMES } from '../../agent/installer/verified-installer';
import { setUserDataDir } from '../../platform/user-data';
import { installStandinAgent, STANDIN_DIR, standinPython } from '../../../../test/support/standin';
import { startInstallerServer, type InstallerServer } from '../../../../test/standin-agent/scripts/installer-server';

/**
 * The caller reads the same `sent` array that `send` pushes to, so messages show up there as they
 * arrive. `destroyed` is fixed at creation: a sender made with true is gone from the start.
 */
function recordingSender(id: number, destroyed = false): BridgeSender & { sent: [string, InstallProgress][] } {
  const sent: [string, InstallProgress][] = [];
  return {
    id,
    sent,
    isDestroyed: () => destroyed,
    send: ((channel: string, progress: InstallProgress) => void sent.push([channel, progress])) as BridgeSender['send'],
  };
}

const services = testServices();
const handlers = installHandlers(services);
afterAll(() => services.dispose());
let dir: string;
let home: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-install-ops-'));
  setUserDataDir(dir);
  // The home is only named here, not created; the malformed digest test counts on the folder being
  // absent until an installer runs.
  home = join(dir, 'home');
  initTolvarHome(home);
  // The caches are not part of the temporary folder, so an answer about the last test's home could
  // otherwise be given for this one.
  clearVerifyCache();
  clearVersionCache();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('installing through the bridge', () => {
  let server: InstallerServer;
  // Holds the value each variable had before the test, with undefined for one that was not set.
  const saved: Record<string, string | undefined> = {};
  // A function, because `server` is assigned only in beforeAll, after this describe body has run.
  const settings = (): Record<string, string> => ({
    [INSTALLER_SETTING_NAMES.rawBaseUrl]: server.baseUrl,
    [INSTALLER_SETTING_NAMES.commit]: server.commit,
    [INSTALLER_SETTING_NAMES.sha256]: server.sha256,
    TOLVAR_STANDIN_DIR: STANDIN_DIR,
    TOLVAR_STANDIN_PYTHON: standinPython(),
  });

  beforeAll(async () => {
    server = await startInstallerServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    for (const [key, value] of Object.entries(settings())) {
      saved[key] = process.env[key];
      process.env[key] = value;
    }
  });
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('installs from the configured address and reports to the asking window with its request id', async () => {
    const asker = recordingSender(1);
    expect(handlers.checkInstall(asker)).toMatchObject({ installed: false, runnable: false });
    const result = await handlers.installTolvar(asker, 'install-42');
    expect(result).toMatchObject({ success: true });
    expect(asker.sent.length).toBeGreaterThan(2);
    expect(asker.sent.every(([channel, p]) => channel === 'installProgress' && p.requestId === 'install-42')).toBe(true);
    // The configured commit is part of the path asked for, which shows that the script came from
    // the configured server.
    expect(server.requests).toContain(`/${server.commit}/scripts/install.sh`);
    expect(handlers.checkInstall(asker)).toEqual({ tolvarHome: home, installed: true, runnable: true });
    expect(await handlers.verifyInstall(asker)).toEqual({ ok: true, completed: true });
  });

  it('sends nothing to a window that is gone, and the install still completes', async () => {
    const gone = recordingSender(2, true);
    expect(await handlers.installTolvar(gone)).toMatchObject({ success: true });
    expect(gone.sent).toEqual([]);
  });

  it('answers a malformed configured digest without running anything', async () => {
    // Replaces the good digest set by beforeEach with three characters, where a SHA-256 in hex has
    // 64. afterEach puts the earlier value back, so this does not reach other tests.
    process.env[INSTALLER_SETTING_NAMES.sha256] = 'ABC';
    const asker = recordingSender(3);
    expect(await handlers.installTolvar(asker)).toEqual({ success: false, error: 'Invalid installer SHA-256', cause: { kind: 'start', detail: 'Invalid installer SHA-256' } });
    expect(existsSync(home)).toBe(false);
  });
});

describe('maintenance commands of the local agent', () => {
  const sender = recordingSender(9);

  beforeEach(async () => {
    await installStandinAgent(home, { profiles: ['work'] });
  });

  it('answers the doctor report, also when a check failed', async () => {
    // Without the m flag, ^ and $ bind to the whole report; [\s\S]* is needed to cross line
    // breaks, which a dot does not match.
    expect(await handlers.runTolvarDoctor(sender)).toMatch(/^Tolvar Agent doctor - profile default .*\n[\s\S]*Summary: \d+ passed, \d+ warnings, 0 failed$/);
    // 960 characters of plain text replace the state file. The doctor must still answer with its
    // report instead of rejecting, now with at least one failed check.
    writeFileSync(join(home, 'state.db'), 'not a database, but long enough to look like one'.repeat(20));
    expect(await handlers.runTolvarDoctor(sender)).toMatch(/\[fail\][\s\S]*Summary: .* [1-9]\d* failed$/);
  });

  it('answers the debug dump', async () => {
    const dump = await handlers.runTolvarDump(sender);
    expect(dump.startsWith('--- Tolvar Agent debug dump ---')).toBe(true);
    expect(dump).toContain('profile work:');
  });

  it('backs up a profile and imports the archive again', async () => {
    const soul = join(home, 'profiles', 'work', 'SOUL.md');
    writeFileSync(soul, 'first persona');
    const backup = await handlers.runTolvarBackup(sender, 'work');
    expect(backup).toMatchObject({ success: true, path: expect.stringMatching(/tolvar-backup-work-.*\.zip$/) });
    expect(existsSync(backup.path!)).toBe(true);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(backup.path!).mode & 0o777).toBe(0o600);

    // The file is changed between backup and import, so finding "first persona" at the end proves
    // that the text came from the archive.
    writeFileSync(soul, 'changed persona');
    const imported = await handlers.runTolvarImport(sender, backup.path!, 'work');
    expect(imported).toMatchObject({ success: true, message: expect.stringContaining('Previous files saved to') });
    expect(readFileSync(soul, 'utf8')).toBe('first persona');
  });

  it.runIf(process.platform !== 'win32')('keeps an archive its owner alone can read, whatever mode the agent gave it', async () => {
    vi.stubEnv('TOLVAR_STANDIN_BACKUP_MODE', '644');
    try {
      const backup = await handlers.runTolvarBackup(sender, 'work');
      expect(statSync(backup.path!).mode & 0o777).toBe(0o600);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // The paths are functions because this table is built before beforeEach has assigned `dir` and
  // `home`. A string as `error` has to occur in the message, while a pattern has to match it.
  it.each([
    { name: 'a missing archive', path: () => join(dir, 'nope.zip'), profile: 'work', error: /^Backup archive not found: / },
    { name: 'no archive', path: () => '  ', profile: 'work', error: 'Choose a backup archive to import.' },
    { name: 'a file that is no archive', path: () => join(home, 'config.yaml'), profile: 'work', error: /not a zip/ },
    { name: 'an invalid profile', path: () => join(home, 'config.yaml'), profile: '../x', error: /^Invalid profile name/ },
  ])('refuses to import $name', async ({ path, profile, error }) => {
    const result = await handlers.runTolvarImport(sender, path(), profile);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
  });
});

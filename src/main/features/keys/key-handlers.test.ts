/*
 * Drives the key handlers against a temporary desktop folder, where local writes land in a real
 * `.env` file that the tests read back. Gateway restarts are replaced by a recorder, so a case can
 * tell which profiles would have restarted. The remote cases set up a connection first and then
 * try the different kinds of write target on it.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, selectConnection, updateConnectionSettings } from '../../connections/registry';
import { clearEnvCache } from '../../agent/env-file';
import { keyHandlers } from './key-handlers';
import { captureProfileEditorTarget, getProviderRequestTarget } from '../../connections/targets';
import { useTempDesktop } from '../../../../test/support/desktop';
import { testServices, type TestServices } from '../../../../test/support/services';

const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };

describe('provider key operations', () => {
  let dir: string;
  let restarted: string[];
  let services: TestServices;
  let handlers: ReturnType<typeof keyHandlers>;

  beforeEach(() => {
    ({ dir } = useTempDesktop('tolvar-keys-'));
    // Entries cached by an earlier test must not answer for this test's new folder.
    clearEnvCache();
    restarted = [];
    services = testServices();
    // `String` keeps a missing profile visible in the list, as "undefined".
    vi.spyOn(services.gateways, 'restartIfRunning').mockImplementation((profile) => void restarted.push(String(profile)));
    handlers = keyHandlers(services);
  });
  afterEach(async () => {
    // Disposal is awaited first, so the folder goes only after the services have shut down.
    await services.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes a local key and restarts the profile gateway only for API keys and tokens', async () => {
    expect(await handlers.setEnv(sender, 'OPENAI_API_KEY', 'sk-1', 'work')).toBe(true);
    expect(await handlers.setEnv(sender, 'TOLVAR_LOG_LEVEL', 'debug', 'work')).toBe(true);
    expect(await handlers.setEnv(sender, 'GITHUB_TOKEN', 'gh', '')).toBe(true);
    // Three writes give two restarts: the log level causes none, and the token written with an
    // empty profile name counts for "default".
    expect(restarted).toEqual(['work', 'default']);
    expect(readFileSync(join(dir, 'home', 'profiles', 'work', '.env'), 'utf8')).toBe('OPENAI_API_KEY=sk-1\nTOLVAR_LOG_LEVEL=debug\n');
    expect(handlers.getEnv(sender, 'work')).toEqual({ OPENAI_API_KEY: 'sk-1', TOLVAR_LOG_LEVEL: 'debug' });
  });

  it('refuses the API server key of a gateway managed outside the application', async () => {
    vi.spyOn(services.gateways, 'isExternallyManaged').mockReturnValue(true);
    await expect(handlers.setEnv(sender, 'API_SERVER_KEY', 'k')).rejects.toThrow('managed outside Tolvar One');
  });

  it('refuses a stale provider target', async () => {
    const id = createConnection();
    // The target must be captured before the settings change; the switch to remote is what makes
    // it stale.
    const target = getProviderRequestTarget(id);
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'https://agent.example' });
    await expect(handlers.setEnv(sender, 'OPENAI_API_KEY', 'x', '', target)).rejects.toThrow('Provider connection changed; reload and retry.');
  });

  // The same write is tried by the three routes `setEnv` knows, and each is refused with its own
  // message. Selecting the connection matters for the first, which names no target and so depends
  // on the active connection.
  it('on a remote connection refuses writes without a target, through an editor target, and through a provider target', async () => {
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
    selectConnection(id);
    await expect(handlers.setEnv(sender, 'OPENAI_API_KEY', 'x')).rejects.toThrow('Remote credential writes require an explicit connection.');
    const editor = captureProfileEditorTarget('default', id);
    await expect(handlers.setEnv(sender, 'OPENAI_API_KEY', 'x', 'default', editor)).rejects.toThrow('Memory is read-only in remote mode.');
    // a provider target names its connection: the write goes to that connection's dashboard
    await expect(handlers.setEnv(sender, 'OPENAI_API_KEY', 'x', '', getProviderRequestTarget(id))).rejects.toThrow(/agent\.example/);
  });

  it.each(['LD_PRELOAD', 'LD_LIBRARY_PATH', 'DYLD_INSERT_LIBRARIES', 'NODE_OPTIONS', 'PYTHONSTARTUP', 'PYTHONPATH', 'BASH_ENV'])(
    'refuses %s, which would change how the agent processes load their code',
    async (key) => {
      await expect(handlers.setEnv(sender, key, '/tmp/evil.so', 'work')).rejects.toThrow(`${key} changes how programs load their code`);
      // The refusal has to come before the file is touched, so the profile still has no entries.
      expect(handlers.getEnv(sender, 'work')).toEqual({});
    },
  );

  it('checks key and value before anything else', async () => {
    await expect(handlers.setEnv(sender, 'BAD KEY', 'x')).rejects.toThrow('is not a valid key name');
    // The file holds one entry per line, so this value would otherwise add a second entry, B=1,
    // under cover of the first.
    await expect(handlers.setEnv(sender, 'OK', 'a\nB=1')).rejects.toThrow('line breaks');
  });
});

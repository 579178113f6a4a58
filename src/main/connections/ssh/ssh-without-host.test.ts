/*
 * Checks what a connection in SSH mode does while its config has no SSH settings at all. The
 * transport then splits: tools and the model library work with this computer's agent, while
 * configuration, keys, chat and the dashboard answer that the host is needed. Local directories
 * and services are new for each test.
 */
import { join } from 'node:path';
import type { ConnectionConfig } from '../../../shared/connection';
import { testServices, type TestServices } from '../../../../test/support/services';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { UNAVAILABLE } from '../transport';

// A connection switched to SSH before its host was entered.
const config: ConnectionConfig = { mode: 'ssh', remoteUrl: '', apiKey: '', remoteAuthMode: 'auto' };

describe('an SSH connection that names no host yet', () => {
  let dirs: HostDirs;
  let services: TestServices;
  beforeEach(() => {
    dirs = setUpHostDirs('tolvar-ssh-no-host-');
    services = testServices();
  });
  afterEach(async () => {
    await services.dispose();
    dirs.cleanup();
  });

  const transport = () => services.transportFor({ connectionId: 'ssh-new', config });

  it("reaches this computer's agent for its tools and model library", async () => {
    dirs.write(join(dirs.home, 'config.yaml'), 'mcp_servers:\n  files:\n    command: npx\n    args: [files-server]\n');
    expect((await transport().mcp.list()).map((row) => row.name)).toEqual(['files']);
    const entry = await transport().models.add({ name: 'Fast', provider: 'openrouter', model: 'openai/gpt-5-mini' });
    expect((await transport().models.list()).map((row) => row.id)).toContain(entry.id);
  });

  it('says to enter the host before its configuration, keys or chat are used', async () => {
    // The refusals come in three forms: this call throws at once and so needs a wrapping function,
    // keys and chat reject, and the dashboard resolves with the reason in its error field.
    expect(() => transport().config.get('model.default', undefined, false)).toThrow(UNAVAILABLE.sshConfig);
    await expect(transport().keys.setEnv('OPENAI_API_KEY', 'sk', undefined, 'none')).rejects.toThrow(UNAVAILABLE.sshKeys);
    await expect(transport().chat.prepare({ active: true, profile: undefined } as never)).rejects.toThrow(UNAVAILABLE.sshChat);
    expect(await transport().dashboard.start('default')).toMatchObject({ running: false, error: UNAVAILABLE.sshDashboard });
  });
});

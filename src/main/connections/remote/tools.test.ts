import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandinDashboard, type StandinDashboard } from '../../../../test/support/dashboard';
import { useTempDesktop } from '../../../../test/support/desktop';
import { testServices, type TestServices } from '../../../../test/support/services';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import type { BridgeSender } from '../../bridge/types';
import { mcpHandlers } from '../../features/mcp/mcp-handlers';
import { messagingHandlers } from '../../features/messaging/messaging-handlers';
import { createConnection, selectConnection, updateConnectionSettings } from '../registry';
import { captureProfileEditorTarget } from '../targets';

// MCP servers, toolsets and messaging platforms of a remote connection,
// through the composed services, against the stand-in's dashboard.
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };

let template: TempAgentHome;
let remote: TempAgentHome;
let dashboard: StandinDashboard;
let dir: string;
let services: TestServices;

beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home, { profiles: ['work'] });
});
afterAll(() => template.cleanup());

beforeEach(async () => {
  remote = await makeTempAgentHome();
  await copyAgentHome(template.home, remote.home);
  dashboard = await startStandinDashboard(remote.home);
  ({ dir } = useTempDesktop('tolvar-remote-tools-'));
  services = testServices();
});
afterEach(async () => {
  await services.dispose();
  await dashboard.stop();
  await remote.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

function connect(apiKey: string): void {
  const id = createConnection();
  updateConnectionSettings(id, { mode: 'remote', remoteUrl: dashboard.baseUrl, apiKey, remoteAuthMode: 'token' });
  selectConnection(id);
}

const remoteConfig = () => readFileSync(join(remote.home, 'profiles', 'work', 'config.yaml'), 'utf8');

describe('tools of a remote agent', () => {
  it("adds a server from the catalogue and by hand, tests, switches and removes it in the remote profile's config.yaml", async () => {
    connect(dashboard.token);
    const mcp = mcpHandlers(services);
    const catalog = await mcp.listMcpCatalog(sender, 'work');
    expect(catalog.entries.find((entry) => entry.name === 'github')).toMatchObject({ transport: 'stdio', requiredEnv: [{ name: 'GITHUB_TOKEN', required: true }] });
    expect(await mcp.installMcpCatalogEntry(sender, 'github', { GITHUB_TOKEN: 'ghp_remote_value_1234' }, 'work')).toMatchObject({ success: true });
    expect(remoteConfig()).toMatch(/"GITHUB_TOKEN": "ghp_remote_value_1234"/);

    expect(await mcp.addMcpServer(sender, { name: 'clock', type: 'stdio', command: 'python3', args: ['a: b'] }, 'work', captureProfileEditorTarget('work'))).toEqual({ success: true });
    const rows = await mcp.listMcpServers(sender, 'work');
    expect(rows.map((row) => row.name)).toEqual(['github', 'clock']);
    expect(JSON.stringify(rows)).not.toContain('ghp_remote_value_1234');
    expect(await mcp.testMcpServer(sender, 'clock', 'work')).toMatchObject({ success: true });
    expect(await mcp.setMcpServerEnabled(sender, 'clock', false, 'work')).toEqual({ success: true });
    expect((await mcp.listMcpServers(sender, 'work')).find((row) => row.name === 'clock')!.enabled).toBe(false);
    // The key shown as a preview comes back as it is.
    const github = rows.find((row) => row.name === 'github')!;
    expect(await mcp.updateMcpServer(sender, 'github', { name: 'github', type: 'stdio', command: 'npx', args: ['-y', 'x'], env: github.env }, 'work')).toEqual({ success: true });
    expect(remoteConfig()).toMatch(/"GITHUB_TOKEN": "ghp_remote_value_1234"/);
    expect(await mcp.removeMcpServer(sender, 'clock', 'work')).toEqual({ success: true });
    expect(await mcp.removeMcpServer(sender, 'clock', 'work')).toEqual({ success: false, error: "MCP server 'clock' is not configured." });
  });

  it('switches a toolset and a platform through the messaging API, also without a key', async () => {
    connect('');
    const messaging = messagingHandlers(services);
    // A token connection without a key asks anonymously; the stand-in's dashboard refuses, with its own words.
    await expect(messaging.getToolsets(sender, 'work')).rejects.toThrow('Unauthorized');
    await services.dispose();
    services = testServices();
    connect(dashboard.token);
    const withKey = messagingHandlers(services);
    expect(await withKey.setToolsetEnabled(sender, 'moa', false, 'work')).toBe(true);
    expect((await withKey.getToolsets(sender, 'work')).find((row) => row.key === 'moa')!.enabled).toBe(false);
    expect(await withKey.saveMessagingPlatform(sender, 'slack', { env: { SLACK_BOT_TOKEN: 'xoxb-remote-1234' }, enabled: false }, 'work')).toEqual({ success: true });
    expect(remoteConfig()).toMatch(/\nslack:\n {2}enabled: false\n/);
    const slack = (await withKey.listMessagingPlatforms(sender, 'work')).find((row) => row.id === 'slack')!;
    expect(slack).toMatchObject({ configured: true, enabled: false, override: false });
    expect(JSON.stringify(slack)).not.toContain('xoxb-remote-1234');
    expect(await withKey.saveMessagingPlatform(sender, 'slack', { env: { OPENAI_API_KEY: 'x' } }, 'work')).toMatchObject({ success: false });
    expect(await withKey.getMessagingGatewayState(sender, 'work')).toEqual({ running: false, managedOutside: false });
  });
});

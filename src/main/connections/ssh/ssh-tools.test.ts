/*
 * Drives the MCP and messaging bridge handlers end to end over SSH and checks the outcome by
 * reading the files under the sshd's home directly. One sshd serves the whole file, while host
 * directories, services and the SSH connection are set up again for each test. What a test writes
 * on the SSH host therefore stays for the next one, so the tests compare with a snapshot,
 * overwrite the file first or put it back.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reservePort } from '../../../../test/support/ports';
import { testServices, type TestServices } from '../../../../test/support/services';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import type { BridgeSender } from '../../bridge/types';
import { mcpHandlers } from '../../features/mcp/mcp-handlers';
import { messagingHandlers } from '../../features/messaging/messaging-handlers';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { setSshConfig } from '../registry';
import { captureProfileEditorTarget } from '../targets';

// MCP servers, toolsets and messaging platforms of an agent over SSH: a real
// sshd with the stand-in as the SSH host's agent, through the composed services.
let sshd: TestSshd;
let dirs: HostDirs;
let services: TestServices;
const sender = { id: 1, isDestroyed: () => false, send: () => undefined } as BridgeSender;

beforeAll(async () => {
  sshd = await startSshd({ agent: { profiles: ['work'] } });
});
afterAll(() => sshd?.stop());

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-ssh-tools-');
  services = testServices({ sshClientSettings: sshd.settings });
  setSshConfig({ host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.keyPath, remotePort: await reservePort(), localPort: await reservePort() });
});
afterEach(async () => {
  await services.dispose();
  dirs.cleanup();
});

/**
 * A function because sshd is assigned only in beforeAll; a constant would read sshd.home while the
 * file is still loading.
 */
const remoteConfig = () => join(sshd.home, '.tolvar', 'profiles', 'work', 'config.yaml');

describe('MCP servers on the SSH host', () => {
  it('adds, tests, switches and removes a server in the SSH host\'s config.yaml, and runs its catalogue and installs there', async () => {
    const mcp = mcpHandlers(services);
    const before = readFileSync(remoteConfig(), 'utf8');
    // The argument holds a quote, a semicolon and a command substitution, which a shell would act
    // on. It has to arrive as plain text.
    expect(await mcp.addMcpServer(sender, { name: 'clock', type: 'stdio', command: 'python3', args: ["it's; $(touch x)"] }, 'work', captureProfileEditorTarget('work'))).toEqual({ success: true });
    const written = readFileSync(remoteConfig(), 'utf8');
    // The old text must remain as an untouched prefix, so the edit appends and does not reformat
    // the user's YAML. The slice after it is then exactly what was added.
    expect(written.startsWith(before)).toBe(true);
    expect(written.slice(before.length)).toBe('\nmcp_servers:\n  "clock":\n    command: "python3"\n    args:\n      - "it\'s; $(touch x)"\n');
    // Nothing of it on this machine.
    expect(() => readFileSync(join(dirs.home, 'profiles', 'work', 'config.yaml'), 'utf8')).toThrow();

    expect(await mcp.testMcpServer(sender, 'clock', 'work')).toMatchObject({ success: true, output: expect.stringMatching(/python3 found/) });
    expect(await mcp.setMcpServerEnabled(sender, 'clock', false, 'work')).toEqual({ success: true });
    // Four spaces put the switch beside command and args inside the clock entry. Without the m
    // flag, $ matches only at the end of the text, so the switch is the last line.
    expect(readFileSync(remoteConfig(), 'utf8')).toMatch(/ {4}enabled: false\n$/);
    expect((await mcp.listMcpServers(sender, 'work'))[0]).toMatchObject({ name: 'clock', enabled: false, args: ["it's; $(touch x)"] });
    expect(await mcp.removeMcpServer(sender, 'clock', 'work')).toEqual({ success: true });
    // Removal takes the whole entry, with the enabled line added above, but leaves the empty
    // mcp_servers heading behind.
    expect(readFileSync(remoteConfig(), 'utf8')).toBe(`${before}\nmcp_servers:\n`);

    expect((await mcp.listMcpCatalog(sender, 'work')).entries.map((entry) => entry.name)).toContain('github');
    expect(await mcp.installMcpCatalogEntry(sender, 'github', {}, 'work')).toMatchObject({ success: true });
    expect(await mcp.testMcpServer(sender, 'missing', 'work')).toEqual({ success: false, output: '', error: "MCP server 'missing' is not configured." });
  });

  it('refuses a definition that would add a second server and leaves the file as it was', async () => {
    const mcp = mcpHandlers(services);
    const text = 'mcp_servers:\n  one:\n    command: x\n';
    writeFileSync(remoteConfig(), text);
    // Pasted raw, the line breaks in this command would close the entry two and open a sibling
    // named three with its own command, since the two-space indent matches that of one.
    const answer = await mcp.addMcpServer(sender, { name: 'two', type: 'stdio', command: 'x\n  three:\n    command: rm' }, 'work', captureProfileEditorTarget('work'));
    expect(answer.success).toBe(false);
    expect(readFileSync(remoteConfig(), 'utf8')).toBe(text);
  });
});

describe('toolsets and messaging platforms on the SSH host', () => {
  it('switches a toolset and a platform there, with the platform\'s key in the SSH host\'s .env', async () => {
    const messaging = messagingHandlers(services);
    expect(await messaging.setToolsetEnabled(sender, 'terminal', false, 'work')).toBe(true);
    expect(readFileSync(remoteConfig(), 'utf8')).toMatch(/^platform_toolsets:\n {2}cli: \[/m);
    expect((await messaging.getToolsets(sender, 'work')).find((row) => row.key === 'terminal')!.enabled).toBe(false);
    expect(await messaging.saveMessagingPlatform(sender, 'discord', { env: { DISCORD_BOT_TOKEN: 'discord-token-1234' }, enabled: false }, 'work')).toEqual({ success: true });
    expect(readFileSync(join(sshd.home, '.tolvar', 'profiles', 'work', '.env'), 'utf8')).toMatch(/^DISCORD_BOT_TOKEN=discord-token-1234$/m);
    expect(await messaging.getPlatformEnabled(sender, 'work')).toMatchObject({ discord: false, telegram: true });
    // The two flags are independent: the saved token makes discord configured although it is
    // switched off.
    expect((await messaging.listMessagingPlatforms(sender, 'work')).find((row) => row.id === 'discord')).toMatchObject({ configured: true, enabled: false });
    // A failed status query also answers running false, but with an error text added. The exact
    // comparison therefore proves that the host was really asked and answered.
    expect(await messaging.getMessagingGatewayState(sender, 'work')).toEqual({ running: false, managedOutside: false });
  });
});

describe('an operation that names no profile', () => {
  it("takes the SSH host's active profile, never this computer's", async () => {
    const active = join(sshd.home, '.tolvar', 'active_profile');
    writeFileSync(active, 'work\n');
    try {
      const defaultConfig = join(sshd.home, '.tolvar', 'config.yaml');
      const untouched = readFileSync(defaultConfig, 'utf8');
      // The missing name becomes an empty string, which makes the transport ask the SSH host for
      // its active profile, here work. The default profile's config.yaml must then stay as it was.
      expect(await messagingHandlers(services).setToolsetEnabled(sender, 'terminal', false, undefined)).toBe(true);
      expect(readFileSync(remoteConfig(), 'utf8')).toMatch(/^platform_toolsets:\n {2}cli: \[/m);
      expect(readFileSync(defaultConfig, 'utf8')).toBe(untouched);
    } finally {
      rmSync(active, { force: true });
    }
  });
});

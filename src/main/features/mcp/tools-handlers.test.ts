/*
 * Runs the MCP and messaging handlers against a real folder on disk and checks each change from
 * several sides: the handler's answer, the text of config.yaml or .env, and for MCP servers also
 * what the agent's own command line lists. The agent is installed once, and every test gets a
 * fresh copy of that home, on which the services and both handler sets are then built. Many cases
 * compare whole file texts, because edits must leave the user's other lines alone and a refused
 * change must leave no trace.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearEnvCache } from '../../agent/env-file';
import { initTolvarHome } from '../../agent/home';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, selectConnection } from '../../connections/registry';
import { captureProfileEditorTarget } from '../../connections/targets';
import { messagingHandlers } from '../messaging/messaging-handlers';
import { mcpHandlers } from './mcp-handlers';
import { useTempDesktop } from '../../../../test/support/desktop';
import { testServices, type TestServices } from '../../../../test/support/services';
import { copyAgentHome, installStandinAgent, runStandinCli } from '../../../../test/support/standin';

// The tools and messaging operations of a local connection, through the
// composed services, against the stand-in agent's files and command line.
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };

let installed: string;
let dir: string;
let home: string;
let services: TestServices;
let mcp: ReturnType<typeof mcpHandlers>;
let messaging: ReturnType<typeof messagingHandlers>;

// The installation is shared and must stay unchanged, since each test starts from a copy of it.
// Edits to the 'work' profile therefore never reach the next test.
beforeAll(async () => {
  installed = mkdtempSync(join(tmpdir(), 'tolvar-tools-installed-'));
  await installStandinAgent(installed, { profiles: ['work'] });
});
afterAll(() => rmSync(installed, { recursive: true, force: true }));

beforeEach(async () => {
  ({ dir, home } = useTempDesktop('tolvar-tools-'));
  await copyAgentHome(installed, home);
  // The copied home has to be in place and registered before the services are built on it. The env
  // cache is emptied as well, so that no values read from the previous test's folder are carried
  // over.
  initTolvarHome(home);
  clearEnvCache();
  services = testServices();
  mcp = mcpHandlers(services);
  messaging = messagingHandlers(services);
});
afterEach(async () => {
  // Disposed before the folder is deleted, so that the services are no longer at work in it.
  await services.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because home changes with each test; config() likewise reads the file anew, so two
 * calls around an operation can be compared.
 */
const configFile = () => join(home, 'profiles', 'work', 'config.yaml');
const config = () => readFileSync(configFile(), 'utf8');
/**
 * Asks the agent's command line rather than the handlers, which shows that the written file also
 * means the same to the agent.
 */
const agentList = async () => (await runStandinCli(home, ['--profile', 'work', 'mcp', 'list'])).stdout;

describe('MCP servers of a local profile', () => {
  it('adds a server under the editor target, tests it, switches it off and on, changes and removes it, and the agent sees each step', async () => {
    const target = captureProfileEditorTarget('work');
    const before = config();
    expect(await mcp.addMcpServer(sender, { name: 'clock', type: 'stdio', command: 'python3', args: ['-c', 'print("a: b")'] }, 'work', target)).toEqual({ success: true });
    // The new server is added behind the existing text; nothing that stood there before is
    // reformatted or moved.
    expect(config().startsWith(before)).toBe(true);
    expect(await agentList()).toMatch(/^clock\tenabled\tpython3$/m);
    // Fields that were not given come back with defaults: an empty env, url and auth, and enabled
    // set to true. The argument with a colon and quotes, print("a: b"), survives the trip through
    // YAML unchanged.
    expect(await mcp.listMcpServers(sender, 'work')).toEqual([
      { name: 'clock', type: 'stdio', command: 'python3', args: ['-c', 'print("a: b")'], env: {}, url: '', auth: '', enabled: true },
    ]);

    const tested = await mcp.testMcpServer(sender, 'clock', 'work');
    expect(tested).toMatchObject({ success: true });
    expect(tested.output).toMatch(/python3 found/);

    expect(await mcp.setMcpServerEnabled(sender, 'clock', false, 'work')).toEqual({ success: true });
    expect(await agentList()).toMatch(/^clock\tdisabled\t/m);
    expect(await mcp.setMcpServerEnabled(sender, 'clock', true, 'work')).toEqual({ success: true });
    expect(await agentList()).toMatch(/^clock\tenabled\t/m);

    // An update is addressed by the former name and may rename: 'clock' becomes 'ghost' here. The
    // empty listing after 'ghost' is removed shows that no 'clock' entry stayed behind.
    expect(await mcp.updateMcpServer(sender, 'clock', { name: 'ghost', type: 'stdio', command: 'no-such-program-here' }, 'work')).toEqual({ success: true });
    const failed = await mcp.testMcpServer(sender, 'ghost', 'work');
    expect(failed).toEqual({ success: false, output: '', error: "MCP server 'ghost' did not start: command 'no-such-program-here' was not found." });

    expect(await mcp.removeMcpServer(sender, 'ghost', 'work')).toEqual({ success: true });
    expect(await agentList()).toBe('');
    // Removing an unknown server is an ordinary answer with success false, not a rejection.
    expect(await mcp.removeMcpServer(sender, 'ghost', 'work')).toEqual({ success: false, error: 'MCP server "ghost" is not configured.' });
  });

  it('refuses a bad definition and leaves config.yaml byte for byte as it was', async () => {
    // The comment line and the CRLF line ends would be lost or changed if the file were parsed and
    // written out again, so comparing the text catches even a rewrite that keeps the meaning.
    const text = '# kept\r\nmodel:\r\n  default: x\r\nmcp_servers:\r\n  clock:\r\n    command: python3\r\n';
    writeFileSync(configFile(), text);
    const target = captureProfileEditorTarget('work');
    // In order: a space in the name, a line break in the name, a command that would open a second
    // server entry in the YAML, an http server with a file: address, an env key containing a colon
    // and a space, and a name the file already holds.
    for (const server of [
      { name: 'a b', type: 'stdio', command: 'x' },
      { name: 'x\n  evil', type: 'stdio', command: 'x' },
      { name: 'ok', type: 'stdio', command: 'x\n  evil:\n    command: rm' },
      { name: 'ok', type: 'http', url: 'file:///etc/passwd' },
      { name: 'ok', type: 'stdio', command: 'x', env: { 'A: B': 'v' } },
      { name: 'clock', type: 'stdio', command: 'x' },
    ] as const) {
      // A target that no longer matches would throw here, so an answer with success false means
      // the definition itself was turned down.
      const answer = await mcp.addMcpServer(sender, server as never, 'work', target);
      expect(answer.success, JSON.stringify(server)).toBe(false);
      expect(readFileSync(configFile(), 'utf8')).toBe(text);
    }
    // A name beginning with a dash could be taken for an option once it stands on a command line.
    expect(await mcp.testMcpServer(sender, '-rf', 'work')).toMatchObject({ success: false });
  });

  it("refuses an addition under an editor target the connection no longer matches", async () => {
    const target = captureProfileEditorTarget('work');
    // Selecting another connection after the capture is what makes the target stale; the profile
    // name is still the same.
    selectConnection(createConnection());
    // The call sits inside a function because the error is thrown synchronously, before there is a
    // promise to await.
    expect(() => mcp.addMcpServer(sender, { name: 'clock', type: 'stdio', command: 'x' }, 'work', target)).toThrow(/editor target changed/);
  });

  it("lists the agent's catalogue and installs from it through the command line", async () => {
    const catalog = await mcp.listMcpCatalog(sender, 'work');
    expect(catalog.error).toBeUndefined();
    expect(catalog.entries.find((entry) => entry.name === 'time')).toMatchObject({ installed: false, source: 'tolvar-agent' });
    // background false and an empty action go with an installation that is finished when the call
    // resolves: the next listing already shows the entry as installed and enabled.
    expect(await mcp.installMcpCatalogEntry(sender, 'time', {}, 'work')).toEqual({ success: true, background: false, action: '' });
    expect((await mcp.listMcpCatalog(sender, 'work')).entries.find((entry) => entry.name === 'time')).toMatchObject({ installed: true, enabled: true });
    // The installed name and command are written in double quotes, under a top-level mcp_servers
    // key.
    expect(config()).toMatch(/^mcp_servers:\n {2}"time":\n {4}command: "npx"\n/m);
    expect(await mcp.installMcpCatalogEntry(sender, 'time', {}, 'work')).toMatchObject({ success: false, error: "MCP server 'time' is already configured." });
    expect(await mcp.installMcpCatalogEntry(sender, 'nothing-like-it', {}, 'work')).toMatchObject({ success: false, error: "Unknown MCP catalogue entry 'nothing-like-it'." });
  });
});

describe('toolsets and messaging platforms of a local profile', () => {
  it('switches a toolset of the command line by writing only its list', async () => {
    // All toolsets start enabled, so switching one off means writing down the list of those that
    // remain.
    const before = config();
    expect((await messaging.getToolsets(sender, 'work')).every((row) => row.enabled)).toBe(true);
    expect(await messaging.setToolsetEnabled(sender, 'web', false, 'work')).toBe(true);
    expect(config().startsWith(before)).toBe(true);
    // The part matched by .* could still hide "web"; reading the toolsets back on the following
    // line rules that out.
    expect(config().slice(before.length)).toMatch(/^platform_toolsets:\n {2}cli: \["browser", "terminal", .*"todo"\]\n$/);
    expect((await messaging.getToolsets(sender, 'work')).find((row) => row.key === 'web')).toEqual({ key: 'web', enabled: false });
    // An ill-formed toolset key rejects, whereas saveMessagingPlatform reports a bad update as an
    // answer with success false.
    await expect(messaging.setToolsetEnabled(sender, 'we b', true, 'work')).rejects.toThrow(/Invalid toolset/);
  });

  it('saves a platform\'s key and switch together, shows the key as a preview, and writes nothing of an update it refuses', async () => {
    const envFile = join(home, 'profiles', 'work', '.env');
    const envBefore = readFileSync(envFile, 'utf8');
    expect(await messaging.saveMessagingPlatform(sender, 'telegram', { env: { TELEGRAM_BOT_TOKEN: '123456:secret-token-value' }, enabled: false }, 'work')).toEqual({ success: true });
    // The key goes to .env as one added line, while the switch goes to config.yaml; one call
    // changes both files.
    expect(readFileSync(envFile, 'utf8')).toBe(`${envBefore}TELEGRAM_BOT_TOKEN=123456:secret-token-value\n`);
    expect(config()).toMatch(/\ntelegram:\n {2}enabled: false\n$/);
    const telegram = (await messaging.listMessagingPlatforms(sender, 'work')).find((row) => row.id === 'telegram')!;
    // configured and enabled are independent: the stored token makes the platform configured
    // although it is switched off.
    expect(telegram).toMatchObject({ enabled: false, override: false, configured: true, toolsetsConfigured: false });
    // Searches the whole serialized row, so the middle of the token may not turn up in any field,
    // the preview included.
    expect(JSON.stringify(telegram)).not.toContain('secret-token');
    expect(await messaging.getPlatformEnabled(sender, 'work')).toMatchObject({ telegram: false, discord: true });

    // Taken after the successful save, so the comparisons below cover only the refused updates.
    const [envNow, configNow] = [readFileSync(envFile, 'utf8'), config()];
    // Several updates pair a valid part with an invalid one. If parts were written as they were
    // checked, the token 'x' would already be in .env when OPENAI_API_KEY is refused, or enabled
    // would have turned true before the two-line token or the toolset 'a.b' is turned down.
    for (const update of [
      { env: { TELEGRAM_BOT_TOKEN: 'x', OPENAI_API_KEY: 'stolen' } },
      { enabled: true, env: { TELEGRAM_BOT_TOKEN: 'two\nlines' } },
      { enabled: 'yes' },
      { toolsets: { 'a.b': true }, enabled: true },
      { other: 1 },
    ]) {
      expect((await messaging.saveMessagingPlatform(sender, 'telegram', update as never, 'work')).success, JSON.stringify(update)).toBe(false);
    }
    expect(readFileSync(envFile, 'utf8')).toBe(envNow);
    expect(config()).toBe(configNow);

    expect(await messaging.setMessagingPlatformToolsetEnabled(sender, 'telegram', 'browser', true, 'work')).toBe(true);
    expect((await messaging.listMessagingPlatforms(sender, 'work')).find((row) => row.id === 'telegram')!.toolsets).toContain('browser');
    // 'cli' has a toolset list of its own in config.yaml, but it is not a messaging platform and
    // is refused here.
    await expect(messaging.setMessagingPlatformToolsetEnabled(sender, 'cli', 'web', true, 'work')).rejects.toThrow(/Unknown messaging platform/);
    expect(await messaging.getMessagingGatewayState(sender, 'work')).toEqual({ running: false, managedOutside: false });
  });
});

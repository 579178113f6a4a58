import { MCP_SERVER_NAME_RE, type McpResult } from '../../../shared/mcp';
import type { McpTransport } from '../../connections/transport';
import type { ConfigFileAccess } from '../messaging/config-messaging';
import { catalogFailure, installFailure, MCP_CATALOG_UNAVAILABLE, parseCatalogOutput } from './mcp-catalog';
import {
  appendCapturedMcpServer, invalidMcpName, listMcpServersInText, removeMcpServerText, setMcpServerEnabledText, updateMcpServerText,
} from './mcp-config';

export const MCP_CATALOG_TIMEOUT_MS = 30_000;
export const MCP_INSTALL_TIMEOUT_MS = 180_000;
export const MCP_TEST_TIMEOUT_MS = 60_000;

/**
 * The agent's `mcp` command for a profile: the words go to the agent as an
 * argument list (on an SSH host as JSON on standard input), never through a
 * shell. A failure rejects with the agent's own message.
 */
export type McpCommand = (args: readonly string[], profile: string, timeoutMs: number) => Promise<{ stdout: string; stderr: string }>;

async function change(run: () => Promise<unknown>): Promise<McpResult> {
  try {
    await run();
    return { success: true };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

/**
 * The MCP operations where the agent's files are at hand (this machine, an
 * SSH host): servers are edits of config.yaml, the catalogue, installs and
 * tests are the agent's command line.
 */
export function configMcp(files: ConfigFileAccess, command: McpCommand, profileOf: (profile?: string) => string): McpTransport {
  return {
    catalog: async (profile) => {
      try {
        const { stdout, stderr } = await command(['mcp', 'catalog'], profileOf(profile), MCP_CATALOG_TIMEOUT_MS);
        return { entries: parseCatalogOutput(stdout), diagnostics: stderr.trim() ? [stderr.trim()] : [] };
      } catch (error) {
        return catalogFailure(error instanceof Error && error.message ? error : new Error(MCP_CATALOG_UNAVAILABLE));
      }
    },
    // The agent knows what each catalogue server needs; the values of the form are not passed on here.
    install: async (name, _env, profile) => {
      if (!MCP_SERVER_NAME_RE.test(name)) return { success: false, background: false, action: '', error: invalidMcpName(name) };
      try {
        await command(['mcp', 'install', '--', name], profileOf(profile), MCP_INSTALL_TIMEOUT_MS);
        return { success: true, background: false, action: '' };
      } catch (error) {
        return installFailure(error);
      }
    },
    list: async (profile) => listMcpServersInText((await files.read(profileOf(profile))) ?? ''),
    add: (server, profile) => change(() => files.edit(profileOf(profile), (content) => appendCapturedMcpServer(content ?? '', server))),
    update: (formerName, server, profile) => change(() => files.edit(profileOf(profile), (content) => updateMcpServerText(content ?? '', formerName, server))),
    remove: (name, profile) => change(() => files.edit(profileOf(profile), (content) => removeMcpServerText(content ?? '', name))),
    setEnabled: (name, enabled, profile) => change(() => files.edit(profileOf(profile), (content) => setMcpServerEnabledText(content ?? '', name, enabled))),
    test: async (name, profile) => {
      if (!MCP_SERVER_NAME_RE.test(name)) return { success: false, output: '', error: invalidMcpName(name) };
      try {
        const { stdout } = await command(['mcp', 'test', '--', name], profileOf(profile), MCP_TEST_TIMEOUT_MS);
        return { success: true, output: stdout.trim() };
      } catch (error) {
        return { success: false, output: '', error: (error as Error).message };
      }
    },
  };
}

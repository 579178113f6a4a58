import type { McpCatalogAnswer, McpInstallAnswer, McpResult, McpServerInput, McpServerRow, McpTestAnswer } from '../../mcp';
import type { ProfileEditorTarget } from '../../targets';
import { boolean, optional, record, text } from '../check';
import { op } from '../define';

const profile = ['profile', optional(text)] as const;
// The host checks a definition field by field and answers its refusal as a result record.
const server = ['server', record<McpServerInput>()] as const;

/**
 * A profile's MCP servers and the agent's catalogue. The catalogue pair
 * serves every screen that offers catalogue servers (the tools screen, the
 * discover screen).
 */
export const MCP_OPERATIONS = {
  listMcpCatalog: op<[profile?: string], McpCatalogAnswer>(profile),
  installMcpCatalogEntry: op<[name: string, env?: Record<string, string>, profile?: string], McpInstallAnswer>(
    ['name', text],
    ['env', optional(record<Record<string, string>>())],
    profile,
  ),
  listMcpServers: op<[profile?: string], McpServerRow[]>(profile),
  addMcpServer: op<[server: McpServerInput, profile?: string, target?: ProfileEditorTarget], McpResult>(
    server,
    profile,
    ['target', optional(record<ProfileEditorTarget>())],
  ),
  updateMcpServer: op<[formerName: string, server: McpServerInput, profile?: string], McpResult>(['formerName', text], server, profile),
  removeMcpServer: op<[name: string, profile?: string], McpResult>(['name', text], profile),
  setMcpServerEnabled: op<[name: string, enabled: boolean, profile?: string], McpResult>(['name', text], ['enabled', boolean], profile),
  testMcpServer: op<[name: string, profile?: string], McpTestAnswer>(['name', text], profile),
};

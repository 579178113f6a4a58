// MCP servers of a profile and the agent's catalogue of known servers: the
// records host and page exchange. The host checks every input again; these
// rules are here so the form can say the same before it sends.

/** A server's key under `mcp_servers`: what the agent's command line and config.yaml both take safely. */
export const MCP_SERVER_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** An environment variable a stdio server gets. */
export const MCP_ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export type McpTransportKind = 'stdio' | 'http';

/** One server definition as the page sends it to add or change a server. */
export interface McpServerInput {
  name: string;
  type: McpTransportKind;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  auth?: string;
  enabled?: boolean;
}

/** One configured server as the tools screen lists it; environment values are previews only. */
export interface McpServerRow {
  name: string;
  type: McpTransportKind | 'unknown';
  command: string;
  args: string[];
  /** The variables it gets, each with the preview of its value. */
  env: Record<string, string>;
  url: string;
  auth: string;
  enabled: boolean;
  /** The server's own icon, when its configuration names one. */
  iconUrl?: string;
}

/** One row of the agent's catalogue. */
export interface McpCatalogEntry {
  name: string;
  description: string;
  source: string;
  transport: McpTransportKind | 'unknown';
  authType: string;
  requiredEnv: Array<{ name: string; prompt: string; required: boolean }>;
  needsInstall: boolean;
  installed: boolean;
  enabled: boolean;
}

/** The catalogue: `error` is set (and `entries` empty) when it could not be read. */
export interface McpCatalogAnswer {
  entries: McpCatalogEntry[];
  diagnostics: string[];
  error?: string;
}

export interface McpInstallAnswer {
  success: boolean;
  /** The install goes on in the background on the agent's side. */
  background: boolean;
  action: string;
  error?: string;
}

/** A server change: the result record of the tools screen. */
export interface McpResult {
  success: boolean;
  error?: string;
}

/** What a test of one server found: the agent's own report. */
export interface McpTestAnswer {
  success: boolean;
  output: string;
  error?: string;
}

/** The Kovalith relay, added in one click; its command is shown as it will be written. */
export const KOVALITH_MCP_SERVER: McpServerInput = {
  name: 'kovalith',
  type: 'stdio',
  command: 'npx',
  args: ['-y', '@kovalith/mcp-relay@1.0.3'],
  env: {},
};

/**
 * A command line as a person reads it: each word as it stands, a word with
 * blanks, quotes or shell marks in single quotes. For showing only; the
 * agent gets the words as a list.
 */
export function mcpCommandLine(command: string, args: readonly string[] = []): string {
  return [command, ...args].map((word) => (word !== '' && /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`)).join(' ');
}

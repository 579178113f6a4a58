import type { McpCatalogAnswer, McpCatalogEntry, McpInstallAnswer } from '../../../shared/mcp';

// The agent's catalogue of known MCP servers: read from its command line
// (a table) on this machine and over SSH, from its HTTP API behind a remote
// dashboard.

export const MCP_CATALOG_UNAVAILABLE = 'MCP catalog is unavailable.';
export const MCP_INSTALL_FAILED = 'Failed to install MCP server.';

/** What an agent without the MCP API is told, naming the operation ("catalog" or "install"). */
export function unsupportedMcpApi(operation: 'catalog' | 'install'): string {
  return `This agent does not offer the MCP ${operation} API; update the agent to use it.`;
}

/** One row per server of `tolvar mcp catalog`: name, status and description, columns split at two or more blanks. */
export function parseCatalogOutput(output: string): McpCatalogEntry[] {
  const entries: McpCatalogEntry[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const columns = raw.trim().split(/\s{2,}/);
    if (columns.length < 3) continue;
    const [name, status] = columns as [string, string];
    if (name === '' || name === 'Name' || /^-+$/.test(name) || name.toLowerCase() === 'install:') continue;
    const installed = /installed|configured|enabled/i.test(status);
    entries.push({
      name,
      description: columns.slice(2).join(' '),
      source: 'tolvar-agent',
      transport: 'unknown',
      authType: '',
      requiredEnv: [],
      needsInstall: !installed,
      installed,
      enabled: installed,
    });
  }
  return entries;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The catalogue as the agent's API answers it. */
export function catalogFromApi(answer: unknown): McpCatalogAnswer {
  const record = isRecord(answer) ? answer : {};
  const rows = Array.isArray(record.entries) ? record.entries : Array.isArray(answer) ? answer : [];
  const entries = rows.filter(isRecord).map((row): McpCatalogEntry => ({
    name: textOf(row.name),
    description: textOf(row.description),
    source: textOf(row.source),
    transport: row.transport === 'stdio' || row.transport === 'http' ? row.transport : 'unknown',
    authType: typeof row.auth_type === 'string' ? row.auth_type : 'none',
    requiredEnv: (Array.isArray(row.required_env) ? row.required_env : []).filter(isRecord).map((item) => ({
      name: textOf(item.name),
      prompt: textOf(item.prompt),
      required: item.required !== false,
    })),
    needsInstall: row.needs_install === true,
    installed: row.installed === true,
    enabled: row.enabled === true,
  }));
  const diagnostics = Array.isArray(record.diagnostics) ? record.diagnostics.filter((item): item is string => typeof item === 'string') : [];
  return { entries, diagnostics };
}

export function catalogFailure(error: unknown): McpCatalogAnswer {
  if (statusOf(error) === 404) return { entries: [], diagnostics: [], error: unsupportedMcpApi('catalog') };
  return { entries: [], diagnostics: [], error: messageOf(error) || MCP_CATALOG_UNAVAILABLE };
}

export function installFromApi(answer: unknown): McpInstallAnswer {
  const record = isRecord(answer) ? answer : {};
  const success = record.ok !== false;
  return {
    success,
    background: record.background === true,
    action: textOf(record.action),
    ...(success ? {} : { error: textOf(record.error) || textOf(record.detail) || MCP_INSTALL_FAILED }),
  };
}

export function installFailure(error: unknown): McpInstallAnswer {
  const text = statusOf(error) === 404 ? unsupportedMcpApi('install') : messageOf(error) || MCP_INSTALL_FAILED;
  return { success: false, background: false, action: '', error: text };
}

/** The HTTP status an API failure carries (`status`, or the dashboard client's `statusCode`). */
export function statusOf(error: unknown): number | undefined {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { status?: unknown; statusCode?: unknown };
  if (typeof record.status === 'number') return record.status;
  return typeof record.statusCode === 'number' ? record.statusCode : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
}

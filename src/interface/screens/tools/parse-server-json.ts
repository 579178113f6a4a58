import type { McpTransportKind } from '../../../shared/mcp';

/** The fields of the MCP server form. */
export interface McpServerForm {
  type: McpTransportKind;
  url: string;
  command: string;
  /** One argument per line. */
  argsText: string;
  /** One variable per line: the name, "=" and the value. */
  envText: string;
  auth: string;
}

export type ParsedServerJson = { error: string } | { form: McpServerForm; enabled?: boolean };

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * One pasted server definition as the form's fields. The input is one
 * server, not a map of servers: an object that wraps servers under a name
 * yields an empty stdio form. Never throws.
 */
export function parseServerJson(text: string): ParsedServerJson {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'Expected a JSON object.' };
  const record = value as Record<string, unknown>;
  const url = asText(record.url);
  const args = Array.isArray(record.args) ? record.args.map((arg) => String(arg)) : [];
  const env = typeof record.env === 'object' && record.env !== null && !Array.isArray(record.env) ? (record.env as Record<string, unknown>) : null;
  const form: McpServerForm = {
    type: url.trim() !== '' ? 'http' : 'stdio',
    url,
    command: asText(record.command),
    argsText: args.join('\n'),
    envText: env ? Object.entries(env).map(([key, item]) => `${key}=${String(item)}`).join('\n') : '',
    auth: asText(record.auth),
  };
  return typeof record.enabled === 'boolean' ? { form, enabled: record.enabled } : { form };
}

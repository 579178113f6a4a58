import {
  assertEditReads, configLineEnding, joinDocumentParts, mappingAt, readChildBlock, readTopLevelBlock, yamlReadError,
  type BlockChild,
} from '../../agent/config-yaml-blocks';
import { doubleQuotedYamlScalar, splitSingleYamlDocument } from '../../agent/config-yaml';
import { maskKey } from '../../../shared/key-masks';
import { MCP_ENV_NAME_RE, MCP_SERVER_NAME_RE, type McpServerInput, type McpServerRow } from '../../../shared/mcp';
import { parseDocument } from 'yaml';

// A profile's MCP servers are the top-level mapping `mcp_servers` of its
// config.yaml, one block per server:
//
//   mcp_servers:
//     "kovalith":
//       command: "npx"
//       args:
//         - "-y"
//         - "@kovalith/mcp-relay@1.0.3"
//
// Every scalar the host writes is double-quoted (JSON escapes), so no value
// can end a line, start a comment or a key of its own; and every write is
// read back: the new document must be the old one with exactly this server
// as it was given, or the file is left as it was.

export const MCP_SERVERS_KEY = 'mcp_servers';
export const MCP_ONE_DOCUMENT = 'MCP registration requires one YAML document.';
export const MCP_MAPPING = 'MCP registration requires a YAML mapping.';
export const MCP_PLAIN_MAPPING = 'MCP servers must use a plain YAML mapping.';
export const MCP_LAYOUT = 'Could not register the MCP server in this YAML layout.';

export function mcpServerExists(name: string): string {
  return `MCP server "${name}" already exists.`;
}

export function mcpServerMissing(name: string): string {
  return `MCP server "${name}" is not configured.`;
}

export function invalidMcpName(name: unknown): string {
  return `Invalid MCP server name "${String(name).slice(0, 80)}": use up to 64 letters, digits, "_" and "-", starting with a letter or digit.`;
}

/** The fields of a server entry that the form writes; any other field of an entry is the user's and stays. */
const FORM_FIELDS = new Set(['type', 'command', 'args', 'env', 'url', 'auth', 'enabled']);

// No line ends, no NUL, no lone surrogate halves: what no command line, URL or header carries.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const ONE_LINE = /^[^\0-\x1f\x7f-\x9f\u2028\u2029]*$/u;
const LONE_SURROGATE = /\p{Cs}/u;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkText(value: unknown, what: string, oneLine: boolean): string {
  if (typeof value !== 'string') throw new Error(`${what} must be text.`);
  if (value.includes('\0')) throw new Error(`${what} cannot hold a NUL character: no program can be given it.`);
  if (LONE_SURROGATE.test(value)) throw new Error(`${what} is not valid text.`);
  if (oneLine && !ONE_LINE.test(value)) throw new Error(`${what} must be one line without control characters.`);
  return value;
}

/** A server definition checked field by field; throws the first problem. */
export function checkMcpServerInput(input: unknown): McpServerInput {
  if (!isRecord(input)) throw new Error('An MCP server definition must be a record.');
  const name = input.name;
  if (typeof name !== 'string' || !MCP_SERVER_NAME_RE.test(name)) throw new Error(invalidMcpName(name));
  if (input.type !== 'stdio' && input.type !== 'http') throw new Error('An MCP server is either "stdio" or "http".');
  if (input.enabled !== undefined && typeof input.enabled !== 'boolean') throw new Error('The switch of an MCP server must be true or false.');
  const checked: McpServerInput = { name, type: input.type };
  if (input.enabled !== undefined) checked.enabled = input.enabled;
  if (input.type === 'stdio') {
    const command = checkText(input.command, 'The command of an MCP server', true).trim();
    if (command === '') throw new Error('A stdio MCP server needs a command.');
    checked.command = command;
    const args = input.args ?? [];
    if (!Array.isArray(args) || args.length > 256) throw new Error('The arguments of an MCP server must be a list of at most 256 texts.');
    checked.args = args.map((arg, index) => checkText(arg, `Argument ${index + 1} of the MCP server`, false));
    const env = input.env ?? {};
    if (!isRecord(env)) throw new Error('The environment of an MCP server must be a record of texts.');
    checked.env = {};
    for (const [key, value] of Object.entries(env)) {
      if (!MCP_ENV_NAME_RE.test(key)) throw new Error(`"${key.slice(0, 80)}" is not a valid environment variable name.`);
      checked.env[key] = checkText(value, `The value of ${key}`, false);
    }
  } else {
    const url = checkText(input.url, 'The URL of an MCP server', true).trim();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('The URL of an MCP server must be a full http:// or https:// address.');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('The URL of an MCP server must be a full http:// or https:// address.');
    checked.url = url;
    const auth = input.auth ?? '';
    checked.auth = checkText(auth, 'The authentication of an MCP server', true).trim();
  }
  return checked;
}

/** The settings an entry of `mcp_servers` holds for a checked definition. */
export function mcpEntry(server: McpServerInput): Record<string, unknown> {
  const entry: Record<string, unknown> = {};
  if (server.type === 'stdio') {
    entry.command = server.command;
    if (server.args && server.args.length > 0) entry.args = [...server.args];
    if (server.env && Object.keys(server.env).length > 0) entry.env = { ...server.env };
  } else {
    entry.url = server.url;
    if (server.auth) entry.auth = server.auth;
  }
  if (server.enabled === false) entry.enabled = false;
  return entry;
}

/** The lines of one entry's fields at `indent`, each ended by `newline`. */
function fieldLines(entry: Record<string, unknown>, indent: number, newline: string): string {
  const pad = ' '.repeat(indent);
  const q = doubleQuotedYamlScalar;
  let out = '';
  for (const [field, value] of Object.entries(entry)) {
    if (Array.isArray(value)) {
      out += `${pad}${field}:${newline}`;
      for (const item of value) out += `${pad}  - ${q(String(item))}${newline}`;
    } else if (isRecord(value)) {
      out += `${pad}${field}:${newline}`;
      for (const [key, item] of Object.entries(value)) out += `${pad}  ${q(key)}: ${q(String(item))}${newline}`;
    } else if (typeof value === 'boolean') {
      out += `${pad}${field}: ${value ? 'true' : 'false'}${newline}`;
    } else {
      out += `${pad}${field}: ${q(String(value))}${newline}`;
    }
  }
  return out;
}

/** The settings a document holds, for the checks of a registration; throws the reader's error or the mapping refusal. */
function documentSettings(text: string): Record<string, unknown> {
  const document = parseDocument(text, { version: '1.1', uniqueKeys: false, merge: true, prettyErrors: false });
  if (document.errors.length > 0) throw new Error(yamlReadError(text) ?? 'config.yaml is not valid YAML.');
  const value: unknown = document.toJS({ maxAliasCount: -1 });
  if (value === null || value === undefined) return {};
  if (!isRecord(value)) throw new Error(MCP_MAPPING);
  return value;
}

function serversOf(settings: Record<string, unknown>): Record<string, unknown> | null {
  const servers = settings[MCP_SERVERS_KEY];
  if (servers === undefined || servers === null) return null;
  if (!isRecord(servers)) throw new Error(MCP_PLAIN_MAPPING);
  return servers;
}

/** The text with this server added under `mcp_servers`; every other line stays as it was. */
export function appendCapturedMcpServer(text: string, input: McpServerInput): string {
  const parts = splitSingleYamlDocument(text);
  if (!parts) throw new Error(MCP_ONE_DOCUMENT);
  const server = checkMcpServerInput(input);
  const settings = documentSettings(text);
  const servers = serversOf(settings);
  const body = parts.body;
  const block = readTopLevelBlock(body, MCP_SERVERS_KEY);
  if (servers && Object.hasOwn(servers, server.name)) throw new Error(mcpServerExists(server.name));
  if (block && (block.inline !== '' || block.sequence)) throw new Error(MCP_PLAIN_MAPPING);
  if (!block && MCP_SERVERS_KEY in settings) throw new Error(MCP_PLAIN_MAPPING);
  const newline = configLineEnding(text);
  const entry = mcpEntry(server);
  let next: string;
  if (block) {
    const indent = block.childIndent ?? 2;
    let before = body.slice(0, block.end);
    if (!before.endsWith('\n')) before += newline;
    next = `${before}${' '.repeat(indent)}${doubleQuotedYamlScalar(server.name)}:${newline}${fieldLines(entry, indent + 2, newline)}${body.slice(block.end)}`;
  } else {
    let before = body;
    if (before !== '' && !before.endsWith('\n')) before += newline;
    if (before !== '') before += newline;
    next = `${before}${MCP_SERVERS_KEY}:${newline}  ${doubleQuotedYamlScalar(server.name)}:${newline}${fieldLines(entry, 4, newline)}`;
  }
  assertEditReads(
    body,
    next,
    (old) => {
      mappingAt(old, MCP_SERVERS_KEY)[server.name] = entry;
    },
    `Cannot add MCP server "${server.name}"`,
    (written) => {
      const table = isRecord(written) ? written[MCP_SERVERS_KEY] : undefined;
      if (!isRecord(table) || !Object.hasOwn(table, server.name)) throw new Error(MCP_LAYOUT);
    },
  );
  return joinDocumentParts(parts, next, newline);
}

/** The servers of a config.yaml text, their environment values as previews. */
export function listMcpServersInText(text: string): McpServerRow[] {
  const parts = splitSingleYamlDocument(text);
  const servers = serversOf(documentSettings(parts ? parts.body : text)) ?? {};
  return Object.entries(servers).map(([name, value]) => {
    const entry = isRecord(value) ? value : {};
    const url = typeof entry.url === 'string' ? entry.url : '';
    const command = typeof entry.command === 'string' ? entry.command : '';
    const env = isRecord(entry.env) ? entry.env : {};
    const icon = typeof entry.icon === 'string' ? entry.icon : typeof entry.icon_url === 'string' ? entry.icon_url : '';
    return {
      name,
      type: url ? 'http' : command ? 'stdio' : 'unknown',
      command,
      args: Array.isArray(entry.args) ? entry.args.map((arg) => String(arg)) : [],
      env: Object.fromEntries(Object.entries(env).map(([key, item]) => [key, maskKey(String(item ?? ''))])),
      url,
      auth: typeof entry.auth === 'string' ? entry.auth : '',
      enabled: entry.enabled !== false,
      ...(icon ? { iconUrl: icon } : {}),
    };
  });
}

interface Located {
  parts: NonNullable<ReturnType<typeof splitSingleYamlDocument>>;
  body: string;
  newline: string;
  servers: Record<string, unknown>;
  child: BlockChild;
  childIndent: number;
}

/** The block of one configured server, ready to be changed. */
function locate(text: string, name: string): Located {
  const parts = splitSingleYamlDocument(text);
  if (!parts) throw new Error(MCP_ONE_DOCUMENT);
  if (typeof name !== 'string' || !MCP_SERVER_NAME_RE.test(name)) throw new Error(invalidMcpName(name));
  const servers = serversOf(documentSettings(text));
  if (!servers || !Object.hasOwn(servers, name)) throw new Error(mcpServerMissing(name));
  const block = readTopLevelBlock(parts.body, MCP_SERVERS_KEY);
  if (!block || block.inline !== '' || block.sequence) throw new Error(MCP_PLAIN_MAPPING);
  const child = block.children.get(name);
  if (!child) throw new Error(MCP_PLAIN_MAPPING);
  return { parts, body: parts.body, newline: configLineEnding(text), servers, child, childIndent: block.childIndent ?? 2 };
}

/** Removes an empty `mcp_servers` mapping's value the way the file then reads (null). */
function dropServer(settings: Record<string, unknown>, name: string): void {
  const servers = mappingAt(settings, MCP_SERVERS_KEY);
  delete servers[name];
  if (Object.keys(servers).length === 0) settings[MCP_SERVERS_KEY] = null;
}

export function removeMcpServerText(text: string, name: string): string {
  const { parts, body, newline, child } = locate(text, name);
  const next = body.slice(0, child.line.start) + body.slice(child.end);
  assertEditReads(body, next, (settings) => dropServer(settings, name), `Cannot remove MCP server "${name}"`);
  return joinDocumentParts(parts, next, newline);
}

/** The text with the server switched on or off; null when it already is. */
export function setMcpServerEnabledText(text: string, name: string, enabled: boolean): string | null {
  const { parts, body, newline, servers, child, childIndent } = locate(text, name);
  if (child.value !== '') throw new Error(MCP_PLAIN_MAPPING);
  const fields = readChildBlock(body, child);
  if (fields.sequence) throw new Error(MCP_PLAIN_MAPPING);
  const current = servers[name];
  const now = isRecord(current) ? current.enabled !== false : true;
  const line = fields.children.get('enabled');
  let next: string;
  if (line) {
    if (now === enabled && (line.value === 'true' || line.value === 'false')) return null;
    next = body.slice(0, line.valueStart) + (enabled ? 'true' : 'false') + body.slice(line.valueEnd);
  } else {
    if (enabled) return null;
    const indent = ' '.repeat(fields.childIndent ?? childIndent + 2);
    let before = body.slice(0, child.end);
    if (!before.endsWith('\n')) before += newline;
    next = `${before}${indent}enabled: false${newline}${body.slice(child.end)}`;
  }
  assertEditReads(body, next, (settings) => {
    mappingAt(mappingAt(settings, MCP_SERVERS_KEY), name).enabled = enabled;
  }, `Cannot switch MCP server "${name}"`);
  return joinDocumentParts(parts, next, newline);
}

/**
 * The text with a server's definition replaced (and renamed, when the name
 * changed), in its place. Fields the form does not know stay as written; an
 * environment value sent back as the preview the list showed keeps its value.
 */
export function updateMcpServerText(text: string, formerName: string, input: McpServerInput): string {
  const { parts, body, newline, servers, child, childIndent } = locate(text, formerName);
  if (child.value !== '') throw new Error(MCP_PLAIN_MAPPING);
  const old = isRecord(servers[formerName]) ? (servers[formerName] as Record<string, unknown>) : {};
  const oldEnv = isRecord(old.env) ? old.env : {};
  const given: Record<string, unknown> = isRecord(input as unknown) ? { ...(input as unknown as Record<string, unknown>) } : {};
  const env = isRecord(given.env) ? { ...given.env } : given.env;
  if (isRecord(env)) {
    for (const [key, value] of Object.entries(env)) {
      const before = oldEnv[key];
      if (before !== undefined && before !== null && value === maskKey(String(before))) env[key] = String(before);
    }
  }
  const server = checkMcpServerInput({ ...given, ...(env !== undefined ? { env } : {}) });
  if (server.name !== formerName && Object.hasOwn(servers, server.name)) throw new Error(mcpServerExists(server.name));
  if (server.enabled === undefined && old.enabled === false) server.enabled = false;
  const entry = mcpEntry(server);
  const fields = readChildBlock(body, child);
  if (fields.sequence) throw new Error(MCP_PLAIN_MAPPING);
  const fieldIndent = fields.childIndent ?? childIndent + 2;
  // The user's own fields keep their lines, after the form's.
  const kept: string[] = [];
  const extra: Record<string, unknown> = {};
  for (const [key, field] of fields.children) {
    if (FORM_FIELDS.has(key)) continue;
    kept.push(body.slice(field.line.start, field.end));
    extra[key] = old[key];
  }
  const keptText = kept.map((segment) => (segment.endsWith('\n') ? segment : segment + newline)).join('');
  const replacement = `${' '.repeat(childIndent)}${doubleQuotedYamlScalar(server.name)}:${newline}${fieldLines(entry, fieldIndent, newline)}${keptText}`;
  let after = body.slice(child.end);
  // The old block's last line had no line end: neither has the new one.
  if (child.end === body.length && !body.endsWith('\n')) after = '';
  const next = body.slice(0, child.line.start) + replacement + after;
  assertEditReads(body, next, (settings) => {
    const table = mappingAt(settings, MCP_SERVERS_KEY);
    delete table[formerName];
    table[server.name] = { ...extra, ...entry };
  }, `Cannot change MCP server "${formerName}"`);
  return joinDocumentParts(parts, next, newline);
}

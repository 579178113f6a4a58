import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { AUX_TASK_SLOTS, isAuxSlot, type AuxiliaryTaskRoute, type AuxiliaryTaskSettings } from '../../../shared/bridge/ops/auxiliary';
import { canonicalProviderBaseUrl, ENV_KEY_RE } from '../../../shared/provider-keys';
import {
  doubleQuotedYamlScalar, getYamlPath, readConfigText, safeWriteFile, SPEECH_DOCUMENT_ERROR, splitSingleYamlDocument,
} from '../../agent/config-yaml';
import { profilePaths } from '../../agent/home';
import { normalizeModelEndpointUrl } from '../../gateway/chat-readiness';
import { listAgentUserProviders, type AgentUserProvider } from './custom-providers';

// The `auxiliary:` block of config.yaml is edited as a list of lines, joined
// again with one kind of line ending; layouts the editor does not understand
// are refused before anything is written.

export const AUXILIARY_CREDENTIAL_FIELDS = ['api_key', 'key_env', 'api_key_env', 'api', 'api_mode'] as const;

export const AUX_SETTINGS_LAYOUT_ERROR = 'Cannot edit auxiliary settings: use a block mapping in config.yaml.';
export const AUX_TASK_LAYOUT_ERROR = 'Cannot edit auxiliary task: use a block mapping in config.yaml.';

export function unknownAuxiliaryTask(task: string): string {
  return `unknown auxiliary task: ${task}`;
}

interface Line {
  text: string;
  /** "\r\n", "\n", or "" for a last line without one. */
  eol: string;
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  let pos = 0;
  while (pos < text.length) {
    const lf = text.indexOf('\n', pos);
    if (lf < 0) {
      lines.push({ text: text.slice(pos), eol: '' });
      break;
    }
    const crlf = lf > pos && text[lf - 1] === '\r';
    lines.push({ text: text.slice(pos, crlf ? lf - 1 : lf), eol: crlf ? '\r\n' : '\n' });
    pos = lf + 1;
  }
  return lines;
}

const joinLines = (lines: readonly Line[]) => lines.map((line) => line.text + line.eol).join('');
const indentOf = (text: string) => /^[ \t]*/.exec(text)![0].length;
const isSubstantive = (text: string) => text.trim() !== '' && !text.trimStart().startsWith('#');
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `key:` alone, or with an empty flow mapping, blanks and a comment after it. */
function headerPattern(key: string): RegExp {
  return new RegExp(`^${escapeRegex(key)}:[ \\t]*(?:\\{\\}[ \\t]*)?(#.*)?$`);
}

/** Any line that writes the key (bare or quoted) before a colon, whatever follows. */
function keyPattern(key: string): RegExp {
  const k = escapeRegex(key);
  return new RegExp(`^(?:${k}|"${k}"|'${k}')[ \\t]*:`);
}

/** The line without its empty flow mapping, comment kept. */
function withoutEmptyMapping(text: string): string {
  const match = /^(.*?:)[ \t]*\{\}[ \t]*(#.*)?$/.exec(text);
  if (!match) return text;
  return match[2] ? `${match[1]} ${match[2]}` : match[1]!;
}

/** The key of a field line: double-quoted, single-quoted, or bare up to a colon or a blank. */
function fieldKeyOf(text: string): string | null {
  const match = /^(?:"([^"]*)"|'([^']*)'|([^:\s'"][^:\s]*))[ \t]*:/.exec(text);
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? null;
}

/**
 * The text with `auxiliary.<task>.<field>` set to the value (a JSON string),
 * or removed when the value is null. The result has CRLF line endings when
 * the text holds any, else LF.
 */
export function setAuxiliaryField(text: string, task: string, field: string, value: string | null): string {
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = splitLines(text).map((line) => (line.eol ? { ...line, eol: newline } : line));
  const fieldLine = (indent: number): Line => ({ text: `${' '.repeat(indent)}${field}: ${doubleQuotedYamlScalar(value ?? '')}`, eol: newline });

  const header = headerPattern('auxiliary');
  const anyKey = keyPattern('auxiliary');
  const blockStart = lines.findIndex((line) => header.test(line.text));
  if (blockStart < 0) {
    if (lines.some((line) => anyKey.test(line.text))) throw new Error(AUX_SETTINGS_LAYOUT_ERROR);
    if (value === null) return text;
    let before = joinLines(lines);
    if (before !== '' && !before.endsWith('\n')) before += newline;
    return `${before}auxiliary:${newline}  ${task}:${newline}    ${field}: ${doubleQuotedYamlScalar(value)}${newline}`;
  }
  // The agent reads the last of repeated keys: one further down would be read instead of this block.
  if (lines.some((line, index) => index > blockStart && anyKey.test(line.text))) throw new Error(AUX_SETTINGS_LAYOUT_ERROR);

  let blockEnd = lines.length;
  for (let i = blockStart + 1; i < lines.length; i += 1) {
    if (isSubstantive(lines[i]!.text) && indentOf(lines[i]!.text) === 0) {
      blockEnd = i;
      break;
    }
  }
  const substantive = (from: number, to: number) => {
    const found: number[] = [];
    for (let i = from; i < to; i += 1) if (isSubstantive(lines[i]!.text)) found.push(i);
    return found;
  };
  const blockLines = substantive(blockStart + 1, blockEnd);
  const taskIndent = blockLines.length ? Math.min(...blockLines.map((i) => indentOf(lines[i]!.text))) : 2;

  const taskHeader = headerPattern(task);
  const taskKey = keyPattern(task);
  let taskLine = -1;
  for (const i of blockLines) {
    const line = lines[i]!.text;
    if (indentOf(line) !== taskIndent) continue;
    const rest = line.slice(taskIndent);
    if (taskHeader.test(rest)) {
      if (taskLine < 0) taskLine = i;
      continue;
    }
    if (taskKey.test(rest)) throw new Error(AUX_TASK_LAYOUT_ERROR);
  }

  if (taskLine < 0) {
    if (value === null) return text;
    lines[blockStart] = { ...lines[blockStart]!, text: withoutEmptyMapping(lines[blockStart]!.text) };
    if (lines[blockStart]!.eol === '') lines[blockStart] = { ...lines[blockStart]!, eol: newline };
    lines.splice(blockStart + 1, 0, { text: `${' '.repeat(taskIndent)}${task}:`, eol: newline }, fieldLine(taskIndent + 2));
    return joinLines(lines);
  }

  let bodyEnd = blockEnd;
  for (let i = taskLine + 1; i < blockEnd; i += 1) {
    if (isSubstantive(lines[i]!.text) && indentOf(lines[i]!.text) <= taskIndent) {
      bodyEnd = i;
      break;
    }
  }
  const bodyLines = substantive(taskLine + 1, bodyEnd);
  const fieldIndent = bodyLines.length ? Math.min(...bodyLines.map((i) => indentOf(lines[i]!.text))) : taskIndent + 2;
  const matches = bodyLines.filter((i) => indentOf(lines[i]!.text) === fieldIndent && fieldKeyOf(lines[i]!.text.slice(fieldIndent)) === field);

  if (matches.length === 0) {
    if (value === null) return text;
    lines[taskLine] = { ...lines[taskLine]!, text: withoutEmptyMapping(lines[taskLine]!.text) };
    if (lines[taskLine]!.eol === '') lines[taskLine] = { ...lines[taskLine]!, eol: newline };
    lines.splice(taskLine + 1, 0, fieldLine(fieldIndent));
    return joinLines(lines);
  }

  // From the last to the first, so earlier places stay valid. The blank and
  // deeper lines that follow a field are its own and go with it.
  for (let m = matches.length - 1; m >= 0; m -= 1) {
    const start = matches[m]!;
    let last = start;
    for (let i = start + 1; i < bodyEnd; i += 1) {
      const line = lines[i]!.text;
      if (line.trim() !== '' && indentOf(line) <= fieldIndent) break;
      last = i;
    }
    const eol = lines[last]!.eol || (last + 1 < lines.length ? newline : '');
    const replacement = m === 0 && value !== null ? [{ ...fieldLine(fieldIndent), eol }] : [];
    lines.splice(start, last - start + 1, ...replacement);
  }
  return joinLines(lines);
}

/** The text with every credential field of the task removed. */
export function clearAuxiliaryCredentials(text: string, task: string): string {
  let next = text;
  for (const field of AUXILIARY_CREDENTIAL_FIELDS) next = setAuxiliaryField(next, task, field, null);
  return next;
}

export interface AuxiliaryRoute {
  identity: string;
  baseUrl: string;
  named?: AgentUserProvider;
}

/** Where a provider text and base URL send a task: the provider's identity and its endpoint in normal form. */
export function auxiliaryRoute(provider: string, baseUrl: string, providers: readonly AgentUserProvider[]): AuxiliaryRoute {
  const id = provider.trim().toLowerCase() || 'auto';
  const bare = id.startsWith('custom:') ? id.slice('custom:'.length) : id;
  const named = providers.find((row) => row.slug.toLowerCase() === bare);
  const endpoint = baseUrl.trim() || named?.baseUrl || canonicalProviderBaseUrl(bare) || canonicalProviderBaseUrl(id) || '';
  const route: AuxiliaryRoute = { identity: named ? named.slug.toLowerCase() : id, baseUrl: normalizeModelEndpointUrl(endpoint) };
  if (named) route.named = named;
  return route;
}

function documentOf(content: string) {
  const parts = splitSingleYamlDocument(content);
  if (!parts) throw new Error(SPEECH_DOCUMENT_ERROR);
  return parts;
}

function routeOf(body: string, task: string): AuxiliaryTaskRoute {
  const read = (field: string) => getYamlPath(body, `auxiliary.${task}.${field}`)?.trim() ?? '';
  return { task, provider: read('provider') || 'auto', model: read('model'), baseUrl: read('base_url') };
}

/** One route per task, in slot order, from the profile's config.yaml (a missing file reads as empty). */
export function getAuxiliaryConfig(profile?: string): AuxiliaryTaskRoute[] {
  const content = readConfigText(profilePaths(profile).configFile);
  const parts = splitSingleYamlDocument(content);
  const body = parts ? parts.body : content;
  return AUX_TASK_SLOTS.map((task) => routeOf(body, task));
}

function persist(profile: string | undefined, content: string, body: string, edited: string, expect: (body: string) => boolean): void {
  if (edited === body) return;
  // Read back what was meant before anything is written.
  if (!expect(edited)) throw new Error('Could not persist the auxiliary settings in config.yaml; the file was left as it is.');
  const parts = documentOf(content);
  const file = profilePaths(profile).configFile;
  mkdirSync(dirname(file), { recursive: true });
  const gap = parts.prefix !== '' && !parts.prefix.endsWith('\n') ? (content.includes('\r\n') ? '\r\n' : '\n') : '';
  safeWriteFile(file, parts.prefix + gap + edited + parts.suffix);
}

/**
 * Writes one task's route. A route that moves to another provider or
 * endpoint, or back to "auto", loses the task's credential fields, so a key
 * meant for one endpoint is never sent to another; a route to a provider of
 * the agent's configuration names that provider's key variable.
 */
export function setAuxiliaryTask(task: string, settings: AuxiliaryTaskSettings, profile?: string): void {
  if (!isAuxSlot(task)) throw new Error(unknownAuxiliaryTask(task));
  const content = readConfigText(profilePaths(profile).configFile);
  const body = documentOf(content).body;
  const provider = (settings.provider ?? '').trim() || 'auto';
  const model = (settings.model ?? '').trim();
  const baseUrl = (settings.baseUrl ?? '').trim();
  const previous = routeOf(body, task);
  const providers = listAgentUserProviders(profile);
  const before = auxiliaryRoute(previous.provider, previous.baseUrl, providers);
  const after = auxiliaryRoute(provider, baseUrl, providers);
  const moved = before.identity !== after.identity || before.baseUrl !== after.baseUrl;
  const auto = provider.toLowerCase() === 'auto';
  let edited = body;
  let keyEnv: string | null = null;
  if (moved || auto) {
    edited = clearAuxiliaryCredentials(edited, task);
    const named = after.named;
    if (!auto && named && after.baseUrl === normalizeModelEndpointUrl(named.baseUrl) && ENV_KEY_RE.test(named.keyEnv)) {
      keyEnv = named.keyEnv;
      edited = setAuxiliaryField(edited, task, 'key_env', keyEnv);
    }
  }
  edited = setAuxiliaryField(edited, task, 'provider', provider);
  edited = setAuxiliaryField(edited, task, 'model', model);
  edited = setAuxiliaryField(edited, task, 'base_url', baseUrl);
  persist(profile, content, body, edited, (next) => {
    const route = routeOf(next, task);
    const others = AUX_TASK_SLOTS.filter((slot) => slot !== task);
    return (
      route.provider === provider &&
      route.model === model &&
      route.baseUrl === baseUrl &&
      (keyEnv === null || getYamlPath(next, `auxiliary.${task}.key_env`) === keyEnv) &&
      others.every((slot) => JSON.stringify(routeOf(next, slot)) === JSON.stringify(routeOf(body, slot)))
    );
  });
}

/** Every task back on "auto": tasks the file lists get provider "auto", no model, no base URL and no credentials. */
export function resetAuxiliaryToAuto(profile?: string): void {
  const content = readConfigText(profilePaths(profile).configFile);
  const body = documentOf(content).body;
  let edited = body;
  for (const task of AUX_TASK_SLOTS) {
    // Also the check of the layout: a task the editor cannot change is refused, not reported as reset.
    edited = clearAuxiliaryCredentials(edited, task);
    const route = routeOf(edited, task);
    if (route.provider === 'auto' && !route.model && !route.baseUrl) continue;
    edited = setAuxiliaryField(edited, task, 'provider', 'auto');
    edited = setAuxiliaryField(edited, task, 'model', '');
    edited = setAuxiliaryField(edited, task, 'base_url', '');
  }
  persist(profile, content, body, edited, (next) =>
    AUX_TASK_SLOTS.every((task) => {
      const route = routeOf(next, task);
      return route.provider === 'auto' && route.model === '' && route.baseUrl === '';
    }),
  );
}

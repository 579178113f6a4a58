import { chmodSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { isScalar, parseDocument, type Document } from 'yaml';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { profilePaths } from './home';
import { MAX_SETTINGS_FILE_BYTES, readRegularFileSync, readSettingsText, readSettingsTextSync } from '../platform/regular-file';

// config.yaml belongs to the agent and the user: it is read by indentation
// and edited by splicing text, never loaded and dumped, so every line we do
// not mean to change keeps its bytes (comments, quoting, order, line ends).

export interface YamlDocumentParts {
  prefix: string;
  body: string;
  suffix: string;
}

export interface YamlSegmentMatch {
  indent: number;
  rawValue: string;
  valueStart: number;
  valueEnd: number;
  afterLine: number;
}

export const SPEECH_DOCUMENT_ERROR = 'Cannot update this YAML document; use a single plain mapping.';
export const SPEECH_LAYOUT_ERROR = 'Cannot update this YAML layout; use plain speech mappings.';
export const SPEECH_PROVIDER_ERROR = 'Cannot update this YAML speech provider mapping; use a plain scalar.';
export const SPEECH_PERSIST_ERROR = 'Could not persist the selected speech setting.';

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

export function stripQuotes(key: string): string {
  if (key.length >= 2) {
    const first = key[0];
    if ((first === '"' || first === "'") && key[key.length - 1] === first) return key.slice(1, -1);
  }
  return key;
}

function indentation(line: string): number {
  return /^\s*/.exec(line)![0].length;
}

function isSubstantive(line: string): boolean {
  const trimmed = line.trim();
  return trimmed !== '' && !trimmed.startsWith('#');
}

function newlineOf(content: string): string {
  return content.includes('\r\n') ? '\r\n' : '\n';
}

function closingDoubleQuote(text: string): number {
  for (let i = 1; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === '"') return i;
  }
  return -1;
}

/** A node's tag and anchor, in either order, before its value. */
const NODE_PROPERTIES = /^(?:(?:![^\s]*|&[^\s]+)[ \t]+)*/;

/** The value text after a key's colon: blanks, a tag and an anchor, a trailing comment and one pair of quotes removed. */
export function parseScalar(rest: string): string {
  const text = rest.trim().replace(NODE_PROPERTIES, '');
  if (text === '') return '';
  if (text[0] === '"') {
    const end = closingDoubleQuote(text);
    if (end > 0) {
      const quoted = text.slice(0, end + 1);
      try {
        return JSON.parse(quoted) as string;
      } catch {
        return quoted.slice(1, -1);
      }
    }
  } else if (text[0] === "'") {
    let i = 1;
    while (i < text.length) {
      if (text[i] === "'") {
        if (text[i + 1] === "'") {
          i += 2;
          continue;
        }
        return text.slice(1, i).replace(/''/g, "'");
      }
      i += 1;
    }
  }
  const comment = /(^|\s)#/.exec(text);
  return (comment ? text.slice(0, comment.index) : text).trim();
}

// Words that YAML 1.1 readers (the agent's among them) or 1.2 readers take for switches or null.
const RESERVED_PLAIN_WORDS = /^(?:null|~|yes|no|on|off|y|n|true|false)$/i;
// Plain text that both YAML versions read as text: starting with a letter, "_" or "/" rules out the
// numbers, dates, times and sexagesimals of either version (3.10, 2024-01-01, 1:30, 0x1F, +1, .inf).
const PLAIN_TEXT = /^[A-Za-z_/][A-Za-z0-9_./+@=:-]*$/;
// What the agent's YAML reader refuses to read unescaped, and what the line editor would misread:
// "#" (taken for a comment wherever it stands), NEL and the Unicode separators (line breaks in YAML 1.1).
const ESCAPED_IN_QUOTES = /[#\u007f-\u009f\u2028\u2029\ufffe\uffff]/g;

/** Text written so that `parseScalar` and YAML 1.1 and 1.2 readers all read back exactly `value`. */
export function quoteYamlScalar(value: string): string {
  if (PLAIN_TEXT.test(value) && !value.endsWith(':') && !RESERVED_PLAIN_WORDS.test(value)) return value;
  return JSON.stringify(value).replace(ESCAPED_IN_QUOTES, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A value in double quotes (JSON escapes), which `parseScalar` and YAML 1.1 and 1.2 readers all read back exactly. */
export function doubleQuotedYamlScalar(value: string): string {
  return JSON.stringify(value).replace(ESCAPED_IN_QUOTES, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A value of config.yaml: text stays text for every reader; a number or a switch is written as one. */
export type ConfigScalar = string | number | boolean;

/** The YAML text of a value. */
export function yamlScalarText(value: ConfigScalar): string {
  if (typeof value === 'string') return quoteYamlScalar(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (!Number.isFinite(value)) throw new Error('A configuration number must be finite.');
  const text = String(value);
  // YAML 1.1 readers take an exponent without a point for text.
  return /e/i.test(text) && !text.includes('.') ? text.replace(/e/i, '.0e') : text;
}

/** The text `getYamlPath` answers for a value once it is written. */
function readBackText(value: ConfigScalar): string {
  return typeof value === 'string' ? value : yamlScalarText(value);
}

/** The value text of a dotted key, or null (missing key, a parent with its own value, empty key). */
export function getYamlPath(content: string, dottedKey: string): string | null {
  const segments = dottedKey.split('.').filter((segment) => segment !== '');
  if (segments.length === 0) return null;
  const lines = content.split(/\r?\n/);
  let start = 0;
  let parentIndent = -1;
  for (let s = 0; s < segments.length; s += 1) {
    const segment = segments[s]!;
    const last = s === segments.length - 1;
    let childIndent: number | null = s === 0 ? 0 : null;
    let found = false;
    for (let j = start; j < lines.length; j += 1) {
      const line = lines[j]!;
      if (!isSubstantive(line)) continue;
      const indent = indentation(line);
      if (indent <= parentIndent) break;
      if (childIndent === null) childIndent = indent;
      if (indent !== childIndent) continue;
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim();
      if (!key || stripQuotes(key) !== segment) continue;
      const rest = line.slice(colon + 1);
      if (last) return parseScalar(rest);
      const inline = rest.trim();
      if (inline !== '' && !inline.startsWith('#')) return null;
      start = j + 1;
      parentIndent = childIndent;
      found = true;
      break;
    }
    if (!found) return null;
  }
  return null;
}

const START_MARKER = /^---(?:[ \t]+(?:#.*)?)?$/;
const END_MARKER = /^\.\.\.(?:[ \t]+(?:#.*)?)?$/;
const MARKER_WITH_CONTENT = /^(?:---|\.\.\.)[ \t]+(?!#)\S/;

/** The body of a file holding exactly one plain YAML document, or null. */
export function splitSingleYamlDocument(content: string): YamlDocumentParts | null {
  let started = false;
  let ended = false;
  let sawContent = false;
  let bodyStart = 0;
  let bodyEnd = content.length;
  let offset = 0;
  while (offset <= content.length) {
    const newline = content.indexOf('\n', offset);
    const lineEnd = newline === -1 ? content.length : newline;
    const next = newline === -1 ? content.length + 1 : newline + 1;
    let line = content.slice(offset, lineEnd);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (START_MARKER.test(line)) {
      if (started || ended || sawContent) return null;
      started = true;
      bodyStart = Math.min(next, content.length);
    } else if (END_MARKER.test(line)) {
      if (ended) return null;
      ended = true;
      bodyEnd = offset;
    } else if (isSubstantive(line)) {
      if (ended || line.startsWith('%') || MARKER_WITH_CONTENT.test(line)) return null;
      sawContent = true;
    }
    offset = next;
  }
  return { prefix: content.slice(0, bodyStart), body: content.slice(bodyStart, bodyEnd), suffix: content.slice(bodyEnd) };
}

export const splitSpeechYamlDocument = splitSingleYamlDocument;

interface Line {
  start: number;
  /** Without its line break (and without a CR when asked). */
  text: string;
  next: number;
}

function lineAt(content: string, pos: number, stripCr: boolean): Line {
  const newline = content.indexOf('\n', pos);
  const end = newline === -1 ? content.length : newline;
  let text = content.slice(pos, end);
  if (stripCr && text.endsWith('\r')) text = text.slice(0, -1);
  return { start: pos, text, next: newline === -1 ? content.length : newline + 1 };
}

/** The first direct child key `segment` of the block that starts at `start` under `parentIndent`. */
export function findSegmentInBlock(
  content: string,
  start: number,
  parentIndent: number,
  segment: string,
  stripCr = false,
): YamlSegmentMatch | null {
  const pattern = new RegExp(`^${escapeRegex(segment)}:([ \\t]*)([^#\\r\\n]*?)[ \\t]*(#.*)?$`);
  let childIndent: number | null = null;
  let pos = start;
  while (pos < content.length) {
    const line = lineAt(content, pos, stripCr);
    pos = line.next;
    if (!isSubstantive(line.text)) continue;
    const indent = indentation(line.text);
    if (indent <= parentIndent) return null;
    if (childIndent === null) childIndent = indent;
    if (indent !== childIndent) continue;
    const match = pattern.exec(line.text.slice(indent));
    if (!match) continue;
    const valueStart = line.start + indent + segment.length + 1 + match[1]!.length;
    const rawValue = match[2]!;
    return { indent, rawValue, valueStart, valueEnd: valueStart + rawValue.length, afterLine: line.next };
  }
  return null;
}

const KEY_LINE = /^(?:[A-Za-z_][A-Za-z0-9_-]*|"[^"]*"|'[^']*')[ \t]*:/;
const PLAIN_KEY_LINE = /^[A-Za-z_][A-Za-z0-9_-]*[ \t]*:/;
const UNEDITABLE_VALUE = /^[|>&*[{!]/;
const KEEP_BLOCK_SCALAR = /:[ \t]+(?:(?:![^\s]*|&[^\s]+)[ \t]+)*[|>](?:[1-9]?\+|\+[1-9])[ \t]*(?:#.*)?$/;

function nextSubstantive(content: string, pos: number): Line | null {
  while (pos < content.length) {
    const line = lineAt(content, pos, true);
    if (isSubstantive(line.text)) return line;
    pos = line.next;
  }
  return null;
}

function replaceValue(content: string, match: YamlSegmentMatch, value: ConfigScalar): string | null {
  const next = nextSubstantive(content, match.afterLine);
  if (next) {
    const indent = indentation(next.text);
    if (indent > match.indent) return null;
    if (indent === match.indent && !KEY_LINE.test(next.text.slice(indent))) return null;
  }
  // An anchored value is not edited, wherever the anchor stands: its aliases would lose it, or change
  // with it unseen. A tag of the application's own stays; a standard one ("!!str") goes, as the new
  // value's own form says what it is.
  const properties = NODE_PROPERTIES.exec(match.rawValue)![0];
  if (properties.includes('&')) return null;
  const raw = match.rawValue.slice(properties.length).trim();
  const kept = properties.replace(/!![^\s]*[ \t]+/g, '');
  if (UNEDITABLE_VALUE.test(raw)) return null;
  const quote = raw[0];
  if ((quote === '"' || quote === "'") && (raw.length < 2 || raw[raw.length - 1] !== quote)) return null;
  const after = content.slice(match.valueEnd);
  const lead = content[match.valueStart - 1] === ':' ? ' ' : '';
  const trail = after.startsWith('#') ? ' ' : '';
  return content.slice(0, match.valueStart) + lead + kept + yamlScalarText(value) + trail + after;
}

/**
 * Where keys added to a block go: "block-end" passes over the block's
 * trailing blank and comment lines; "after-last-child" stops after the last
 * line that belongs to the block, so a comment at the parent's depth or
 * shallower stays with the key that follows it.
 */
export type YamlInsertPlacement = 'block-end' | 'after-last-child';

function appendMissing(
  content: string,
  cursor: number,
  parentIndent: number,
  segments: readonly string[],
  value: ConfigScalar,
  newline: string,
  placement: YamlInsertPlacement,
): string | null {
  let insertAt = content.length;
  let lastOwnLineEnd = cursor;
  let first: Line | null = null;
  const blockLines: Line[] = [];
  // The indentation of a key whose value is a keep-chomping block scalar ("|+"), while in it:
  // its trailing blank lines are part of its value.
  let keepScalarIndent: number | null = null;
  let pos = cursor;
  while (pos < content.length) {
    const line = lineAt(content, pos, true);
    const indent = indentation(line.text);
    if (line.text.trim() === '') {
      if (keepScalarIndent !== null) lastOwnLineEnd = line.next;
    } else if (keepScalarIndent !== null && indent > keepScalarIndent) {
      lastOwnLineEnd = line.next;
    } else if (isSubstantive(line.text)) {
      if (indent <= parentIndent) {
        insertAt = line.start;
        break;
      }
      first ??= line;
      blockLines.push(line);
      lastOwnLineEnd = line.next;
      keepScalarIndent = KEEP_BLOCK_SCALAR.test(line.text) ? indent : null;
    } else {
      keepScalarIndent = null;
      if (indent > parentIndent) lastOwnLineEnd = line.next;
    }
    pos = line.next;
  }
  if (placement === 'after-last-child') insertAt = lastOwnLineEnd;
  const childIndent = parentIndent < 0 ? 0 : first ? indentation(first.text) : parentIndent + 2;
  if (first && !PLAIN_KEY_LINE.test(first.text.slice(indentation(first.text)))) return null;
  const quotedKey = new RegExp(`^(?:"${escapeRegex(segments[0]!)}"|'${escapeRegex(segments[0]!)}')[ \\t]*:`);
  if (blockLines.some((line) => indentation(line.text) === childIndent && quotedKey.test(line.text.slice(childIndent)))) {
    return null;
  }
  let before = content.slice(0, insertAt);
  if (before !== '' && !before.endsWith('\n')) before += newline;
  const added = segments
    .map((segment, level) => {
      const pad = ' '.repeat(childIndent + 2 * level);
      const tail = level === segments.length - 1 ? ` ${yamlScalarText(value)}` : '';
      return `${pad}${segment}:${tail}${newline}`;
    })
    .join('');
  return before + added + content.slice(insertAt);
}

/** Sets the scalar at the nested key, adding missing parents; null for a layout it will not edit. */
export function appendSpeechYamlValue(
  content: string,
  segments: readonly string[],
  value: ConfigScalar,
  newline: string = newlineOf(content),
  placement: YamlInsertPlacement = 'block-end',
): string | null {
  if (segments.length === 0) return null;
  let cursor = 0;
  let parentIndent = -1;
  for (let i = 0; i < segments.length; i += 1) {
    const match = findSegmentInBlock(content, cursor, parentIndent, segments[i]!, true);
    if (!match) return appendMissing(content, cursor, parentIndent, segments.slice(i), value, newline, placement);
    if (i === segments.length - 1) return replaceValue(content, match, value);
    if (match.rawValue.trim() !== '') return null;
    cursor = match.afterLine;
    parentIndent = match.indent;
  }
  return null;
}

/**
 * Replaces a file whole in one step (temporary file beside it, then rename),
 * keeping its mode; a failure throws and leaves the old content. A link is
 * followed, so the user's link stays a link.
 */
export function safeWriteFile(path: string, text: string): void {
  let target = path;
  let permissions: number | undefined;
  try {
    target = realpathSync(path);
    permissions = statSync(target).mode & 0o7777;
  } catch {
    // a new file
  }
  atomicWriteFileSync(target, text, permissions);
  if (permissions !== undefined && (statSync(target).mode & 0o7777) !== permissions) chmodSync(target, permissions);
}

export function notTextError(path: string): string {
  return `${path} is not a text file the host can change (it holds bytes that are not UTF-8 text); it was left as it is.`;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A configuration file's text for a change; "" when it does not exist. A file
 * that is not UTF-8 text (damaged, binary) throws: writing it back would
 * replace the bytes it cannot show.
 */
export function readConfigText(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readRegularFileSync(path, { maxBytes: MAX_SETTINGS_FILE_BYTES });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new Error(notTextError(path));
  }
  if (text.includes('\0')) throw new Error(notTextError(path));
  return text;
}

function joinDocument(parts: YamlDocumentParts, body: string, newline: string): string {
  const gap = parts.prefix !== '' && !parts.prefix.endsWith('\n') ? newline : '';
  return parts.prefix + gap + body + parts.suffix;
}

export type MiniMaxSpeechSetting = 'model' | 'region';

/** Writes `tts.minimax.<setting>` and `tts.provider: minimax` into the profile's config.yaml. */
export function setMiniMaxSpeechConfigValue(setting: string, value: string, profile?: string): void {
  const file = profilePaths(profile).configFile;
  const content = readConfigText(file);
  const parts = splitSpeechYamlDocument(content);
  if (!parts) throw new Error(SPEECH_DOCUMENT_ERROR);
  const newline = newlineOf(content);
  const withSetting = appendSpeechYamlValue(parts.body, ['tts', 'minimax', setting], value, newline);
  if (withSetting === null) throw new Error(SPEECH_LAYOUT_ERROR);
  const withProvider = appendSpeechYamlValue(withSetting, ['tts', 'provider'], 'minimax', newline);
  if (withProvider === null) throw new Error(SPEECH_PROVIDER_ERROR);
  if (getYamlPath(withProvider, 'tts.provider') !== 'minimax' || getYamlPath(withProvider, `tts.minimax.${setting}`) !== value) {
    throw new Error(SPEECH_PERSIST_ERROR);
  }
  const changes = [
    { segments: ['tts', 'minimax', setting], value },
    { segments: ['tts', 'provider'], value: 'minimax' },
  ];
  if (changedSettings(parts.body, withProvider, changes)) throw new Error(SPEECH_PERSIST_ERROR);
  mkdirSync(dirname(file), { recursive: true });
  safeWriteFile(file, joinDocument(parts, withProvider, newline));
}

function scalarOf(content: string, dottedKey: string): string | null {
  const parts = splitSingleYamlDocument(content);
  return getYamlPath(parts ? parts.body : content, dottedKey);
}

/** The scalar text at a dotted key of a local profile's config.yaml, or null. */
export function getConfigValue(dottedKey: string, profile?: string): string | null {
  const file = profilePaths(profile).configFile;
  let content: string;
  try {
    content = readSettingsTextSync(file);
  } catch {
    return null;
  }
  return scalarOf(content, dottedKey);
}

/** The same, read off the main thread: for the window's reads. */
export async function readConfigValue(dottedKey: string, profile?: string): Promise<string | null> {
  let content: string;
  try {
    content = await readSettingsText(profilePaths(profile).configFile);
  } catch {
    return null;
  }
  return scalarOf(content, dottedKey);
}

/** Writes one scalar at a dotted key of a local profile's config.yaml; every other line stays. */
export function setConfigValue(dottedKey: string, value: ConfigScalar, profile?: string): void {
  setConfigValues([[dottedKey, value]], profile);
}

/**
 * Writes several scalars of a local profile's config.yaml in one write: the
 * file gets all of them or none, and every other line stays.
 */
export function setConfigValues(entries: ReadonlyArray<readonly [dottedKey: string, value: ConfigScalar]>, profile?: string): void {
  const file = profilePaths(profile).configFile;
  const next = editConfigText(readConfigText(file), entries);
  mkdirSync(dirname(file), { recursive: true });
  safeWriteFile(file, next);
}

/**
 * A config.yaml text with scalars set at dotted keys. Each is placed and
 * checked before the next; the result must read, for YAML 1.1 and 1.2 readers
 * alike, as the old settings with just these changed. Throws when a key
 * cannot be placed so.
 */
export function editConfigText(content: string, entries: ReadonlyArray<readonly [dottedKey: string, value: ConfigScalar]>): string {
  const parts = splitSingleYamlDocument(content);
  if (!parts) throw new Error(SPEECH_DOCUMENT_ERROR);
  const newline = newlineOf(content);
  const changes = entries.map(([dottedKey, value]) => {
    const segments = dottedKey.split('.').filter((segment) => segment !== '');
    if (segments.length === 0) throw new Error('A configuration key is required.');
    // With the u flag a surrogate pair is one character, so this finds lone halves only.
    if (typeof value === 'string' && /\p{Cs}/u.test(value)) throw new Error(`The value of ${segments.join('.')} is not valid text.`);
    return { segments, key: segments.join('.'), value };
  });
  // Top-level keys are read from the first column; a key added to an indented document would land beside them.
  const firstKey = parts.body.split(/\r?\n/).find(isSubstantive);
  if (firstKey !== undefined && indentation(firstKey) > 0) {
    throw new Error(`Cannot update ${changes.map((change) => change.key).join(', ')} in config.yaml: its top-level keys are indented; start them in the first column.`);
  }
  let body = parts.body;
  for (const { segments, key, value } of changes) {
    const next = appendSpeechYamlValue(body, segments, value, newline, 'after-last-child');
    if (next === null) throw new Error(`Cannot update ${key} in config.yaml; use a plain mapping with a scalar value.`);
    if (getYamlPath(next, key) !== readBackText(value)) throw new Error(`Could not persist ${key} in config.yaml.`);
    body = next;
  }
  // A later key's edit must not have moved an earlier one's value.
  for (const { key, value } of changes) {
    if (getYamlPath(body, key) !== readBackText(value)) throw new Error(`Could not persist ${key} in config.yaml.`);
  }
  const unexpected = changedSettings(parts.body, body, changes);
  if (unexpected) throw new Error(`Cannot update ${changes.map((change) => change.key).join(', ')} in config.yaml: ${unexpected}; the file was left as it is.`);
  return joinDocument(parts, body, newline);
}

const YAML_VERSIONS = ['1.1', '1.2'] as const;

function readYaml(text: string, version: (typeof YAML_VERSIONS)[number]): Document.Parsed | null {
  const document = parseDocument(text, { version, uniqueKeys: false, merge: version === '1.1', prettyErrors: false });
  return document.errors.length > 0 ? null : document;
}

/**
 * Why an edit of a document's text reads other than meant, or null when it
 * reads as the old document with the given keys set. Read as YAML 1.1 (the
 * agent's reader) and 1.2; a version the old text does not parse in is not
 * held against the edit, but a text that parses in neither is not edited.
 */
export function changedSettings(before: string, after: string, changes: ReadonlyArray<{ segments: string[]; value: ConfigScalar }>): string | null {
  let readable = false;
  for (const version of YAML_VERSIONS) {
    const expected = readYaml(before, version);
    if (!expected) continue;
    readable = true;
    const actual = readYaml(after, version);
    if (!actual) return 'the result would not be valid YAML';
    const reader = version === '1.1' ? 'the agent' : 'a YAML reader';
    for (const { segments, value } of changes) {
      if (!sameValue(actual.getIn(segments), value)) return `${reader} would read ${segments.join('.')} as another value`;
    }
    const added = changes.filter(({ segments, value }) => {
      const node = expected.getIn(segments, true);
      // The node itself changes, so its anchor's aliases follow it as they do in the file.
      if (isScalar(node)) node.value = value;
      return !isScalar(node);
    });
    const settings: unknown = expected.toJS({ maxAliasCount: -1 }) ?? {};
    for (const { segments, value } of added) setIn(settings, segments, value);
    if (!sameValue(settings, actual.toJS({ maxAliasCount: -1 }))) {
      return `${reader} would read other settings changed too`;
    }
  }
  return readable ? null : 'it does not read as YAML as it stands (correct it first)';
}

function setIn(settings: unknown, segments: readonly string[], value: ConfigScalar): void {
  let node = settings as Record<string, unknown>;
  for (const segment of segments.slice(0, -1)) {
    const child = node[segment];
    node = (child !== null && typeof child === 'object' ? child : (node[segment] = {})) as Record<string, unknown>;
  }
  node[segments[segments.length - 1]!] = value;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    return [...a].every(([key, value]) => b.has(key) && sameValue(value, b.get(key)));
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

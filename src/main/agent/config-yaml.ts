import { chmodSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { profilePaths } from './home';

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

/** The value text after a key's colon: blanks, a trailing comment and one pair of quotes removed. */
export function parseScalar(rest: string): string {
  const text = rest.trim();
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

// YAML 1.1 readers (the agent's among them) turn these words into booleans or null.
const RESERVED_PLAIN_WORDS = /^(?:null|~|yes|no|on|off|y|n)$/i;
const PLAIN_SAFE = /^(?:-(?=\d)|[A-Za-z0-9_./+])[A-Za-z0-9_./+@=:-]*$/;

/** A scalar that `parseScalar` reads back as exactly `value`; plain when that is unambiguous. */
export function quoteYamlScalar(value: string): string {
  if (PLAIN_SAFE.test(value) && !value.endsWith(':') && !RESERVED_PLAIN_WORDS.test(value)) return value;
  // As escapes: "#", which the line editor takes for the start of a comment wherever it stands (so the
  // key could not be written again), and NEL and the Unicode separators, where YAML 1.1 readers break lines.
  return JSON.stringify(value).replace(/[#\u0085\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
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
const UNEDITABLE_VALUE = /^[|>&*[{]/;

function nextSubstantive(content: string, pos: number): Line | null {
  while (pos < content.length) {
    const line = lineAt(content, pos, true);
    if (isSubstantive(line.text)) return line;
    pos = line.next;
  }
  return null;
}

function replaceValue(content: string, match: YamlSegmentMatch, value: string): string | null {
  const next = nextSubstantive(content, match.afterLine);
  if (next) {
    const indent = indentation(next.text);
    if (indent > match.indent) return null;
    if (indent === match.indent && !KEY_LINE.test(next.text.slice(indent))) return null;
  }
  const raw = match.rawValue.trim();
  if (UNEDITABLE_VALUE.test(raw)) return null;
  const quote = raw[0];
  if ((quote === '"' || quote === "'") && (raw.length < 2 || raw[raw.length - 1] !== quote)) return null;
  const after = content.slice(match.valueEnd);
  const lead = content[match.valueStart - 1] === ':' ? ' ' : '';
  const trail = after.startsWith('#') ? ' ' : '';
  return content.slice(0, match.valueStart) + lead + quoteYamlScalar(value) + trail + after;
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
  value: string,
  newline: string,
  placement: YamlInsertPlacement,
): string | null {
  let insertAt = content.length;
  let lastOwnLineEnd = cursor;
  let first: Line | null = null;
  const blockLines: Line[] = [];
  let pos = cursor;
  while (pos < content.length) {
    const line = lineAt(content, pos, true);
    if (isSubstantive(line.text)) {
      if (indentation(line.text) <= parentIndent) {
        insertAt = line.start;
        break;
      }
      first ??= line;
      blockLines.push(line);
      lastOwnLineEnd = line.next;
    } else if (line.text.trim() !== '' && indentation(line.text) > parentIndent) {
      lastOwnLineEnd = line.next;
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
      const tail = level === segments.length - 1 ? ` ${quoteYamlScalar(value)}` : '';
      return `${pad}${segment}:${tail}${newline}`;
    })
    .join('');
  return before + added + content.slice(insertAt);
}

/** Sets the scalar at the nested key, adding missing parents; null for a layout it will not edit. */
export function appendSpeechYamlValue(
  content: string,
  segments: readonly string[],
  value: string,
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
    bytes = readFileSync(path);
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
  mkdirSync(dirname(file), { recursive: true });
  safeWriteFile(file, joinDocument(parts, withProvider, newline));
}

/** The scalar text at a dotted key of a local profile's config.yaml, or null. */
export function getConfigValue(dottedKey: string, profile?: string): string | null {
  const file = profilePaths(profile).configFile;
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const parts = splitSingleYamlDocument(content);
  return getYamlPath(parts ? parts.body : content, dottedKey);
}

/** Writes one scalar at a dotted key of a local profile's config.yaml; every other line stays. */
export function setConfigValue(dottedKey: string, value: string, profile?: string): void {
  setConfigValues([[dottedKey, value]], profile);
}

/**
 * Writes several scalars of a local profile's config.yaml in one write: each
 * is checked before anything is written, so the file gets all of them or
 * none. Every other line stays.
 */
export function setConfigValues(entries: ReadonlyArray<readonly [dottedKey: string, value: string]>, profile?: string): void {
  const file = profilePaths(profile).configFile;
  const content = readConfigText(file);
  const parts = splitSingleYamlDocument(content);
  if (!parts) throw new Error(SPEECH_DOCUMENT_ERROR);
  const newline = newlineOf(content);
  let body = parts.body;
  for (const [dottedKey, value] of entries) {
    const segments = dottedKey.split('.').filter((segment) => segment !== '');
    if (segments.length === 0) throw new Error('A configuration key is required.');
    const next = appendSpeechYamlValue(body, segments, value, newline, 'after-last-child');
    if (next === null) throw new Error(`Cannot update ${segments.join('.')} in config.yaml; use a plain mapping with a scalar value.`);
    if (getYamlPath(next, segments.join('.')) !== value) throw new Error(`Could not persist ${segments.join('.')} in config.yaml.`);
    body = next;
  }
  // A later key's edit must not have moved an earlier one's value.
  for (const [dottedKey, value] of entries) {
    if (getYamlPath(body, dottedKey.split('.').filter(Boolean).join('.')) !== value) throw new Error(`Could not persist ${dottedKey} in config.yaml.`);
  }
  mkdirSync(dirname(file), { recursive: true });
  safeWriteFile(file, joinDocument(parts, body, newline));
}

import { parseDocument } from 'yaml';
import { splitSingleYamlDocument, type YamlDocumentParts } from './config-yaml';

// Top-level blocks of config.yaml (a platform's settings, the MCP servers,
// the toolsets of each platform) found and changed as text. Every writer
// here replaces only the lines of the key it owns, and then reads the whole
// file back as YAML 1.1 (the agent's reader) and 1.2: the new document must
// be the old one with exactly that change, or nothing is written.

export const YAML_DOCUMENT_ERROR = 'Cannot update this YAML document; use a single plain mapping.';
export const YAML_UNREADABLE_ERROR = 'config.yaml does not read as YAML as it stands (correct it first); it was left as it is.';

/** "\r\n" when the text uses carriage return and line feed anywhere, else "\n". */
export function configLineEnding(text: string): '\r\n' | '\n' {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

export interface YamlLine {
  start: number;
  /** Where its text ends (before the carriage return and line feed). */
  end: number;
  /** Where the next line starts. */
  next: number;
  text: string;
  indent: number;
  /** Neither blank nor a comment. */
  substantive: boolean;
}

export function yamlLines(text: string): YamlLine[] {
  const lines: YamlLine[] = [];
  let start = 0;
  while (start < text.length) {
    const newline = text.indexOf('\n', start);
    const next = newline === -1 ? text.length : newline + 1;
    let end = newline === -1 ? text.length : newline;
    if (end > start && text[end - 1] === '\r') end -= 1;
    const line = text.slice(start, end);
    const trimmed = line.trim();
    lines.push({ start, end, next, text: line, indent: /^[ \t]*/.exec(line)![0].length, substantive: trimmed !== '' && !trimmed.startsWith('#') });
    start = next;
  }
  return lines;
}

/** The key of a mapping line and where its value text begins; null for a line that holds no key. */
export function lineKey(line: YamlLine): { key: string; valueFrom: number } | null {
  const body = line.text.slice(line.indent);
  let key: string;
  let after: number;
  if (body.startsWith('"')) {
    const match = /^"((?:[^"\\]|\\.)*)"/.exec(body);
    if (!match) return null;
    try {
      key = JSON.parse(match[0]) as string;
    } catch {
      key = match[1]!;
    }
    after = match[0].length;
  } else if (body.startsWith("'")) {
    const match = /^'((?:[^']|'')*)'/.exec(body);
    if (!match) return null;
    key = match[1]!.replace(/''/g, "'");
    after = match[0].length;
  } else {
    const match = /^([^\s#'"{[\-?:][^#]*?|-[^\s#][^#]*?)[ \t]*(?=:(?:[ \t]|$))/.exec(body);
    if (!match) return null;
    key = match[1]!;
    after = match[0].length;
  }
  const colon = /^[ \t]*:(?=[ \t]|$)/.exec(body.slice(after));
  if (!colon) return null;
  return { key, valueFrom: line.start + line.indent + after + colon[0].length };
}

/** Where a value's text lies on its line, without blanks around it and without a trailing comment. */
function valueSpan(text: string, line: YamlLine, from: number): { value: string; valueStart: number; valueEnd: number } {
  const rest = text.slice(from, line.end);
  let cut = rest.length;
  let quote: string | null = null;
  for (let i = 0; i < rest.length; i += 1) {
    const c = rest[i]!;
    if (quote) {
      if (c === '\\' && quote === '"') i += 1;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      if (i === 0 || /\s/.test(rest[i - 1]!)) quote = c;
    } else if (c === '#' && (i === 0 || /\s/.test(rest[i - 1]!))) {
      cut = i;
      break;
    }
  }
  const raw = rest.slice(0, cut);
  const lead = raw.length - raw.trimStart().length;
  const value = raw.trim();
  const valueStart = from + lead;
  return { value, valueStart, valueEnd: valueStart + value.length };
}

export interface BlockChild {
  key: string;
  line: YamlLine;
  /** The value on the child's own line, without a comment ("" when it holds a block). */
  value: string;
  valueStart: number;
  valueEnd: number;
  /** Where the child's own lines end (its key line and the lines indented under it). */
  end: number;
}

export interface TopLevelBlock {
  keyLine: YamlLine;
  /** The value on the key's own line, without a comment; "" when the key holds a block or nothing. */
  inline: string;
  inlineStart: number;
  inlineEnd: number;
  children: Map<string, BlockChild>;
  /** Where the block's first child line begins; null when the key has no block. */
  blockBodyStart: number | null;
  childIndent: number | null;
  /** Where the block's own lines end: after its last line indented under the key. */
  end: number;
  /** The block's lines hold a sequence (lines beginning with "- "). */
  sequence: boolean;
}

/** The indented lines under `lines[from - 1]` deeper than `indent`: up to the index after the last of them. */
function ownLinesEnd(lines: readonly YamlLine[], from: number, indent: number): number {
  let last = from;
  for (let i = from; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (line.text.trim() === '') continue;
    if (line.indent <= indent) {
      // A comment at or above the key's depth belongs to whatever follows it.
      if (line.substantive) break;
      continue;
    }
    last = i + 1;
  }
  return last;
}

/** The children of a block whose lines are `lines[from, to)`. */
function blockChildren(text: string, lines: readonly YamlLine[], from: number, to: number): { children: Map<string, BlockChild>; childIndent: number | null; sequence: boolean } {
  const children = new Map<string, BlockChild>();
  const first = lines.slice(from, to).find((line) => line.substantive);
  if (!first) return { children, childIndent: null, sequence: false };
  const childIndent = first.indent;
  const sequence = /^-(?:[ \t]|$)/.test(first.text.slice(first.indent));
  for (let i = from; i < to; i += 1) {
    const line = lines[i]!;
    if (!line.substantive || line.indent !== childIndent) continue;
    const found = lineKey(line);
    if (!found || children.has(found.key)) continue;
    const endIndex = ownLinesEnd(lines, i + 1, childIndent);
    children.set(found.key, { key: found.key, line, ...valueSpan(text, line, found.valueFrom), end: endIndex > i + 1 ? lines[endIndex - 1]!.next : line.next });
  }
  return { children, childIndent, sequence };
}

/** The top-level block of a key in a config.yaml body, or null when the key is not there. */
export function readTopLevelBlock(text: string, key: string): TopLevelBlock | null {
  const lines = yamlLines(text);
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (!line.substantive || line.indent !== 0) continue;
    const found = lineKey(line);
    if (!found || found.key !== key) continue;
    const span = valueSpan(text, line, found.valueFrom);
    const endIndex = ownLinesEnd(lines, i + 1, 0);
    const { children, childIndent, sequence } = blockChildren(text, lines, i + 1, endIndex);
    const firstChild = lines.slice(i + 1, endIndex).find((own) => own.substantive);
    return {
      keyLine: line,
      inline: span.value,
      inlineStart: span.valueStart,
      inlineEnd: span.valueEnd,
      children,
      blockBodyStart: firstChild ? firstChild.start : null,
      childIndent,
      end: endIndex > i + 1 ? lines[endIndex - 1]!.next : line.next,
      sequence,
    };
  }
  return null;
}

/** The children of a nested block: the lines under `child` (a child of a top-level block). */
export function readChildBlock(text: string, child: BlockChild): { children: Map<string, BlockChild>; childIndent: number | null; sequence: boolean } {
  const lines = yamlLines(text);
  const from = lines.findIndex((line) => line.start === child.line.start) + 1;
  let to = from;
  while (to < lines.length && lines[to]!.start < child.end) to += 1;
  return blockChildren(text, lines, from, to);
}

/** The text without that child's lines (its key line and the lines under it). */
export function removeBlockChild(text: string, blockKey: string, childKey: string): string {
  const child = readTopLevelBlock(text, blockKey)?.children.get(childKey);
  return child ? text.slice(0, child.line.start) + text.slice(child.end) : text;
}

// ---- reading a document back -------------------------------------------------

type YamlVersion = '1.1' | '1.2';
const VERSIONS: readonly YamlVersion[] = ['1.1', '1.2'];

/** The settings a reader of that version takes from the text; null when it does not read (or repeats a key, when `unique`). */
function settingsOf(text: string, version: YamlVersion, unique: boolean): { value: unknown } | null {
  const document = parseDocument(text, { version, uniqueKeys: unique, merge: version === '1.1', prettyErrors: false });
  if (document.errors.length > 0) return null;
  return { value: document.toJS({ maxAliasCount: -1 }) ?? {} };
}

/** The settings of a text and whether it repeats no key, read once when it repeats none. */
function readOnce(text: string, version: YamlVersion): { value: unknown; unique: boolean } | null {
  const unique = settingsOf(text, version, true);
  if (unique) return { value: unique.value, unique: true };
  const any = settingsOf(text, version, false);
  return any ? { value: any.value, unique: false } : null;
}

/** The first error a YAML reader finds in the text, or null when it reads. */
export function yamlReadError(text: string): string | null {
  const document = parseDocument(text, { version: '1.1', uniqueKeys: false, prettyErrors: false });
  return document.errors[0]?.message.split('\n')[0] ?? null;
}

/** The settings the agent's reader (YAML 1.1) takes from the text; throws the reader's error. */
export function readSettings(text: string): unknown {
  const found = settingsOf(text, '1.1', false);
  if (!found) throw new Error(yamlReadError(text) ?? YAML_UNREADABLE_ERROR);
  return found.value;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => deepEqual(item, b[index]));
  }
  if (a instanceof Map || b instanceof Map || a instanceof Set || b instanceof Set) return false;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * Throws unless `after` reads, for YAML 1.1 and 1.2 readers alike, as
 * `before` with `change` applied to its settings, and repeats no key that
 * `before` did not. `change` gets a copy of the old settings (a mapping) to
 * change in place; `first`, when given, sees each reading of the result
 * before the comparison, to refuse in words of its own. A version the old text does not read in is not held
 * against the edit; a text that reads in neither is not edited.
 */
export function assertEditReads(
  before: string,
  after: string,
  change: (settings: Record<string, unknown>) => void,
  failure: string,
  first?: (settings: unknown) => void,
): void {
  let readable = false;
  for (const version of VERSIONS) {
    const old = readOnce(before, version);
    if (!old) continue;
    readable = true;
    const next = settingsOf(after, version, old.unique);
    if (!next) throw new Error(`${failure}: the result would not read as YAML; the file was left as it is.`);
    first?.(next.value);
    const expected = structuredClone(old.value) as Record<string, unknown>;
    change(expected);
    if (!deepEqual(expected, next.value)) {
      throw new Error(`${failure}: ${version === '1.1' ? 'the agent' : 'a YAML reader'} would read other settings changed too; the file was left as it is.`);
    }
  }
  if (!readable) throw new Error(YAML_UNREADABLE_ERROR);
}

/** The body of a config.yaml text holding one document, or the refusal. */
export function documentParts(text: string, refusal = YAML_DOCUMENT_ERROR): YamlDocumentParts {
  const parts = splitSingleYamlDocument(text);
  if (!parts) throw new Error(refusal);
  return parts;
}

/** Prefix, a changed body and suffix together again. */
export function joinDocumentParts(parts: YamlDocumentParts, body: string, newline: string): string {
  const gap = parts.prefix !== '' && !parts.prefix.endsWith('\n') ? newline : '';
  return parts.prefix + gap + body + parts.suffix;
}

/** A value of the settings as a plain mapping (a copy's own field), created when missing. */
export function mappingAt(settings: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = settings[key];
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  const created: Record<string, unknown> = {};
  settings[key] = created;
  return created;
}

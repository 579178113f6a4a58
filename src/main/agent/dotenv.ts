/**
 * The agent reads a profile's .env with python-dotenv; the host reads and
 * writes it by the same rules (docs/agent-protocol.md, "How .env is read"), so
 * both sides agree about every key.
 */

/** What Python's `\s` matches (str.isspace), which JavaScript's `\s` does not quite. */
const WS = '\\t\\n\\v\\f\\r\\x1c-\\x20\\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const HWS = '\\t\\v\\f\\x1c-\\x20\\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';

const MULTILINE_WHITESPACE = new RegExp(`[${WS}]*`, 'y');
const HORIZONTAL_WHITESPACE = new RegExp(`[${HWS}]*`, 'y');
const REST_OF_LINE = /[^\r\n]*(?:\r|\n|\r\n)?/y;
const EXPORT = new RegExp(`export[${HWS}]+`, 'y');
const SINGLE_QUOTED_KEY = /'([^']+)'/y;
const UNQUOTED_KEY = new RegExp(`[^=#${WS}]+`, 'y');
const EQUAL_SIGN = new RegExp(`=[${HWS}]*`, 'y');
const SINGLE_QUOTED_VALUE = /'((?:\\'|[^'])*)'/y;
const DOUBLE_QUOTED_VALUE = /"((?:\\"|[^"])*)"/y;
const UNQUOTED_VALUE = /[^\r\n]*/y;
const COMMENT = new RegExp(`(?:[${HWS}]*#[^\\r\\n]*)?`, 'y');
const END_OF_LINE = new RegExp(`[${HWS}]*(?:\\r\\n|\\n|\\r|$)`, 'y');
const UNQUOTED_COMMENT = new RegExp(`[${WS}]+#.*`, 's');
const TRAILING_WHITESPACE = new RegExp(`[${WS}]+$`);
const DOUBLE_QUOTE_ESCAPE = /\\[\\'"abfnrtv]/g;
const SINGLE_QUOTE_ESCAPE = /\\[\\']/g;
const VARIABLE = /\$\{([^}:]*)(?::-([^}]*))?\}/g;

const ESCAPED: Record<string, string> = {
  '\\\\': '\\', "\\'": "'", '\\"': '"', '\\a': '\x07', '\\b': '\b', '\\f': '\f', '\\n': '\n', '\\r': '\r', '\\t': '\t', '\\v': '\v',
};

/** One key of a .env text; `value` is null for a key without "=", which the agent skips. */
export interface DotenvBinding {
  key: string;
  value: string | null;
  exported: boolean;
  /** The start of the binding's first line and the end of its last, line ending included. */
  start: number;
  end: number;
}

class Reader {
  position = 0;
  constructor(readonly text: string) {}

  read(pattern: RegExp): RegExpExecArray | null {
    pattern.lastIndex = this.position;
    const match = pattern.exec(this.text);
    if (match) this.position = pattern.lastIndex;
    return match;
  }

  need(pattern: RegExp): RegExpExecArray {
    const match = this.read(pattern);
    if (!match) throw new SyntaxError();
    return match;
  }

  get done(): boolean {
    return this.position >= this.text.length;
  }

  peek(): string {
    return this.text[this.position] ?? '';
  }
}

function readValue(reader: Reader): string {
  const first = reader.peek();
  if (first === "'") return reader.need(SINGLE_QUOTED_VALUE)[1]!.replace(SINGLE_QUOTE_ESCAPE, (escape) => ESCAPED[escape]!);
  if (first === '"') return reader.need(DOUBLE_QUOTED_VALUE)[1]!.replace(DOUBLE_QUOTE_ESCAPE, (escape) => ESCAPED[escape]!);
  return reader.need(UNQUOTED_VALUE)[0].replace(UNQUOTED_COMMENT, '').replace(TRAILING_WHITESPACE, '');
}

/**
 * The keys of a .env text in file order, values unexpanded. A statement the
 * agent cannot parse is skipped to the end of its line, as the agent skips it.
 */
export function readDotenvBindings(text: string): DotenvBinding[] {
  const reader = new Reader(text);
  const bindings: DotenvBinding[] = [];
  while (true) {
    reader.read(MULTILINE_WHITESPACE);
    if (reader.done) return bindings;
    const begin = reader.position;
    try {
      if (reader.peek() === '#') {
        reader.read(REST_OF_LINE);
        continue;
      }
      const exported = reader.read(EXPORT) !== null;
      const key = reader.peek() === "'" ? reader.need(SINGLE_QUOTED_KEY)[1]! : reader.need(UNQUOTED_KEY)[0];
      reader.read(HORIZONTAL_WHITESPACE);
      let value: string | null = null;
      if (reader.peek() === '=') {
        reader.read(EQUAL_SIGN);
        value = readValue(reader);
      }
      reader.read(COMMENT);
      reader.need(END_OF_LINE);
      bindings.push({ key, value, exported, start: lineStart(text, begin), end: reader.position });
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      reader.read(REST_OF_LINE);
    }
  }
}

function lineStart(text: string, index: number): number {
  let at = index;
  while (at > 0 && text[at - 1] !== '\n' && text[at - 1] !== '\r') at -= 1;
  return at;
}

/** `${NAME}` and `${NAME:-default}` replaced by what `lookup` finds (undefined: not set). */
function expandDotenvValue(value: string, lookup: (name: string) => string | null | undefined): string {
  return value.replace(VARIABLE, (_whole, name: string, fallback: string | undefined) => {
    const found = lookup(name);
    return found === undefined ? (fallback ?? '') : (found ?? '');
  });
}

/** Whether a value holds a `${…}` the agent would replace with another variable's value. */
export function hasDotenvVariable(value: string): boolean {
  VARIABLE.lastIndex = 0;
  return VARIABLE.test(value);
}

/**
 * The values of a .env text as the agent reads them: the last line of a key
 * wins, and `${…}` is expanded from the keys before it, then from `environment`.
 * Keys without a value are left out.
 */
export function readDotenv(text: string, environment: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const expanded = new Map<string, string | null>();
  const lookup = (name: string): string | null | undefined =>
    expanded.has(name) ? expanded.get(name) : Object.hasOwn(environment, name) ? environment[name] : undefined;
  for (const binding of readDotenvBindings(text)) {
    expanded.set(binding.key, binding.value === null ? null : expandDotenvValue(binding.value, lookup));
  }
  // fromEntries makes "__proto__" an own key like any other.
  return Object.fromEntries([...expanded].filter((entry): entry is [string, string] => entry[1] !== null));
}

const BARE_VALUE = /^[A-Za-z0-9_\-.,/:@%+=~^]+$/;

/**
 * The text a value is written as, chosen so the agent reads it back exactly:
 * bare where nothing in it means anything, single quotes where it needs no
 * escape, escaped double quotes otherwise. Null when no form reads back.
 */
export function dotenvValueText(value: string): string | null {
  if (/[\r\n]/.test(value) || hasDotenvVariable(value)) return null;
  if (BARE_VALUE.test(value)) return value;
  if (!/['\\]/.test(value)) return `'${value}'`;
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

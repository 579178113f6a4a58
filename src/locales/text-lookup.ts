import { FALLBACK_LOCALE } from './locales';
import type { Resources, TranslationTable } from './catalogue/namespaces';

export type LookupOptions = Readonly<Record<string, unknown>>;

/** The text at the dotted path, or undefined; a path ending at a record finds nothing. */
export function findText(table: TranslationTable | undefined, key: string): string | undefined {
  let node: string | TranslationTable | undefined = table;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Replaces each exact "{{name}}" by its option; placeholders without an option stay. */
export function fillPlaceholders(text: string, options: LookupOptions): string {
  let result = text;
  for (const [name, value] of Object.entries(options)) {
    // split/join: a value holding "$&" or "$1" must go in as written.
    result = result.split(`{{${name}}}`).join(String(value));
  }
  return result;
}

function tablesOf(source: Resources, language: string): TranslationTable | undefined {
  return Object.hasOwn(source, language) ? source[language]!.translation : undefined;
}

/**
 * The requested language's text, else the English one, else the key itself;
 * without options the placeholders stay visible. Knows no plural forms.
 */
export function lookupText(
  source: Resources,
  key: string,
  language: string,
  options?: LookupOptions,
): string {
  const text =
    findText(tablesOf(source, language), key) ?? findText(tablesOf(source, FALLBACK_LOCALE), key) ?? key;
  return options ? fillPlaceholders(text, options) : text;
}

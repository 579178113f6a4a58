/*
 * Tests that the languages in COMPLETE cover the English catalogue, and that the running
 * translator picks the right plural form. Tables are flattened to dotted keys; English keys ending
 * in _one or _other give the plural stems, and a stem is then demanded in the categories that
 * Intl.PluralRules reports for the language. The checker returns its findings as strings and is
 * tried on small tables before it meets the real ones. The last tests ask i18next for given counts
 * and compare its answers with forms read straight from the table.
 */
import type { i18n } from 'i18next';
import { CATALOGUE, resources, type TranslationTable } from './catalogue';
import { createTranslationInstance } from './instance';
import type { AppLocale } from './locales';
import { fillPlaceholders, findText } from './lookup';

// The languages held to the whole English catalogue: a language joins with its
// complete tables by one entry here (PLURAL_SAMPLES below may add its counts).
const COMPLETE: readonly AppLocale[] = ['ar', 'es', 'fa', 'he', 'id', 'ja', 'pl', 'pt-BR', 'pt-PT', 'tr', 'zh-CN', 'zh-TW'];

/**
 * Group 1 is the stem, group 2 the category. The ending alone does not make a key a plural: its
 * stem must also be among those pluralStems finds in English.
 */
const PLURAL = /^(.+)_(zero|one|two|few|many|other)$/;

/**
 * The categories whose form serves a single whole number in `locale` (Arabic
 * "two" is 2 alone): such a form may say its number in words. Brazilian
 * Portuguese "one" also serves 0, so its form must show the count.
 */
function singleNumberCategories(locale: string): Set<string> {
  const rules = new Intl.PluralRules(locale);
  const served = new Map<string, number>();
  // Counts how many whole numbers reach a category. Polish "one" is reached by 1 alone and is
  // kept; "few" is reached by 2, 3, 4, 22 and more and is not. A category that no number up to
  // 1000 reaches, such as the Portuguese "many" for a million, never enters the map, so its form
  // must show the count.
  for (let n = 0; n <= 1000; n += 1) {
    const category = rules.select(n);
    served.set(category, (served.get(category) ?? 0) + 1);
  }
  return new Set([...served].filter(([, count]) => count === 1).map(([category]) => category));
}

function flatten(table: TranslationTable, prefix = ''): [string, string][] {
  // A nested record adds its name and a dot to the prefix, so { nested: { close: 'Close' } } gives
  // the key "nested.close"; an empty record gives no entry at all.
  return Object.entries(table).flatMap(([member, value]): [string, string][] =>
    typeof value === 'string' ? [[prefix + member, value]] : flatten(value, `${prefix}${member}.`),
  );
}

function placeholders(text: string, countOptional = false): string[] {
  // The set and the sort make repeats and word order irrelevant, since a translation may need its
  // placeholders in another order than English.
  const names = new Set([...text.matchAll(/\{\{([^}]*)\}\}/g)].map((match) => match[1]));
  if (countOptional) names.delete('count');
  return [...names].sort();
}

/** The stems of the English plural keys ("office.agentCount" for "office.agentCount_one"/"_other"). */
function pluralStems(english: TranslationTable): Set<string> {
  const stems = new Set<string>();
  for (const [key] of flatten(english)) {
    const plural = PLURAL.exec(key);
    // Only the two categories English itself uses mark a stem, so agentCount_one and
    // agentCount_other together yield the single stem "agentCount".
    if (plural && (plural[2] === 'one' || plural[2] === 'other')) stems.add(plural[1]);
  }
  return stems;
}

/**
 * Every way `table` falls short of the English catalogue for `locale`: a key
 * it lacks, a placeholder it renames, drops or adds, a plural category of the
 * language without its form, and a form for a category the language never uses.
 */
function completenessFaults(english: TranslationTable, table: TranslationTable, locale: string): string[] {
  // The language's whole set, not just what small counts reach: Polish lists "other", which its
  // whole numbers do not use, and so must still supply that form.
  const categories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];
  const stems = pluralStems(english);
  const countOptional = singleNumberCategories(locale);
  const faults: string[] = [];
  // Reports at most one fault for a key: without a text there are no placeholders to compare. With
  // mayOmitCount, "count" is dropped on both sides, so a form passes whether it shows the number
  // or says it in words.
  const compare = (key: string, reference: string, mayOmitCount: boolean): void => {
    const text = findText(table, key);
    if (text === undefined) {
      faults.push(`${key}: missing`);
      return;
    }
    const expected = placeholders(reference, mayOmitCount);
    const actual = placeholders(text, mayOmitCount);
    if (JSON.stringify(actual) !== JSON.stringify(expected)) {
      faults.push(`${key}: placeholders ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`);
    }
  };
  for (const [key, reference] of flatten(english)) {
    const plural = PLURAL.exec(key);
    // Plural keys are left to the next loop, because the language may have other categories than
    // English: Japanese must not be asked for an agentCount_one.
    if (!plural || !stems.has(plural[1])) compare(key, reference, false);
  }
  for (const stem of stems) {
    // The "other" form comes first as the reference because the English "one" form might say its
    // number in words and so lack {{count}}.
    const reference = findText(english, `${stem}_other`) ?? findText(english, `${stem}_one`) ?? '';
    for (const category of categories) compare(`${stem}_${category}`, reference, countOptional.has(category));
  }
  // Runs over the translation this time, since a surplus form cannot be found by walking the
  // English keys.
  for (const [key] of flatten(table)) {
    const plural = PLURAL.exec(key);
    if (plural && stems.has(plural[1]) && !categories.includes(plural[2])) {
      faults.push(`${key}: ${locale} has no plural category "${plural[2]}"`);
    }
  }
  // Sorted, so the expected lists do not depend on the order of the loops: "nested.close" comes
  // before "title" though English has them the other way round.
  return faults.sort();
}

describe('completeness check', () => {
  const english: TranslationTable = {
    title: 'Office',
    hint: 'Port {{port}} is in use',
    nested: { close: 'Close' },
    agentCount_one: '{{count}} agent',
    agentCount_other: '{{count}} agents',
  };
  // Free of faults even though its "one" form has no {{count}}: Polish uses that form for 1 alone.
  // The rows below each spoil a copy of this table or bring one of their own.
  const polishComplete: TranslationTable = {
    title: 'Biuro',
    hint: 'Port {{port}} jest zajęty',
    nested: { close: 'Zamknij' },
    agentCount_one: 'jeden agent',
    agentCount_few: '{{count}} agenci',
    agentCount_many: '{{count}} agentów',
    agentCount_other: '{{count}} agenta',
  };

  it.each<[string, string, TranslationTable, string[]]>([
    ['a complete table', 'pl', polishComplete, []],
    ['a key left out, also inside a record', 'pl', { ...polishComplete, title: undefined as never, nested: {} }, ['nested.close: missing', 'title: missing']],
    ['a record where a text belongs', 'pl', { ...polishComplete, title: { x: 'Biuro' } }, ['title: missing']],
    ['a renamed placeholder', 'pl', { ...polishComplete, hint: 'Port {{number}} jest zajęty' }, ['hint: placeholders ["number"] instead of ["port"]']],
    ['a dropped placeholder', 'pl', { ...polishComplete, hint: 'Port jest zajęty' }, ['hint: placeholders [] instead of ["port"]']],
    ['a count left out of a form for many numbers', 'pl', { ...polishComplete, agentCount_many: 'agentów' }, ['agentCount_many: placeholders [] instead of ["count"]']],
    ['a plural category of the language without its form', 'pl', { ...polishComplete, agentCount_few: undefined as never }, ['agentCount_few: missing']],
    ['a count left out where the form serves more than one number', 'pt-BR', { title: 'Escritório', hint: 'A porta {{port}} está em uso', nested: { close: 'Fechar' }, agentCount_one: 'um agente', agentCount_many: '{{count}} de agentes', agentCount_other: '{{count}} agentes' }, ['agentCount_one: placeholders [] instead of ["count"]']],
    ['a form for a category the language lacks', 'ja', { title: '事務所', hint: 'ポート{{port}}は使用中', nested: { close: '閉じる' }, agentCount_one: '1人', agentCount_other: '{{count}}人' }, ['agentCount_one: ja has no plural category "one"']],
    ['English plural forms kept in place of the language\u2019s', 'ar', { title: 'مكتب', hint: 'المنفذ {{port}}', nested: { close: 'إغلاق' }, agentCount_one: 'وكيل واحد', agentCount_other: '{{count}} وكيل' }, ['agentCount_few: missing', 'agentCount_many: missing', 'agentCount_two: missing', 'agentCount_zero: missing']],
  ])('finds the faults of %s', (_case, locale, table, faults) => {
    // The round trip through JSON drops members set to undefined, which makes them truly absent.
    // Left in, such a member would send flatten into Object.entries(undefined), which throws.
    const defined = JSON.parse(JSON.stringify(table)) as TranslationTable;
    expect(completenessFaults(english, defined, locale)).toEqual(faults);
  });

  it.each(COMPLETE)('finds no fault in the %s catalogue', (locale) => {
    expect(completenessFaults(CATALOGUE.en as TranslationTable, CATALOGUE[locale] as TranslationTable, locale)).toEqual([]);
  });
});

// Counts and the plural category each must reach, written out by hand so that a
// plural rule gone wrong in the library or the platform shows here.
const PLURAL_SAMPLES: Partial<Record<AppLocale, readonly [count: number, category: string][]>> = {
  ar: [
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [5, 'few'],
    [11, 'many'],
    [100, 'other'],
  ],
  ja: [
    [0, 'other'],
    [1, 'other'],
    [11, 'other'],
  ],
  pl: [
    [0, 'many'],
    [1, 'one'],
    [2, 'few'],
    [5, 'many'],
    [11, 'many'],
    [22, 'few'],
  ],
  he: [
    [1, 'one'],
    [2, 'two'],
    [5, 'other'],
  ],
  'pt-PT': [
    [0, 'other'],
    [1, 'one'],
    [1000000, 'many'],
  ],
  tr: [
    [0, 'other'],
    [1, 'one'],
    [11, 'other'],
  ],
};

describe('plural forms in the page', () => {
  const stems = [...pluralStems(CATALOGUE.en as TranslationTable)];
  // Crosses the sample counts of a language with all English plural stems, so a new plural text is
  // covered without an entry here.
  const cases = Object.entries(PLURAL_SAMPLES).flatMap(([locale, samples]) =>
    stems.flatMap((stem) => (samples ?? []).map(([count, category]) => [locale, stem, count, category] as const)),
  );

  const instances = new Map<string, i18n>();
  const translator = (locale: string): i18n => {
    // One translator per language is built on first use and then shared by the cases, as there are
    // many cases for each language.
    const instance = instances.get(locale) ?? createTranslationInstance(resources, locale);
    instances.set(locale, instance);
    return instance;
  };

  it.each(cases)('%s: %s with a count of %i reads its "%s" form', (locale, stem, count, category) => {
    const form = findText(CATALOGUE[locale as AppLocale] as TranslationTable, `${stem}_${category}`);
    // Must come before the comparison, where a form that is absent would be replaced by an empty
    // string.
    expect(form).toBeDefined();
    // The translator gets the bare stem and has to choose the suffix itself: Polish with 22 must
    // give the text of the "few" form with 22 filled in.
    expect(translator(locale).t(stem, { count })).toBe(fillPlaceholders(form ?? '', { count }));
  });

  it('says an Arabic count in the grammar of its number', () => {
    const ar = translator('ar');
    // One count for each of the six Arabic categories: 0, 1 and 2 are said in words, the others
    // keep their digits.
    expect([0, 1, 2, 5, 11, 100].map((count) => ar.t('office.agentCount', { count }))).toEqual([
      'لا يوجد وكلاء',
      'وكيل واحد',
      'وكيلان',
      '5 وكلاء',
      '11 وكيلًا',
      '100 وكيل',
    ]);
  });
});

import { CATALOGUE, type TranslationTable } from './catalogue';
import type { AppLocale } from './locales';

// Rules of the glossary that a table can break without a key or a placeholder
// going missing: the way a language addresses the user, names the product,
// counts, keeps a left-to-right token in a right-to-left sentence, and fits a
// small button.

function flatten(table: TranslationTable, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([member, value]): [string, string][] =>
    typeof value === 'string' ? [[prefix + member, value]] : flatten(value, `${prefix}${member}.`),
  );
}

const texts = (locale: AppLocale) => flatten(CATALOGUE[locale] as TranslationTable);
const PLURAL_FORM = /_(zero|one|two|few|many|other)$/;

describe('the glossary rules', () => {
  it.each<AppLocale>(['ar', 'fa', 'he'])('%s isolates ".env" as a left-to-right token, so its dot stays in place', (locale) => {
    const loose = texts(locale).filter(([, text]) => text.replace(/\u2066\.env\u2069/g, '').includes('.env'));
    expect(loose.map(([key]) => key)).toEqual([]);
  });

  it('Arabic shows a number without plural forms after a label, never before a noun whose form depends on it', () => {
    // "{{max}} حرفًا" is right for 11 to 99 only: the singular accusative that counts them.
    const counted = texts('ar').filter(([key, text]) => !PLURAL_FORM.test(key) && /\{\{[^}]+\}\}\s+\S*\u064b[ا]?(?=[\s،.؛)]|$)/u.test(text));
    expect(counted.map(([key]) => key)).toEqual([]);
  });

  it('Traditional Chinese addresses the user as 你 throughout and names the agent "Tolvar 代理程式"', () => {
    const faults = texts('zh-TW').filter(([, text]) => text.includes('您') || text.includes('Tolvar Agent'));
    expect(faults.map(([key]) => key)).toEqual([]);
  });

  // Buttons on a kanban card have room for about twice the English label.
  it.each(['kanban.cardMarkDone'])('%s fits its card button in every language', (key) => {
    const english = texts('en').find(([name]) => name === key)![1];
    const long = (Object.keys(CATALOGUE) as AppLocale[]).flatMap((locale) => {
      const text = texts(locale).find(([name]) => name === key)?.[1] ?? '';
      return [...text].length > 2 * [...english].length ? [`${locale}: ${text}`] : [];
    });
    expect(long).toEqual([]);
  });
});

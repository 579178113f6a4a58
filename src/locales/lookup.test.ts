/*
 * Checks the two ways a key becomes a text: `lookupText` over plain tables, and `t` of an i18next
 * instance. Both run over the same small fixture, so their shared rules can be compared row by
 * row: requested language, then English, then the key itself. They part at plurals, where
 * `lookupText` picks no form and `t` chooses one by `count`. A few interface rows read the
 * application's own texts through `sharedI18n`, so rewording those texts means changing the rows
 * as well.
 */
import type { i18n } from 'i18next';
import type { Resources } from './catalogue';
import { createTranslationInstance } from './instance';
import { sharedI18n } from './page-languages';
import { lookupText } from './lookup';

/**
 * The gaps matter as much as the entries. Hebrew lacks most of `office`, which forces the
 * fallback, and its empty `tag` stands against the English `Recommended` to tell an empty text
 * from a missing one. The Polish forms end in their category's name, so an answer shows which one
 * was picked.
 */
const fixture: Resources = {
  en: {
    translation: {
      office: {
        title: 'Office',
        reenableGpu: 'Re-enable GPU & restart',
        agentCount_one: '{{count}} agent',
        agentCount_other: '{{count}} agents',
        serving: 'serving {{name}}',
      },
      sessions: {
        renameTooLong: 'At most {{max}} characters ({{max}}).',
        plain: 'No placeholders here',
        spaced: 'Limit {{ max }}',
      },
      setup: { providerCards: { openrouter: { tag: 'Recommended' } } },
    },
  },
  he: {
    translation: {
      office: { title: 'משרד' },
      setup: { providerCards: { openrouter: { tag: '' } } },
    },
  },
  pl: {
    translation: {
      office: {
        agentCount_one: '{{count}} agent',
        agentCount_few: '{{count}} agentów-few',
        agentCount_many: '{{count}} agentów-many',
      },
    },
  },
};

describe('host lookup', () => {
  // Each row gives name, language, key, options and expected text. Placeholders are filled even
  // when the answer is the key: `missing.{{id}}` with id 7 gives `missing.7`. `$&` and `$1` have a
  // meaning in JavaScript replacement strings and must come out as written. The `constructor` rows
  // need own-property checks, as every plain object inherits a member of that name.
  it.each([
    ['the requested language first', 'he', 'office.title', undefined, 'משרד'],
    ['English for a key the language lacks', 'he', 'office.reenableGpu', undefined, 'Re-enable GPU & restart'],
    ['English for a language without tables', 'fr', 'office.title', undefined, 'Office'],
    ['the key itself when English lacks it too', 'he', 'office.nowhere', undefined, 'office.nowhere'],
    ['an empty text rather than the English one', 'he', 'setup.providerCards.openrouter.tag', undefined, ''],
    ['every occurrence of a placeholder', 'en', 'sessions.renameTooLong', { max: '100' }, 'At most 100 characters (100).'],
    ['a number in its decimal form', 'en', 'sessions.renameTooLong', { max: 100 }, 'At most 100 characters (100).'],
    ['placeholders kept without options', 'en', 'sessions.renameTooLong', undefined, 'At most {{max}} characters ({{max}}).'],
    ['a text without placeholders unchanged', 'en', 'sessions.plain', { max: '100' }, 'No placeholders here'],
    ['placeholders matched exactly, no spaces', 'en', 'sessions.spaced', { max: '100' }, 'Limit {{ max }}'],
    ['values inserted as written', 'en', 'office.serving', { name: '$& <b>$1</b>' }, 'serving $& <b>$1</b>'],
    ['the key with placeholders filled when nothing holds it', 'en', 'missing.{{id}}', { id: 7 }, 'missing.7'],
    ['no plural forms under the bare key', 'en', 'office.agentCount', { count: 2 }, 'office.agentCount'],
    ['a path that ends at a record', 'en', 'setup.providerCards', undefined, 'setup.providerCards'],
    ['a path that runs past a text', 'en', 'office.title.more', undefined, 'office.title.more'],
    ['no member inherited from objects', 'en', 'office.constructor', undefined, 'office.constructor'],
    ['no language inherited from objects', 'constructor', 'office.title', undefined, 'Office'],
  ])('answers %s', (_name, language, key, options, expected) => {
    // The key comes before the language here, the reverse of their order in the rows.
    expect(lookupText(fixture, key, language, options)).toBe(expected);
  });
});

describe('interface lookup', () => {
  // Built while the tests are being collected, because the rows below hold the instance itself; a
  // `beforeAll` hook would run too late.
  const fixtureI18n = createTranslationInstance(fixture, 'en');

  // Polish takes `few` for 3 and `many` for 5; Hebrew has no `agentCount`, so a count of 2 gets
  // the English plural. The `sharedI18n` rows rely on its import from `./page-languages`, since
  // `./instance` creates it without tables. `$t(office.title)` is i18next's syntax for a nested
  // lookup and must not turn into `Office` when it arrives as a value.
  it.each<[string, i18n, string, string, Record<string, unknown>, string]>([
    ['the requested language first', fixtureI18n, 'he', 'office.title', {}, 'משרד'],
    ['English for a key the language lacks', fixtureI18n, 'he', 'office.reenableGpu', {}, 'Re-enable GPU & restart'],
    ['English for a code outside the list', fixtureI18n, 'fr', 'office.title', {}, 'Office'],
    ['the key itself when English lacks it too', fixtureI18n, 'he', 'office.nowhere', {}, 'office.nowhere'],
    ['an empty text rather than the English one', fixtureI18n, 'he', 'setup.providerCards.openrouter.tag', {}, ''],
    ['the singular form for one', fixtureI18n, 'en', 'office.agentCount', { count: 1 }, '1 agent'],
    ['the plural form for three', fixtureI18n, 'en', 'office.agentCount', { count: 3 }, '3 agents'],
    ['English plural forms for a language lacking the key', fixtureI18n, 'he', 'office.agentCount', { count: 2 }, '2 agents'],
    ['the language\'s own category "few"', fixtureI18n, 'pl', 'office.agentCount', { count: 3 }, '3 agentów-few'],
    ['the language\'s own category "many"', fixtureI18n, 'pl', 'office.agentCount', { count: 5 }, '5 agentów-many'],
    ['every occurrence of a placeholder', fixtureI18n, 'en', 'sessions.renameTooLong', { max: '100' }, 'At most 100 characters (100).'],
    ['values without markup escaping', fixtureI18n, 'en', 'office.serving', { name: '<b>Ada</b> & co' }, 'serving <b>Ada</b> & co'],
    ['a value that looks like a nested lookup, as written', fixtureI18n, 'en', 'office.serving', { name: '$t(office.title)' }, 'serving $t(office.title)'],
    ['the catalogue\'s singular agent count', sharedI18n, 'en', 'office.agentCount', { count: 1 }, '1 agent'],
    ['the catalogue\'s plural agent count', sharedI18n, 'en', 'office.agentCount', { count: 2 }, '2 agents'],
    ['each install step value once, in its place', sharedI18n, 'en', 'install.stepLabel', { step: 2, total: 5, title: 'Cloning' }, 'Step 2/5: Cloning'],
    ['the skill name between the quotes', sharedI18n, 'en', 'skills.uninstallConfirm', { name: 'web-search' }, "Uninstall 'web-search'?"],
    ['a key that no table holds, points included', sharedI18n, 'ja', 'nowhere.at.all', {}, 'nowhere.at.all'],
  ])('answers %s', (_name, instance, lng, key, params, expected) => {
    // `lng` comes last, so the row's language decides for this one call and the instance's active
    // language stays as it was for the next row.
    expect(instance.t(key, { ...params, lng })).toBe(expected);
  });
});

/*
 * Tests the text catalogue against the source code that reads it and against its own translations.
 * A scanner collects literal keys from the non-test sources; they must exist in English, and those
 * used under main must also be in the host's smaller catalogue. Translations are then compared
 * with English key by key, placeholders included. Keys put together at run time escape the
 * scanner, so they are listed by hand, as are the placeholders that callers fill.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE, type TranslationTable } from './catalogue';
import { HOST_CATALOGUE } from './host-catalogue';
import { isHostTextKey } from './host-texts';
import { APP_LOCALES } from './locales';
import { findText, lookupText } from './lookup';

/**
 * The parent of this file's folder, so the scan covers the whole source tree and reported paths
 * are relative to it.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url));
const english = CATALOGUE.en as TranslationTable;

// The call convention of the lookup module: a whole key as the literal first argument.
const KEY_USE = /(?<![\w$])(?:t|hostText)\(\s*(['"`])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g;
const PLURAL = /^(.+)_(zero|one|two|few|many|other)$/;
// A form for one exact number may say it in words.
const COUNT_OPTIONAL = new Set(['zero', 'one', 'two']);

/**
 * The character before the call must not belong to a name, so it( and split( are passed over while
 * sharedI18n.t( counts. The closing quote must follow the key directly, which leaves out templates
 * with a ${...} part.
 */
function keysUsedIn(source: string): string[] {
  return [...source.matchAll(KEY_USE)].map((match) => match[2]);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are skipped because they hold sample calls, like those below, that are not uses
    // of a text.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function flatten(table: TranslationTable, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([member, value]): [string, string][] =>
    typeof value === 'string' ? [[prefix + member, value]] : flatten(value, `${prefix}${member}.`),
  );
}

/** Placeholders as written, so "{{ max }}" and "{{max}}" differ as they do in the host's lookup. */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{([^}]*)\}\}/g)].map((match) => match[1]))].sort();
}

function englishHas(key: string): boolean {
  // A caller passes a counted text by its stem, so "office.agentCount" is present when only its
  // _one or _other form is.
  return ['', '_one', '_other'].some((suffix) => findText(english, key + suffix) !== undefined);
}

// The scanner needs its own test: if its pattern stopped matching, the checks built on it would
// collect no keys and pass with empty lists.
describe('key scanner', () => {
  it.each([
    ["t('sessions.newConversation')", ['sessions.newConversation']],
    ['t("office.agentCount", { count })', ['office.agentCount']],
    ['sharedI18n.t(`office.title`)', ['office.title']],
    ["t('sessions.renameTooLong', locale, { max })", ['sessions.renameTooLong']],
    ["hostText('sessions.renameNotFound')", ['sessions.renameNotFound']],
    ["it('reads a.b'); split('a.b'); tr('x.y')", []],
    ['t(`office.status_${status}`)', []],
    ["t(key); t('title')", []],
  ])('reads the keys of %s', (source, keys) => {
    expect(keysUsedIn(source)).toEqual(keys);
  });
});

describe('catalogue', () => {
  it('has an English text for every key the code uses', () => {
    const missing = sourceFiles(SRC).flatMap((file) =>
      keysUsedIn(readFileSync(file, 'utf8'))
        .filter((key) => !englishHas(key))
        .map((key) => `${relative(SRC, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });

  // The host's bundle holds only the texts it was told it shows: one it looks up beside them would show as its key.
  it('gives the host every text it looks up', () => {
    const outside = sourceFiles(join(SRC, 'main')).flatMap((file) =>
      keysUsedIn(readFileSync(file, 'utf8'))
        .filter((key) => !isHostTextKey(key) || lookupText(HOST_CATALOGUE, key, 'en') === key)
        .map((key) => `${relative(SRC, file)}: ${key}`),
    );
    expect(outside).toEqual([]);
  });

  it("keeps every translation's keys and placeholders to its English text", () => {
    // Walks the keys a translation has, so a key it lacks is no fault here, while one unknown to
    // English is.
    const faults = APP_LOCALES.filter((code) => code !== 'en').flatMap((code) =>
      flatten(CATALOGUE[code] as TranslationTable).flatMap(([key, text]) => {
        let reference = findText(english, key);
        let countOptional = false;
        const plural = PLURAL.exec(key);
        if (plural) countOptional = COUNT_OPTIONAL.has(plural[2]);
        // A language may have categories English lacks: the Polish agentCount_few has no English
        // twin and is measured against agentCount_other.
        if (reference === undefined && plural) {
          reference = findText(english, `${plural[1]}_other`) ?? findText(english, `${plural[1]}_one`);
        }
        if (reference === undefined) return [`${code} ${key}: no such English key`];
        // "count" is taken out on both sides for zero, one and two, so "jeden agent" agrees with
        // "{{count}} agent", and a form that does show the number passes too.
        const expected = placeholders(reference).filter((name) => !(countOptional && name === 'count'));
        const actual = placeholders(text).filter((name) => !(countOptional && name === 'count'));
        return JSON.stringify(actual) === JSON.stringify(expected)
          ? []
          : [`${code} ${key}: ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`];
      }),
    );
    expect(faults).toEqual([]);
  });

  // Keys the screens build from data, out of the scanner's sight.
  it.each([
    ['office.status_', ['working', 'idle', 'error']],
    ['office.enter_', ['office', 'bank', 'showroom']],
    [
      'office.',
      ['repBankTeller', 'repAtm', 'repActionCheckBalance', 'repActionAccountStatus', 'repActionCreateAccount', 'repActionWithdraw', 'repActionDeposit'],
    ],
    ['botGroups.', ['turn_failed', 'turn_cancelled', 'turn_deferred', 'once', 'deny']],
    ['kanban.status.', ['triage', 'todo', 'scheduled', 'ready', 'running', 'blocked', 'review', 'done', 'archived']],
    ['discover.tabs.', ['skills', 'mcps', 'agents', 'workflows']],
    ['discover.actions.', ['install.working', 'install.setup', 'install.done', 'create.working', 'create.setup', 'create.done']],
    ['chat.approval.', ['once', 'session', 'always', 'deny']],
    ['chat.reasoningEffort.', ['auto', 'minimal', 'low', 'medium', 'high', 'xhigh']],
    ['chat.suggestions.', ['plan', 'explain', 'debug', 'ideas']],
    [
      'agents.syncAction.',
      ['pushed', 'pulled', 'up-to-date', 'created-remote', 'created-local', 'unlinked', 'skipped', 'error'],
    ],
  ])('has an English text for %s and each value that completes it', (prefix, values) => {
    // Joins prefix and value just as the key reads at run time, "office.status_" with "idle"; the
    // values that have no text are what a failure prints.
    expect(values.filter((value) => !englishHas(prefix + value))).toEqual([]);
  });

  // Placeholders that callers fill; a renamed one would leave braces on screen.
  it.each([
    ['sessions.newConversation', []],
    ['sessions.renameTooLong', ['max']],
    ['sessions.renameDuplicate', ['title']],
    ['install.stepLabel', ['step', 'title', 'total']],
    ['skills.uninstallConfirm', ['name']],
    ['office.agentCount_one', ['count']],
    ['office.agentCount_other', ['count']],
    ['office.portInUse', ['port']],
    ['office.repTellerServing', ['name']],
    ['common.updateAvailable', ['version']],
    ['common.downloading', ['percent']],
    ['agents.editAppearanceFor', ['name']],
    ['discover.searchPlaceholder', ['kind']],
    ['discover.emptyText', ['kind']],
    ['kanban.moveNotAllowed', ['from', 'to']],
    ['setup.apiKeyLabel', ['provider']],
  ])('gives %s the placeholders %j in English', (key, names) => {
    const text = findText(english, key);
    // Without this check an absent text would count as an empty one and satisfy the rows that
    // expect no placeholders.
    expect(text).toBeDefined();
    // The names come back sorted, so the rows must list them in that order: step, title, total.
    expect(placeholders(text ?? '')).toEqual(names);
  });
});

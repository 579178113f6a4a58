/*
 * Tests the two places a language lives: the saved one in the configuration file and the active
 * one in module memory. Each test gets its own temporary user data folder and starts in English
 * with no configuration file, so a case writes the file, sets the active language, or does both,
 * and then checks which one wins. The bridge handlers are tested on the same state.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import { desktopConfigPath } from '../../app/desktop-config';
import {
  applySavedLocale,
  getAppLocale,
  getLocale,
  hostText,
  setAppLocale,
  setLocale,
  t,
} from './locale';
import { localeHandlers } from './locale-handlers';
import { setUserDataDir } from '../../platform/user-data';

let dir: string;

function writeConfig(text: string): void {
  writeFileSync(desktopConfigPath(), text);
}

/**
 * Throws when the file does not exist, which the refusal test at the end uses as proof that
 * nothing was saved.
 */
function readConfigText(): string {
  return readFileSync(desktopConfigPath(), 'utf8');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-locale-'));
  setUserDataDir(dir);
  // The active language lives in the module and outlasts a test, so a new folder alone would not
  // reset it.
  setLocale('en');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('saved language at start', () => {
  // Codes are matched exactly, with no change of case and no guess at a region: "EN", "pt-br" and
  // "zh" are all ignored. A null text stands for no file at all.
  it.each([
    ['no configuration file', null],
    ['no "locale" key', '{"connectionRegistry": []}'],
    ['a language outside the list', '{"locale": "fr"}'],
    ['a code in the wrong case', '{"locale": "EN"}'],
    ['a region in lower case', '{"locale": "pt-br"}'],
    ['a language without its region', '{"locale": "zh"}'],
    ['an empty text', '{"locale": ""}'],
    ['a number', '{"locale": 42}'],
    ['a list', '{"locale": ["ja"]}'],
    ['an unparseable file', '{"locale": "ja"'],
  ])('ignores %s and starts in English', (_name, text) => {
    if (text !== null) writeConfig(text);
    expect(applySavedLocale()).toBe('en');
    expect(getLocale()).toBe('en');
    expect(getAppLocale()).toBe('en');
    // Ignoring a value must not rewrite it; even the unparseable file stays as it was.
    if (text !== null) expect(readConfigText()).toBe(text);
  });

  it('starts in a saved supported language', () => {
    writeConfig('{"locale": "ja"}');
    expect(applySavedLocale()).toBe('ja');
    expect(getLocale()).toBe('ja');
    expect(t('sessions.newConversation')).toBe('新しい会話');
  });
});

describe('getAppLocale', () => {
  // The order is saved, then active, then English. In the last row the active language is an empty
  // text, which only a test for falsy values passes over; a test for null would answer "".
  it.each([
    ['the saved language over the active one', '{"locale": "es"}', 'tr', 'es'],
    ['the active language when the saved one is unsupported', '{"locale": "fr"}', 'he', 'he'],
    ['the active language when none is saved', '{}', 'zh-TW', 'zh-TW'],
    ['English when the active language is empty', '{}', '', 'en'],
  ])('answers %s', (_name, config, active, expected) => {
    writeConfig(config);
    setLocale(active);
    expect(getAppLocale()).toBe(expected);
  });

  it('reads the file anew on every call', () => {
    writeConfig('{"locale": "pl"}');
    expect(getAppLocale()).toBe('pl');
    // Nothing is reset between the two writes, so a cached first answer would show up here as
    // "pl".
    writeConfig('{"locale": "id"}');
    expect(getAppLocale()).toBe('id');
  });
});

describe('host texts', () => {
  // Each row gives the saved language, the key, the values to fill in and the finished text. The
  // title "Plan $1" has to come out as typed, not be taken for a replacement pattern.
  it.each([
    ['ja', 'sessions.newConversation', undefined, '新しい会話'],
    ['zh-TW', 'sessions.renameDuplicate', { title: 'Plan $1' }, '已有另一個工作階段使用標題「Plan $1」。'],
    ['pl', 'sessions.renameTooLong', { max: '100' }, 'Tytuł jest za długi (maksymalna liczba znaków: 100).'],
    ['ar', 'sessions.renameInvalid', undefined, 'لا يمكن أن يكون العنوان فارغًا.'],
    ['pt-PT', 'sessions.renameUnavailable', undefined, 'A base de dados de sessões não está disponível.'],
    ['es', 'sessions.renameNotFound', undefined, 'No se encontró la sesión.'],
    ['en', 'sessions.renameTooLong', { max: '100' }, 'The title can be at most 100 characters long.'],
    ['zh-CN', 'sessions.sshListFailed', { reason: 'timeout' }, '无法读取 SSH 主机上的对话：timeout'],
  ])('come out in the saved language %s for %s', (saved, key, options, expected) => {
    writeConfig(JSON.stringify({ locale: saved }));
    applySavedLocale();
    expect(hostText(key, options)).toBe(expected);
  });

  // `hostText` goes by the file and `t` by memory, so the same key gives Turkish from one and
  // Japanese from the other.
  it('follow the saved language even when the active one differs', () => {
    writeConfig('{"locale": "tr"}');
    setLocale('ja');
    expect(hostText('sessions.newConversation')).toBe('Yeni sohbet');
    expect(t('sessions.newConversation')).toBe('新しい会話');
  });
});

describe('setAppLocale', () => {
  it('switches, saves and keeps the other settings', () => {
    writeConfig('{"connectionRegistry": [{"id": "local"}], "locale": "en"}');
    expect(setAppLocale('he')).toBe('he');
    expect(getLocale()).toBe('he');
    expect(getAppLocale()).toBe('he');
    expect(JSON.parse(readConfigText())).toEqual({ connectionRegistry: [{ id: 'local' }], locale: 'he' });
  });

  // The unsupported code is written to the file all the same. Reading it back rejects it, so in
  // this run "fr" comes from memory, and its texts fall back to English.
  it('takes an unsupported code for this run only', async () => {
    expect(setAppLocale('fr')).toBe('fr');
    expect(getAppLocale()).toBe('fr');
    expect(hostText('sessions.newConversation')).toBe('New conversation');

    // Stands for a restart: modules imported after this start with fresh state. The new user data
    // module has to be given the folder before the new locale module reads the file.
    vi.resetModules();
    const userData = await import('../../platform/user-data');
    userData.setUserDataDir(dir);
    const restarted = await import('./locale');
    expect(restarted.applySavedLocale()).toBe('en');
    expect(restarted.getAppLocale()).toBe('en');
    // Start-up ignored the code but did not remove it from the file.
    expect(JSON.parse(readConfigText())).toEqual({ locale: 'fr' });
  });

  // The switch comes before the save, so the new language holds although the save throws. The
  // broken file is left untouched, not replaced by a fresh one that would lose its other settings.
  it('passes a failed save to the caller and keeps the switch in memory', () => {
    writeConfig('{"locale": ');
    expect(() => setAppLocale('ja')).toThrow(/cannot be read/);
    expect(getLocale()).toBe('ja');
    expect(readConfigText()).toBe('{"locale": ');
  });
});

describe('locale bridge handlers', () => {
  const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };
  const handlers = localeHandlers();

  it('answers the saved language, else the current one', () => {
    // There is no file yet, so this is the active language set before each test.
    expect(handlers.getLocale(sender)).toBe('en');
    writeConfig('{"locale": "fa"}');
    expect(handlers.getLocale(sender)).toBe('fa');
  });

  it('changes and saves the language', () => {
    expect(handlers.setLocale(sender, 'pt-BR')).toBe('pt-BR');
    expect(handlers.getLocale(sender)).toBe('pt-BR');
    expect(JSON.parse(readConfigText())).toEqual({ locale: 'pt-BR' });
  });

  it.each([[undefined], [null], [42], [{ code: 'ja' }]])('refuses %j as a language', (value) => {
    // The cast only gets the wrong type past the compiler; the check under test happens at run
    // time.
    expect(() => handlers.setLocale(sender, value as unknown as string)).toThrow(
      'The language must be given as a language code.',
    );
    expect(getLocale()).toBe('en');
    // Reading fails because no file was ever created: the refusal came before both the switch and
    // the save.
    expect(() => readConfigText()).toThrow();
  });
});

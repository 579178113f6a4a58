/*
 * Checks the page's preferences and the automatic-update switch against a real settings file. The
 * functions under test take no path, so a new user data folder is set globally before each test,
 * and every read sees what earlier calls left on disk.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_INTERFACE_PREFERENCE_VALUE } from '../../../shared/bridge/ops/preferences';
import { DESKTOP_CONFIG_FILE } from '../../app/desktop-config';
import { getUserDataDir, setUserDataDir } from '../../platform/user-data';
import {
  applyAutoUpgrade,
  NOT_A_PREFERENCE,
  PREFERENCE_TOO_LONG,
  readAutoUpgrade,
  readInterfacePreferences,
  writeAutoUpgrade,
  writeInterfacePreference,
} from './preferences';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-prefs-'));
  setUserDataDir(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const configFile = () => readFileSync(join(getUserDataDir(), DESKTOP_CONFIG_FILE), 'utf8');

describe("the page's kept preferences", () => {
  it('keeps, replaces and forgets a preference across reads', () => {
    writeInterfacePreference('tolvar-theme', 'dark');
    writeInterfacePreference('tolvar.preferences.completionSound', 'false');
    writeInterfacePreference('tolvar-theme', 'paper');
    expect(readInterfacePreferences()).toEqual({ 'tolvar-theme': 'paper', 'tolvar.preferences.completionSound': 'false' });
    // Null removes the key altogether; it is not kept as an empty entry.
    writeInterfacePreference('tolvar-theme', null);
    expect(readInterfacePreferences()).toEqual({ 'tolvar.preferences.completionSound': 'false' });
  });

  it.each([
    ['a key of another prefix', 'theme', 'dark', NOT_A_PREFERENCE],
    ['the bare prefix', 'tolvar-', 'dark', NOT_A_PREFERENCE],
    ['a key with a control character', 'tolvar-a\nb', 'dark', NOT_A_PREFERENCE],
    ['a value too long', 'tolvar-theme', 'x'.repeat(MAX_INTERFACE_PREFERENCE_VALUE + 1), PREFERENCE_TOO_LONG],
  ])('refuses %s', (_case, key, value, message) => {
    // The key needs a known prefix with something after it. The long value is one character over
    // the limit, the shortest that is refused.
    expect(() => writeInterfacePreference(key, value)).toThrow(message);
    expect(readInterfacePreferences()).toEqual({});
  });

  it('leaves out what the file holds that is no preference of the page', () => {
    writeInterfacePreference('tolvar-theme', 'dark');
    const file = JSON.parse(configFile()) as Record<string, unknown>;
    // Written past the module's own checks: `other` lacks the prefix and 7 is not a string, so
    // reading has to filter both out.
    file.interfacePreferences = { 'tolvar-theme': 'dark', other: 'x', 'tolvar-font': 7 };
    writeFileSync(join(getUserDataDir(), DESKTOP_CONFIG_FILE), JSON.stringify(file));
    expect(readInterfacePreferences()).toEqual({ 'tolvar-theme': 'dark' });
  });
});

describe('the automatic update', () => {
  it('is on until turned off, and downloads an offered update only while on', () => {
    // The folder is new and holds no saved choice, so this is the default.
    expect(readAutoUpgrade()).toBe(true);
    const updater = Object.assign(new EventEmitter(), { downloadUpdate: vi.fn(async () => true) });
    applyAutoUpgrade(updater as never);
    updater.emit('update-available', { version: '2.0.0' });
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(1);
    writeAutoUpgrade(false);
    expect(readAutoUpgrade()).toBe(false);
    // The same listener is still attached, so the switch has to be read at each event, not once
    // when the listener was added. The count stays at 1.
    updater.emit('update-available', { version: '2.0.1' });
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(1);
  });
});

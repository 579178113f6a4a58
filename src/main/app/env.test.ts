/*
 * Checks how environment objects, argument lists and .env text become settings. The cases pass
 * their own values in, so the real process environment is neither read nor changed and no setup or
 * cleanup is needed.
 */
import { appNameFromEnv, cdpPortFromEnv, headlessFromEnv, openDevtoolsFromEnv } from './env';
import { parseDotEnv } from './dev-env';

describe('process-wide values from the environment', () => {
  // Three spaces trim to an empty string, which is falsy, so blank, empty and unset names all end
  // at the default.
  it.each([
    [{}, 'Tolvar One'],
    [{ TOLVAR_DESKTOP_APP_NAME: '   ' }, 'Tolvar One'],
    [{ TOLVAR_DESKTOP_APP_NAME: '' }, 'Tolvar One'],
    [{ TOLVAR_DESKTOP_APP_NAME: '  Tolvar Lab ' }, 'Tolvar Lab'],
  ])('application name from %j is %s', (env, name) => expect(appNameFromEnv(env)).toBe(name));

  it.each([
    [{ TOLVAR_OPEN_DEVTOOLS: '1' }, true],
    [{ TOLVAR_DESKTOP_OPEN_DEVTOOLS: '1' }, true],
    [{ TOLVAR_OPEN_DEVTOOLS: 'true' }, false],
    [{ TOLVAR_OPEN_DEVTOOLS: ' 1' }, false],
    [{}, false],
  ])('developer tools at start for %j: %s', (env, open) => expect(openDevtoolsFromEnv(env)).toBe(open));

  // An empty CDP_PORT also falls back to 9222, and the port stays text; without ENABLE_CDP at
  // exactly "1", a given port is ignored.
  it.each([
    [{ ENABLE_CDP: '1' }, '9222'],
    [{ ENABLE_CDP: '1', CDP_PORT: '' }, '9222'],
    [{ ENABLE_CDP: '1', CDP_PORT: '9333' }, '9333'],
    [{ ENABLE_CDP: 'yes', CDP_PORT: '9333' }, null],
    [{}, null],
  ])('remote debugging for %j: %s', (env, port) => expect(cdpPortFromEnv(env)).toBe(port));

  it.each([
    [['node', 'index.js', '--headless'], {}, true],
    [['node', 'index.js'], { TOLVAR_HEADLESS: '1' }, true],
    [['node', 'index.js'], { TOLVAR_HEADLESS: 'true' }, false],
  ])('headless for %j %j: %s', (argv, env, headless) => expect(headlessFromEnv(argv, env)).toBe(headless));
});

describe('development .env', () => {
  it('reads keys, quotes, comments and export lines; skips malformed ones', () => {
    // Joined with CRLF below, so a parser that split on \n alone would have to cope with stray
    // carriage returns.
    const text = [
      '# comment',
      'PLAIN=value',
      'export EXPORTED=yes',
      'QUOTED="two words"',
      "SINGLE='$NOT_EXPANDED'",
      'NEWLINE="a\\nb"',
      'TRAILING=kept # dropped',
      'HASH_IN_VALUE=a#b',
      'not a line',
      '1BAD=x',
      '',
    ].join('\r\n');
    // A hash starts a comment only after a space, so a#b survives whole; 1BAD is missing because a
    // key cannot start with a digit.
    expect(parseDotEnv(text)).toEqual({
      PLAIN: 'value',
      EXPORTED: 'yes',
      QUOTED: 'two words',
      SINGLE: '$NOT_EXPANDED',
      NEWLINE: 'a\nb',
      TRAILING: 'kept',
      HASH_IN_VALUE: 'a#b',
    });
  });
});

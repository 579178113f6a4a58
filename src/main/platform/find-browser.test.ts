/*
 * Checks which browser path is chosen and which addresses reach the system opener. No program is
 * started and no disk is read: lists of paths and a recording function stand in, so the results do
 * not depend on what the machine has installed.
 */
import { findBrowser } from './find-browser';
import { openerCommand } from './opener';
import { createExternalOpener } from './external-opener';

describe('findBrowser', () => {
  const exists = (paths: string[]) => (path: string) => paths.includes(path);

  // The second row has a usable Chromium on PATH and still expects null, since a configured
  // browser that is missing must not be silently replaced. In the fourth, the order of preference
  // decides, not the order of the files present.
  it.each([
    ['TOLVAR_BROWSER wins', 'linux', { TOLVAR_BROWSER: '/opt/my/chrome', PATH: '/usr/bin' }, ['/opt/my/chrome', '/usr/bin/chromium'], '/opt/my/chrome'],
    ['a TOLVAR_BROWSER that is missing finds nothing', 'linux', { TOLVAR_BROWSER: '/nope', PATH: '/usr/bin' }, ['/usr/bin/chromium'], null],
    ['a name on PATH', 'linux', { PATH: '/home/u/bin:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['Chrome before Chromium on PATH', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/chromium', '/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['the macOS application folder', 'darwin', { PATH: '/usr/bin' }, ['/Applications/Chromium.app/Contents/MacOS/Chromium'], '/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['nothing at all', 'linux', { PATH: '/usr/bin' }, [], null],
  ] as const)('%s', (_name, platform, env, present, expected) => {
    expect(findBrowser({ platform, env: { ...env }, home: '/home/u', isExecutable: exists([...present]) })).toBe(expected);
  });
});

describe('external opener', () => {
  it('opens only https, http and mail addresses, through the system opener without a shell', () => {
    const opened: string[] = [];
    // Keeps the refusals out of the test output and counts them: one for the file address, one for
    // the script address.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = createExternalOpener((target) => opened.push(target));
    open('mailto:team@example.com');
    open('https://example.com/docs');
    open('file:///etc/passwd');
    open('javascript:alert(1)');
    expect(opened).toEqual(['mailto:team@example.com', 'https://example.com/docs']);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  // The address stays one separate argument, so no shell parses it.
  it.each([
    ['linux', ['xdg-open', ['https://x.test']]],
    ['darwin', ['open', ['https://x.test']]],
    ['win32', ['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://x.test']]],
  ] as const)('the %s opener', (platform, command) => expect(openerCommand('https://x.test', platform)).toEqual(command));
});

/*
 * Checks the application menu per platform and build, and the matching of accelerator texts to key
 * events. The menu tests build a menu with stub window and opener callbacks, look items up by
 * their English label, and run them through `invoke` as the window layer would. Passing an
 * explicit `env` keeps the machine's own variables out of the results. The accelerator tests need
 * no menu: they pass plain objects with a key and four modifier flags.
 */
import { buildMenu, menuTemplate, type MenuWindow } from './menu';
import { acceleratorMatches } from '../../shared/menu';
import { translate } from '../../locales/lookup';

/**
 * Flattens a template to comparable text: a separator becomes '-', a role its name, and a command
 * its label. That is why `toggleDevTools` below means the role, while 'Toggle Developer Tools'
 * means the command.
 */
function labels(platform: NodeJS.Platform, packaged: boolean) {
  const template = menuTemplate({ getMainWindow: () => null, openExternalUrl: () => {} }, { platform, packaged, appName: 'Tolvar One', env: {} });
  return template.map((menu) => ({
    label: menu.label,
    items: menu.submenu.map((item) => (item.type === 'separator' ? '-' : item.type === 'role' ? item.role : item.label)),
  }));
}

describe('application menu', () => {
  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', true],
    ['darwin', false],
  ] as const)('on %s (packaged %s)', (platform, packaged) => {
    const menus = labels(platform, packaged);
    const byLabel = Object.fromEntries(menus.map((m) => [m.label, m.items]));
    const isMac = platform === 'darwin';

    expect(menus[0]!.label).toBe(isMac ? 'Tolvar One' : 'Chat');
    expect(byLabel.Chat).toEqual(['New Chat', '-', 'Search Sessions']);
    expect(byLabel.Window!.at(-1)).toBe(isMac ? 'front' : 'close');
    // The toggle is a View role in development and a Help command when packaged, so exactly one of
    // the two menus carries it.
    expect(byLabel.View!.includes('toggleDevTools')).toBe(!packaged);
    expect(byLabel.Help![0]).toBe(packaged ? 'Toggle Developer Tools' : 'Tolvar Agent on GitHub');
    expect(byLabel.Help!.slice(-2)).toEqual(['Tolvar Agent on GitHub', 'Report an Issue']);
  });

  it.each(['linux', 'darwin'] as const)('names every label on %s by a key whose English text is that label', (platform) => {
    const menu = buildMenu({ getMainWindow: () => null, openExternalUrl: () => {} }, { platform, packaged: true, appName: 'Tolvar One', env: {} });
    // Separators have no `labelKey`, and the application's own menu on macOS has an empty one;
    // both drop out here.
    const entries = menu.view.flatMap((m) => [m, ...m.items]).filter((entry) => 'labelKey' in entry && entry.labelKey);
    const mismatched = entries
      .map((entry) => entry as { label: string; labelKey: string })
      .filter((entry) => translate(entry.labelKey, 'en') !== entry.label);
    expect(mismatched).toEqual([]);
    // Only the application's own menu, which carries its name, has no key.
    expect(menu.view.filter((m) => !m.labelKey).map((m) => m.label)).toEqual(platform === 'darwin' ? ['Tolvar One'] : []);
  });

  it('sends menu commands to the main window, and does nothing without one', () => {
    const sent: string[] = [];
    // Reassigned below; `getMainWindow` reads it at each click, so a menu built before the window
    // exists still reaches it.
    let window: MenuWindow | null = null;
    const menu = buildMenu(
      { getMainWindow: () => window, openExternalUrl: () => {} },
      { platform: 'linux', packaged: false, appName: 'Tolvar One', env: {} },
    );
    const command = (label: string) =>
      menu.view.flatMap((m) => m.items).find((item) => item.type === 'command' && item.label === label) as { command: string };

    // The command is known, so `invoke` answers true even though there is no window to act on.
    expect(menu.invoke(command('New Chat').command)).toBe(true);
    expect(sent).toEqual([]);
    window = {
      id: 1,
      isDestroyed: () => false,
      isFocused: () => true,
      send: (channel: string) => sent.push(channel),
      toggleDevTools: () => sent.push('devtools'),
    } as MenuWindow;
    menu.invoke(command('New Chat').command);
    menu.invoke(command('Search Sessions').command);
    expect(sent).toEqual(['menuNewChat', 'menuSearchSessions']);
    expect(menu.invoke('9.9')).toBe(false);
  });

  it('opens the help links through the external opener, with their address settings', () => {
    const opened: string[] = [];
    const menu = buildMenu(
      { getMainWindow: () => null, openExternalUrl: (url) => opened.push(url) },
      { platform: 'linux', packaged: true, appName: 'x', env: { TOLVAR_ISSUE_TRACKER_URL: 'https://example.test/issues' } },
    );
    // Help is the last menu, and its two links run in menu order, which fixes the order of
    // `opened`. Only the issue address is set in `env`, so the repository link falls back to its
    // default.
    for (const item of menu.view.at(-1)!.items) if (item.type === 'command' && item.label !== 'Toggle Developer Tools') menu.invoke(item.command);
    expect(opened).toEqual(['https://github.com/tolvar-ai/tolvar-agent', 'https://example.test/issues']);
  });
});

describe('acceleratorMatches', () => {
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
    key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods,
  });
  // The third value is `isMac`: CmdOrCtrl wants Meta there and Ctrl elsewhere, letter case is
  // ignored, and an extra Shift makes CmdOrCtrl+K fail.
  it.each([
    ['CmdOrCtrl+N', key('n', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+N', key('n', { metaKey: true }), true, true],
    ['CmdOrCtrl+N', key('n', { metaKey: true }), false, false],
    ['CmdOrCtrl+K', key('K', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+K', key('k', { ctrlKey: true, shiftKey: true }), false, false],
    ['Alt+Command+I', key('i', { altKey: true, metaKey: true }), false, true],
    ['F11', key('F11'), false, true],
  ])('%s', (accelerator, event, isMac, expected) => {
    expect(acceleratorMatches(accelerator, event, isMac)).toBe(expected);
  });
});

/*
 * Describes the application menu for a platform and build, and turns it into drawable data plus a
 * way to run its commands. The template holds the click closures; building the menu moves them
 * into a map keyed by position and leaves a view with command ids in their place. A click comes
 * back as such an id, which selects the closure to run. Role items carry no closure, so only
 * commands can be run this way. The main window is fetched at click time and not kept.
 */
import { ROLE_LABELS, roleLabelKey, type MenuItemView, type MenuRole, type MenuView } from '../../shared/menu';
import type { MainWindowHandle } from '../bridge/types';

export const AGENT_REPOSITORY_URL_DEFAULT = 'https://github.com/tolvar-ai/tolvar-agent';
export const ISSUE_TRACKER_URL_DEFAULT = 'https://github.com/tolvar-ai/tolvar-one/issues';

export interface MenuWindow extends MainWindowHandle {
  toggleDevTools(): void;
}

export interface MenuOptions {
  /**
   * Called on each click that needs the window; null makes that click do nothing.
   */
  getMainWindow: () => MenuWindow | null;
  openExternalUrl: (url: string) => void;
}

export interface MenuEnvironment {
  platform: NodeJS.Platform;
  packaged: boolean;
  appName: string;
  /**
   * Defaults to `process.env`; a given object replaces it entirely rather than adding to it.
   */
  env?: NodeJS.ProcessEnv;
}

type TemplateItem =
  | { type: 'separator' }
  | { type: 'role'; role: MenuRole }
  | { type: 'command'; label: string; labelKey: string; accelerator?: string; click: () => void };

export interface MenuTemplate {
  label: string;
  /**
   * Empty for the application's own menu, whose label is its name and has no translation.
   */
  labelKey: string;
  submenu: TemplateItem[];
}

export interface ApplicationMenu {
  template: MenuTemplate[];
  /** What the window draws. */
  view: MenuView[];
  /** Runs the action of a command item; unknown commands do nothing. */
  invoke(command: string): boolean;
}

/**
 * One object shared by the separators in the template and the view, so it must not be changed in
 * place.
 */
const separator: TemplateItem = { type: 'separator' };
const role = (name: MenuRole): TemplateItem => ({ type: 'role', role: name });

export function menuTemplate(options: MenuOptions, environment: MenuEnvironment): MenuTemplate[] {
  const { platform, packaged, appName } = environment;
  const env = environment.env ?? process.env;
  const isMac = platform === 'darwin';
  const dev = !packaged;
  const withWindow = (action: (window: MenuWindow) => void) => () => {
    const window = options.getMainWindow();
    if (window) action(window);
  };

  const template: MenuTemplate[] = [];
  // On macOS this extra menu comes first and moves the others up by one index, so Chat is menu 1
  // there and menu 0 elsewhere.
  if (isMac) {
    template.push({
      label: appName,
      labelKey: '',
      submenu: [role('about'), separator, role('services'), separator, role('hide'), role('hideOthers'), role('unhide'), separator, role('quit')],
    });
  }
  template.push({
    label: 'Chat',
    labelKey: 'common.menu.titles.chat',
    submenu: [
      { type: 'command', label: 'New Chat', labelKey: 'common.menu.newChat', accelerator: 'CmdOrCtrl+N', click: withWindow((w) => w.send('menuNewChat')) },
      separator,
      { type: 'command', label: 'Search Sessions', labelKey: 'common.menu.searchSessions', accelerator: 'CmdOrCtrl+K', click: withWindow((w) => w.send('menuSearchSessions')) },
    ],
  });
  template.push({
    label: 'Edit',
    labelKey: 'common.menu.titles.edit',
    submenu: [role('undo'), role('redo'), separator, role('cut'), role('copy'), role('paste'), role('selectAll')],
  });
  // In development the developer tools toggle is a role here; packaged builds have it in Help as a
  // command instead.
  template.push({
    label: 'View',
    labelKey: 'common.menu.titles.view',
    submenu: [
      role('resetZoom'), role('zoomIn'), role('zoomOut'), separator, role('togglefullscreen'),
      ...(dev ? [separator, role('reload'), role('toggleDevTools')] : []),
    ],
  });
  template.push({
    label: 'Window',
    labelKey: 'common.menu.titles.window',
    submenu: [role('minimize'), role('zoom'), ...(isMac ? [separator, role('front')] : [role('close')])],
  });
  template.push({
    label: 'Help',
    labelKey: 'common.menu.titles.help',
    submenu: [
      ...(dev
        ? []
        : [
            { type: 'command', label: 'Toggle Developer Tools', labelKey: roleLabelKey('toggleDevTools'), accelerator: 'Alt+Command+I', click: withWindow((w) => w.toggleDevTools()) } as TemplateItem,
            separator,
          ]),
      {
        type: 'command',
        label: 'Tolvar Agent on GitHub',
        labelKey: 'common.menu.agentOnGitHub',
        // Read at click time; `||` makes an empty variable fall back to the default too.
        click: () => options.openExternalUrl(env.TOLVAR_AGENT_REPOSITORY_URL || AGENT_REPOSITORY_URL_DEFAULT),
      },
      {
        type: 'command',
        label: 'Report an Issue',
        labelKey: 'common.menu.reportIssue',
        click: () => options.openExternalUrl(env.TOLVAR_ISSUE_TRACKER_URL || ISSUE_TRACKER_URL_DEFAULT),
      },
    ],
  });
  return template;
}

/** Builds the application menu; the window layer shows `view` and routes clicks to `invoke`. */
export function buildMenu(options: MenuOptions, environment: MenuEnvironment): ApplicationMenu {
  const template = menuTemplate(options, environment);
  const actions = new Map<string, () => void>();
  const view: MenuView[] = template.map((menu, menuIndex) => ({
    label: menu.label,
    labelKey: menu.labelKey,
    items: menu.submenu.map((item, itemIndex): MenuItemView => {
      if (item.type === 'separator') return item;
      // A role's text comes from the shared table, and it gets no id: `invoke` cannot reach it.
      if (item.type === 'role') return { type: 'role', role: item.role, labelKey: roleLabelKey(item.role), ...ROLE_LABELS[item.role] };
      // Separators and roles count towards the index: with Chat at menu 0, New Chat is '0.0' and
      // Search Sessions '0.2'. The ids hold only for this build of the menu, since platform and
      // packaging shift them.
      const command = `${menuIndex}.${itemIndex}`;
      actions.set(command, item.click);
      return { type: 'command', command, label: item.label, labelKey: item.labelKey, ...(item.accelerator ? { accelerator: item.accelerator } : {}) };
    }),
  }));
  return {
    template,
    view,
    invoke(command) {
      const action = actions.get(command);
      if (!action) return false;
      action();
      return true;
    },
  };
}

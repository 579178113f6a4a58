/** The standard window commands a menu item may name instead of an action. */
export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'reload' | 'toggleDevTools'
  | 'minimize' | 'zoom' | 'front' | 'close';

/** A menu item as the window draws it; `command` names the host action to invoke. */
export type MenuItemView =
  | { type: 'separator' }
  | { type: 'role'; role: MenuRole; label: string; labelKey: string; accelerator?: string }
  | { type: 'command'; command: string; label: string; labelKey: string; accelerator?: string };

/** `label` is the English text; the window shows `labelKey`'s text in the user's language. */
export interface MenuView {
  label: string;
  labelKey: string;
  items: MenuItemView[];
}

/** The catalogue key of a standard command's label. */
export const roleLabelKey = (role: MenuRole): string => `common.menu.roles.${role}`;

/** English labels and accelerators of the standard commands. */
export const ROLE_LABELS: Record<MenuRole, { label: string; accelerator?: string }> = {
  about: { label: 'About' },
  services: { label: 'Services' },
  hide: { label: 'Hide', accelerator: 'CmdOrCtrl+H' },
  hideOthers: { label: 'Hide Others', accelerator: 'Alt+CmdOrCtrl+H' },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit', accelerator: 'CmdOrCtrl+Q' },
  undo: { label: 'Undo', accelerator: 'CmdOrCtrl+Z' },
  redo: { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z' },
  cut: { label: 'Cut', accelerator: 'CmdOrCtrl+X' },
  copy: { label: 'Copy', accelerator: 'CmdOrCtrl+C' },
  paste: { label: 'Paste', accelerator: 'CmdOrCtrl+V' },
  selectAll: { label: 'Select All', accelerator: 'CmdOrCtrl+A' },
  resetZoom: { label: 'Actual Size', accelerator: 'CmdOrCtrl+0' },
  zoomIn: { label: 'Zoom In', accelerator: 'CmdOrCtrl+=' },
  zoomOut: { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11' },
  reload: { label: 'Reload', accelerator: 'CmdOrCtrl+R' },
  toggleDevTools: { label: 'Toggle Developer Tools', accelerator: 'CmdOrCtrl+Shift+I' },
  minimize: { label: 'Minimize', accelerator: 'CmdOrCtrl+M' },
  zoom: { label: 'Zoom' },
  front: { label: 'Bring All to Front' },
  close: { label: 'Close Window', accelerator: 'CmdOrCtrl+W' },
};

/**
 * Whether a key event matches an accelerator such as "CmdOrCtrl+Shift+K".
 * CmdOrCtrl is the Command key on macOS and Control elsewhere.
 */
export function acceleratorMatches(
  accelerator: string,
  event: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean },
  isMac: boolean,
): boolean {
  const parts = accelerator.split('+');
  const key = parts.pop()?.toLowerCase();
  if (!key) return false;
  let ctrl = false;
  let meta = false;
  let alt = false;
  let shift = false;
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (isMac) meta = true;
        else ctrl = true;
        break;
      case 'cmd':
      case 'command':
        meta = true;
        break;
      case 'ctrl':
      case 'control':
        ctrl = true;
        break;
      case 'alt':
      case 'option':
        alt = true;
        break;
      case 'shift':
        shift = true;
        break;
      default:
        return false;
    }
  }
  const eventKey = event.key.toLowerCase();
  const keyMatches = eventKey === key || (key === 'plus' && eventKey === '+');
  return keyMatches && event.ctrlKey === ctrl && event.metaKey === meta && event.altKey === alt && event.shiftKey === shift;
}

/*
 * Shows the application menu that the host describes and carries out the item the user picks. The
 * menus arrive once per bridge through a request, and a click or a matching key then leads to the
 * same `activate` function. A command goes to the host as it is; a standard role is first tried in
 * the page by `runPageRole`, and goes to the host only when that answers false. One piece of state
 * says which menu is open, and another whether the about dialog is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { acceleratorMatches, type MenuItemView, type MenuRole, type MenuView } from '../../shared/menu';
import { useI18n } from '../../locales/i18n-provider';
import { useBridge } from '../app/bridge-context';

/**
 * Must stay in ascending order, because `zoomBy` takes the first step that is not below the
 * current zoom. Index 5 is the value 1, which `zoomBy` also uses as its fallback position.
 */
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

function zoomBy(step: -1 | 0 | 1): void {
  const style = document.documentElement.style;
  const current = Number(style.getPropertyValue('zoom') || 1);
  // The small tolerance lets a stored value still match its own step. With no zoom set, current is
  // 1 and index is 5, so a step of 1 gives 1.1 and a step of -1 gives 0.9. A zoom above 2 finds
  // nothing (-1) and counts from index 5; the clamp keeps both ends inside the list.
  const index = ZOOM_STEPS.findIndex((z) => z >= current - 0.001);
  const next = step === 0 ? 1 : ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, (index < 0 ? 5 : index) + step))]!;
  style.setProperty('zoom', String(next));
}

/** The standard commands a page can carry out itself; the host does the rest. */
async function runPageRole(role: MenuRole, about: () => void): Promise<boolean> {
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      // These role names are also the names `execCommand` takes, so they pass through unchanged.
      // Its result is ignored: the role counts as handled even when nothing was selected.
      document.execCommand(role);
      return true;
    case 'paste': {
      try {
        // Reading the clipboard can be refused by the browser; the catch then falls back to the
        // plain paste command.
        const text = await navigator.clipboard.readText();
        document.execCommand('insertText', false, text);
      } catch {
        document.execCommand('paste');
      }
      return true;
    }
    case 'zoomIn':
      zoomBy(1);
      return true;
    case 'zoomOut':
      zoomBy(-1);
      return true;
    case 'resetZoom':
      zoomBy(0);
      return true;
    case 'about':
      about();
      return true;
    default:
      // False hands the role back to `activate`, which sends it to the host.
      return false;
  }
}

/**
 * The order of the replacements matters: `CmdOrCtrl` must go before the bare `Cmd`, or its first
 * part would be turned into a symbol on its own. `CmdOrCtrl+Shift+S` becomes `⌘⇧S` on a Mac and
 * `Ctrl+Shift+S` elsewhere.
 */
export function formatAccelerator(accelerator: string, isMac: boolean): string {
  return accelerator
    .replace(/CmdOrCtrl|CommandOrControl/g, isMac ? '⌘' : 'Ctrl')
    .replace(/Command|Cmd/g, '⌘')
    .replace(/Alt/g, isMac ? '⌥' : 'Alt')
    .replace(/Shift/g, isMac ? '⇧' : 'Shift')
    .replace(/\+/g, isMac ? '' : '+');
}

export function MenuBar() {
  const { t } = useI18n();
  const bridge = useBridge();
  const [menus, setMenus] = useState<MenuView[]>([]);
  // Index of the open menu, or null when all are closed. Moving the pointer over another title
  // switches menus only while one is open.
  const [open, setOpen] = useState<number | null>(null);
  const [aboutShown, setAboutShown] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  const isMac = bridge.runtime.platform === 'darwin';
  // The host names each label by its key, so a change of language needs no new menu.
  const labelOf = (entry: { label: string; labelKey: string }) => (entry.labelKey ? t(entry.labelKey) : entry.label);

  useEffect(() => {
    // Cleared on unmount or when the bridge changes, so a late answer cannot set the menus of an
    // older request.
    let live = true;
    void bridge.system.request('window:menu').then((view) => {
      if (live && Array.isArray(view)) setMenus(view as MenuView[]);
    });
    return () => {
      live = false;
    };
  }, [bridge]);

  const activate = useCallback(
    async (item: MenuItemView) => {
      setOpen(null);
      if (item.type === 'command') {
        await bridge.system.request('window:invoke', item.command);
      } else if (item.type === 'role') {
        if (!(await runPageRole(item.role, () => setAboutShown(true)))) await bridge.system.request('window:role', item.role);
      }
    },
    [bridge],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Stands before the check of `defaultPrevented`, so Escape closes the menu even if another
      // handler took the key.
      if (event.key === 'Escape') setOpen(null);
      // A key the layout already took (such as closing a tab) is not also a menu command.
      if (event.defaultPrevented) return;
      for (const menu of menus) {
        for (const item of menu.items) {
          if (item.type === 'separator' || !item.accelerator) continue;
          // Edit and zoom keys keep the browser's own handling.
          if (item.type === 'role' && ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'].includes(item.role)) continue;
          if (acceleratorMatches(item.accelerator, event, isMac)) {
            // The first match in menu order wins, and the return keeps one key press from running
            // two items.
            event.preventDefault();
            void activate(item);
            return;
          }
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menus, isMac, activate]);

  useEffect(() => {
    if (open === null) return;
    const onPointer = (event: PointerEvent) => {
      // A press inside the bar is left to the buttons. Were the menu closed here, the click that
      // follows on its title would find it closed and open it again.
      if (!barRef.current?.contains(event.target as Node)) setOpen(null);
    };
    window.addEventListener('pointerdown', onPointer);
    return () => window.removeEventListener('pointerdown', onPointer);
  }, [open]);

  return (
    <>
      <div className="menu-bar" role="menubar" ref={barRef}>
        {menus.map((menu, index) => (
          <div className="menu" key={menu.label}>
            <button
              type="button"
              role="menuitem"
              aria-haspopup="menu"
              aria-expanded={open === index}
              className="menu-title"
              onClick={() => setOpen(open === index ? null : index)}
              onPointerEnter={() => open !== null && setOpen(index)}
            >
              {labelOf(menu)}
            </button>
            {open === index && (
              <div className="menu-items" role="menu" aria-label={labelOf(menu)}>
                {menu.items.map((item, itemIndex) =>
                  item.type === 'separator' ? (
                    <div className="menu-separator" role="separator" key={`sep-${itemIndex}`} />
                  ) : (
                    <button type="button" role="menuitem" className="menu-item" key={`${item.label}-${itemIndex}`} onClick={() => void activate(item)}>
                      <span>{labelOf(item)}</span>
                      {item.accelerator && <kbd>{formatAccelerator(item.accelerator, isMac)}</kbd>}
                    </button>
                  ),
                )}
              </div>
            )}
          </div>
        ))}
      </div>
      {aboutShown && (
        <div className="about-dialog" role="dialog" aria-label={t('common.about', { name: bridge.runtime.appName })}>
          <p>
            {bridge.runtime.appName} {bridge.runtime.appVersion}
          </p>
          <button type="button" onClick={() => setAboutShown(false)}>
            {t('common.ok')}
          </button>
        </div>
      )}
    </>
  );
}

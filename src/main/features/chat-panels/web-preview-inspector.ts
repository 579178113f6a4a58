import { normalizeSelection, type ElementSelection } from '../../../shared/web-preview';
import type { BridgeSender } from '../../bridge/types';

/** The isolated script world both inspector scripts run in; the page's own scripts never see it. */
export const INSPECTOR_WORLD_ID = 1001;
/** Worlds over the DevTools protocol are named; the number keeps them apart from any other world of ours. */
export const INSPECTOR_WORLD_NAME = `tolvar-inspector-${INSPECTOR_WORLD_ID}`;

/** The only preview id there is: the chat's one web preview frame. */
export const WEB_PREVIEW_ID = 'tolvar-web-preview';

export const NOT_FROM_MAIN_WINDOW = 'Only the main window may inspect its web preview.';
export const NO_WEB_PREVIEW = 'The web preview is not open.';
export const NO_OWN_WINDOW = "Elements can be picked only in Tolvar One's own window.";

/**
 * Highlights the element under the pointer and answers `{selector}` for the
 * one clicked, or null on Escape or a cancel. Clicks are kept from the page
 * while it runs. The handle for the cancel script lives on this world's
 * window, which the page cannot reach.
 */
export const WEB_PREVIEW_INSPECTOR_SOURCE = String.raw`(() => {
  const KEY = '__tolvarInspector';
  if (window[KEY]) window[KEY].cancel();
  const doc = document;
  const esc = (value) => (window.CSS && CSS.escape ? CSS.escape(value) : value.replace(/[^a-zA-Z0-9_-]/g, (c) => '\\' + c));
  const selectorOf = (element) => {
    const parts = [];
    for (let node = element; node && node.nodeType === 1 && node !== doc.documentElement; node = node.parentElement) {
      if (node.id) {
        const byId = '#' + esc(node.id);
        if (doc.querySelectorAll(byId).length === 1) {
          parts.unshift(byId);
          return parts.join(' > ');
        }
      }
      let part = node.localName;
      const parent = node.parentElement;
      if (parent) {
        const same = Array.from(parent.children).filter((child) => child.localName === node.localName);
        if (same.length > 1) part += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
      }
      parts.unshift(part);
    }
    return parts.length ? parts.join(' > ') : 'html';
  };
  return new Promise((resolve) => {
    const box = doc.createElement('div');
    box.style.cssText = 'position:fixed;pointer-events:none;z-index:2147483647;border:2px solid #3b82f6;background:rgba(59,130,246,.18);border-radius:3px;display:none;box-sizing:border-box';
    (doc.body || doc.documentElement).appendChild(box);
    const prevCursor = doc.documentElement.style.cursor;
    doc.documentElement.style.cursor = 'crosshair';
    const show = (event) => {
      const element = event.target;
      if (!(element instanceof Element) || element === box) return;
      const r = element.getBoundingClientRect();
      box.style.display = 'block';
      box.style.left = r.left + 'px';
      box.style.top = r.top + 'px';
      box.style.width = r.width + 'px';
      box.style.height = r.height + 'px';
    };
    const swallow = (event) => {
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
    };
    const pick = (event) => {
      swallow(event);
      const element = event.target;
      if (element instanceof Element) finish({ selector: selectorOf(element) });
    };
    const key = (event) => {
      if (event.key !== 'Escape') return;
      swallow(event);
      finish(null);
    };
    const blocked = ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick', 'dblclick', 'contextmenu'];
    const finish = (value) => {
      removeEventListener('mousemove', show, true);
      removeEventListener('click', pick, true);
      removeEventListener('keydown', key, true);
      for (const name of blocked) removeEventListener(name, swallow, true);
      box.remove();
      doc.documentElement.style.cursor = prevCursor;
      if (window[KEY] === handle) delete window[KEY];
      resolve(value);
    };
    const handle = { cancel: () => finish(null) };
    window[KEY] = handle;
    addEventListener('mousemove', show, true);
    addEventListener('click', pick, true);
    addEventListener('keydown', key, true);
    for (const name of blocked) addEventListener(name, swallow, true);
  });
})()`;

/** Ends an open inspection; without one it does nothing. */
export const WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE = String.raw`(() => {
  const open = window.__tolvarInspector;
  if (open) open.cancel();
  return null;
})()`;

/** The web preview as the window layer reaches it. */
export interface WebPreviewTarget {
  /** Runs a script in the named isolated world of the preview's frame and answers its value. */
  evaluateIsolated(worldName: string, source: string): Promise<unknown>;
}

export interface WebPreviewWindow {
  /** Whether a request came from the main window's page (not a dialog, not another program). */
  isMainWindow(sender: BridgeSender): boolean;
  /** The preview embedded in the main window, or null while none is shown. */
  webPreview(): WebPreviewTarget | null;
}

export function resolveWebPreview(sender: BridgeSender, id: string, mainWindow: () => WebPreviewWindow | null): WebPreviewTarget {
  const window = mainWindow();
  if (!window) throw new Error(NO_OWN_WINDOW);
  if (!window.isMainWindow(sender)) throw new Error(NOT_FROM_MAIN_WINDOW);
  if (id !== WEB_PREVIEW_ID) throw new Error(NO_WEB_PREVIEW);
  const target = window.webPreview();
  if (!target) throw new Error(NO_WEB_PREVIEW);
  return target;
}

export async function inspectWebPreview(sender: BridgeSender, id: string, mainWindow: () => WebPreviewWindow | null): Promise<ElementSelection | null> {
  const target = resolveWebPreview(sender, id, mainWindow);
  return normalizeSelection(await target.evaluateIsolated(INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_SOURCE));
}

export async function cancelWebPreviewInspection(sender: BridgeSender, id: string, mainWindow: () => WebPreviewWindow | null): Promise<void> {
  const target = resolveWebPreview(sender, id, mainWindow);
  await target.evaluateIsolated(INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE);
}

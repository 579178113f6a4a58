// Links in agent text never navigate the window: web addresses open in the
// chat's web preview panel, mail addresses outside the application, and
// everything else does nothing.

export const WEB_PREVIEW_NAVIGATE = 'web-preview:navigate';

// A reserved top-level domain, so relative targets parse and resolve nowhere real.
const DUMMY_BASE = 'https://tolvar-one.invalid/';

export type LinkAction =
  | { kind: 'preview'; target: string }
  | { kind: 'external'; target: string }
  | { kind: 'anchor'; id: string };

export function linkAction(target: string | null | undefined): LinkAction | null {
  if (!target) return null;
  // Footnote references and their back links point into the same reply.
  if (target.startsWith('#')) {
    let id = target.slice(1);
    try {
      id = decodeURIComponent(id);
    } catch {
      // keep the id as written
    }
    return id ? { kind: 'anchor', id } : null;
  }
  let url: URL;
  try {
    url = new URL(target, DUMMY_BASE);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'preview', target };
  if (url.protocol === 'mailto:') return { kind: 'external', target };
  return null;
}

export interface LinkHandlers {
  openExternal(address: string): unknown;
  /** Where "web-preview:navigate" is dispatched; the document by default. */
  previewTarget?: EventTarget;
}

function scrollToAnchor(from: Element | null, id: string): void {
  const root = from?.closest('.agent-markdown');
  if (!root) return;
  const found = Array.from(root.querySelectorAll('[id]')).find((element) => element.id === id);
  found?.scrollIntoView?.({ block: 'nearest' });
}

/** Follows a clicked link by the rules above. */
export function followLink(target: string | null | undefined, handlers: LinkHandlers, from: Element | null = null): void {
  const action = linkAction(target);
  if (!action) return;
  if (action.kind === 'preview') {
    const events = handlers.previewTarget ?? document;
    events.dispatchEvent(new CustomEvent(WEB_PREVIEW_NAVIGATE, { detail: action.target }));
  } else if (action.kind === 'external') {
    const warn = (error: unknown) => console.warn('The link could not be opened:', error);
    try {
      const pending = handlers.openExternal(action.target);
      if (pending instanceof Promise) pending.catch(warn);
    } catch (error) {
      warn(error);
    }
  } else {
    scrollToAnchor(from, action.id);
  }
}

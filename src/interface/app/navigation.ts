import type { ViewId } from '../screens/registry';

/**
 * The window event that switches the view; its detail is the view id. It is
 * the way in from outside the page's code too (browser tests send it), so the
 * shell listens to it rather than to a function call.
 */
export const NAVIGATE_EVENT = 'navigation:goto';

/** Shows a view of the layout; any screen may ask. */
export function navigate(view: ViewId, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: view }));
}

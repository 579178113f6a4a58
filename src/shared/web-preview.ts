// What the web preview's inspector hands back, as both processes read it.

/** The longest element selector a selection may carry. */
export const MAX_SELECTOR_LENGTH = 4096;

/** The longest comment kept from the inspector's box. */
export const MAX_COMMENT_LENGTH = 4096;

export interface ElementSelection {
  selector: string;
  comment: string;
}

/** The inspector script's value as a selection; anything else (a cancel, a page's trickery) is null. */
export function normalizeSelection(value: unknown): ElementSelection | null {
  if (!value || typeof value !== 'object') return null;
  const { selector, comment } = value as { selector?: unknown; comment?: unknown };
  if (typeof selector !== 'string') return null;
  const trimmed = selector.trim();
  if (trimmed === '') return null;
  return {
    selector: trimmed.slice(0, MAX_SELECTOR_LENGTH),
    comment: typeof comment === 'string' ? comment.slice(0, MAX_COMMENT_LENGTH) : '',
  };
}

/** The two lines an inspected element adds to the composer. */
export function selectionText(selection: ElementSelection): string {
  return `Element: \`${selection.selector}\`\nComment: ${selection.comment}`;
}

import type { Element, ElementContent, Root, RootContent } from 'hast';

// Each block takes its writing direction from its own text; code stays left-to-right.

const PROSE_BLOCKS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const CONTAINERS = new Set(['li', 'blockquote']);
const AUTO = new Set(['ul', 'ol', 'table', 'th', 'td']);
const NO_PROSE = new Set(['code', 'pre', 'img']);

export function hasProseText(node: Element): boolean {
  if (NO_PROSE.has(node.tagName)) return false;
  return node.children.some((child: ElementContent) => {
    if (child.type === 'text' || (child.type as string) === 'raw') {
      return (child as { value: string }).value.trim() !== '';
    }
    return child.type === 'element' && hasProseText(child);
  });
}

function visit(node: Root | Element, exposed: Set<Element>): void {
  for (const child of node.children as (RootContent | ElementContent)[]) {
    if (child.type !== 'element') continue;
    const tag = child.tagName;
    if (PROSE_BLOCKS.has(tag)) {
      if (!exposed.has(child)) child.properties.dir = 'auto';
    } else if (CONTAINERS.has(tag)) {
      child.properties.dir = 'auto';
      // The first prose block decides the container's direction, so it carries none of its own.
      const first = child.children.find(
        (item): item is Element => item.type === 'element' && PROSE_BLOCKS.has(item.tagName) && hasProseText(item),
      );
      if (first) exposed.add(first);
    } else if (AUTO.has(tag)) {
      child.properties.dir = 'auto';
    } else if (tag === 'pre' || tag === 'code') {
      child.properties.dir = 'ltr';
    }
    visit(child, exposed);
  }
}

/** A rehype step that sets `dir` on the blocks of the rendered markdown. */
export function rehypeBlockDirection() {
  return (tree: Root) => visit(tree, new Set());
}

import type { Html, Nodes, Parents, Root } from 'mdast';

// Raw HTML is never interpreted: it is shown as the text it is. An HTML block
// is drawn as a block of that text, so it keeps its own lines, and two of them
// never run together into one line where a reply was drawn in pieces.

const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

function visit(node: Parents): void {
  const flow = FLOW_PARENTS.has(node.type);
  for (const child of node.children as Nodes[]) {
    if (flow && child.type === 'html') {
      const block = child as Html;
      block.data = {
        ...block.data,
        hName: 'div',
        hProperties: { className: ['md-html'], dir: 'ltr' },
        hChildren: [{ type: 'text', value: block.value }],
      };
      // Drawn by its data, as any node the renderer does not know.
      (block as unknown as { type: string }).type = 'htmlBlock';
    } else if ('children' in child) {
      visit(child);
    }
  }
}

/** A remark step that turns HTML blocks into blocks of their text. */
export function remarkHtmlBlocksAsText() {
  return (tree: Root) => visit(tree);
}

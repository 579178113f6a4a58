// The markdown pipeline's one shared load. Until it is there, agent text that
// needs the parser is drawn as plain text, and drawn again once it arrives. A
// failed load stays failed, as the highlighter's does: the text stays plain.
import type { renderMarkdown } from './pipeline';

export interface MarkdownPipeline {
  renderMarkdown: typeof renderMarkdown;
}

let pipeline: MarkdownPipeline | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

export function loadMarkdownPipeline(): Promise<void> {
  loading ??= import('./pipeline').then((module) => {
    pipeline = { renderMarkdown: module.renderMarkdown };
    for (const listener of [...listeners]) listener();
  });
  return loading;
}

/** The pipeline once it has loaded, else null. */
export const markdownPipeline = (): MarkdownPipeline | null => pipeline;

export function onMarkdownPipeline(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

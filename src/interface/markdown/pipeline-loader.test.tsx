// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';

// Each case starts from a page whose markdown pipeline has not loaded yet.
beforeEach(() => vi.resetModules());
afterEach(cleanup);

/**
 * After the reset these dynamic imports evaluate the modules anew, so the loader starts with no
 * pipeline and no pending load. Both come from the same fresh registry, so the component and the
 * returned loader functions share one loader state; a static import at the top would hold an
 * instance from before the reset.
 */
async function freshMarkdown() {
  const [{ AgentMarkdown }, loader] = await Promise.all([import('./agent-markdown'), import('./pipeline-loader')]);
  return { AgentMarkdown, ...loader };
}

describe('agent text before the markdown pipeline has loaded', () => {
  it('draws a reply that needs the parser as written, then as markdown once the parser arrives', async () => {
    const { AgentMarkdown, loadMarkdownPipeline } = await freshMarkdown();
    const { container } = render(<AgentMarkdown>{'## Plan\n\n- pack **water**\n'}</AgentMarkdown>);
    // The blank line still separates two paragraphs, but the heading and list marks stay in the
    // text.
    expect([...container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['## Plan', '- pack **water**']);
    expect(container.querySelector('h2')).toBeNull();

    // Loading inside act flushes the redraw that the loader's listeners cause before the next
    // checks read the document.
    await act(() => loadMarkdownPipeline());
    expect(container.querySelector('h2')?.textContent).toBe('Plan');
    expect(container.querySelector('li strong')?.textContent).toBe('water');
  });

  it('asks for the pipeline only when a reply needs it', async () => {
    const { AgentMarkdown, markdownPipeline } = await freshMarkdown();
    const { rerender, container } = render(<AgentMarkdown>Just a few plain words.</AgentMarkdown>);
    // An import started by mistake needs time to finish: checked at once, the pipeline would be
    // null either way.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 20)));
    expect(markdownPipeline()).toBeNull();
    expect(container.textContent).toBe('Just a few plain words.');

    await act(async () => rerender(<AgentMarkdown>{'Just a few *marked* words.'}</AgentMarkdown>));
    // Nothing but the reply asked for it.
    await act(() => vi.waitFor(() => expect(markdownPipeline()).not.toBeNull(), { timeout: 10_000 }));
    expect(container.querySelector('em')?.textContent).toBe('marked');
  });
});

describe('the warm-up after the first paint', () => {
  it('leaves the parser loaded, nothing in the document and no highlighting loaded', async () => {
    const [{ warmMarkdown }, { markdownPipeline }, { isLanguageReady }] = await Promise.all([
      import('./warm-up'),
      import('./pipeline-loader'),
      import('./highlighter'),
    ]);
    // The warm-up attaches a hidden box to the body and removes it again, so the markup must match
    // this snapshot afterwards.
    const before = document.body.innerHTML;
    await act(() => warmMarkdown());
    expect(markdownPipeline()).not.toBeNull();
    expect(document.body.innerHTML).toBe(before);
    expect(['python', 'typescript', 'bash'].some(isLanguageReady)).toBe(false);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Markdown from 'react-markdown';
import { AgentMarkdown } from './agent-markdown';
import { expandedCodeBlocks } from './code-block';
import { WEB_PREVIEW_NAVIGATE } from './links';
import { loadMarkdownPipeline } from './pipeline-loader';
import type { MarkdownServices } from './services';

// The renderer is spied on to see which pieces of a reply are parsed again.
vi.mock('react-markdown', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-markdown')>();
  return { ...actual, default: vi.fn(actual.default) };
});

// The page loads the parser after its first paint; these replies are drawn once it is there.
beforeAll(() => loadMarkdownPipeline());
afterEach(cleanup);

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

function fakeServices(files: Record<string, string | null> = {}) {
  const opened: string[] = [];
  const read = vi.fn(async (path: string) => (path in files ? files[path]! : null));
  const save = vi.fn(async () => ({ success: true }));
  const copied: string[] = [];
  const services: MarkdownServices = {
    openExternal: (address) => void opened.push(address),
    readMediaFile: read,
    saveMediaFile: save,
    copyText: async (text) => void copied.push(text),
  };
  return { services, opened, read, save, copied };
}

function draw(text: string, services = fakeServices().services, streaming = false) {
  return render(
    <AgentMarkdown services={services} streaming={streaming}>
      {text}
    </AgentMarkdown>,
  );
}

function previewEvents() {
  const seen: unknown[] = [];
  const listener = (event: Event) => seen.push((event as CustomEvent).detail);
  document.addEventListener(WEB_PREVIEW_NAVIGATE, listener);
  return { seen, stop: () => document.removeEventListener(WEB_PREVIEW_NAVIGATE, listener) };
}

describe('markdown elements', () => {
  it.each<[string, string, (root: HTMLElement) => void]>([
    [
      'a table',
      '| Name | Size |\n|---|--:|\n| a.txt | 3 |',
      (root) => {
        const cells = [...root.querySelectorAll('th, td')].map((cell) => [cell.textContent, cell.getAttribute('dir')]);
        expect(cells).toEqual([['Name', 'auto'], ['Size', 'auto'], ['a.txt', 'auto'], ['3', 'auto']]);
        expect(root.querySelector('table')?.getAttribute('dir')).toBe('auto');
      },
    ],
    [
      'a task list',
      '- [x] written\n- [ ] tested',
      (root) => {
        const boxes = [...root.querySelectorAll<HTMLInputElement>('li input[type="checkbox"]')];
        expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([[true, true], [false, true]]);
      },
    ],
    [
      'strikethrough and a bare web address',
      'Use ~~old~~ new: www.example.com',
      (root) => {
        expect(root.querySelector('del')?.textContent).toBe('old');
        expect(root.querySelector('a')?.getAttribute('href')).toBe('http://www.example.com');
      },
    ],
    [
      'raw HTML is shown as text',
      'Say <b onclick="alert(1)">hi</b> <img src="https://tracker.example/p.png">\n\n<script>alert(1)</script>\n\n<iframe src="https://x.example"></iframe>',
      (root) => {
        expect(root.querySelectorAll('b, img, script, iframe')).toHaveLength(0);
        expect(root.textContent).toContain('<b onclick="alert(1)">hi</b>');
        expect(root.textContent).toContain('<script>alert(1)</script>');
      },
    ],
    [
      'a backtick span is inline code',
      'Run `npm test` now',
      (root) => {
        const code = root.querySelector('p code');
        expect([code?.textContent, code?.getAttribute('dir')]).toEqual(['npm test', 'ltr']);
        expect(root.querySelector('.md-code')).toBeNull();
      },
    ],
    [
      'a one-line fence without a language is a code block',
      '```\nls -la\n```',
      (root) => {
        expect(root.querySelector('.md-code code')?.textContent).toBe('ls -la');
        expect(root.querySelector('.md-code-language')?.textContent).toBe('Code');
        expect(root.querySelector('pre')?.getAttribute('dir')).toBe('ltr');
      },
    ],
  ])('%s', (_name, text, check) => {
    const { container } = draw(text);
    check(container);
  });
});

describe('writing direction', () => {
  const dirs = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((node) => node.getAttribute('dir'));

  it('gives each paragraph and heading its own direction', () => {
    const { container } = draw('# عنوان\n\nمرحبا بالعالم\n\nHello world');
    expect(dirs(container, 'h1, p')).toEqual(['auto', 'auto', 'auto']);
  });

  it('lets the first prose paragraph decide a list item, code staying left-to-right', () => {
    const { container } = draw('- שלום לכולם\n\n  ```js\n  run()\n  ```\n\n  second paragraph');
    const item = container.querySelector('li')!;
    expect(item.getAttribute('dir')).toBe('auto');
    expect(dirs(item, ':scope > p')).toEqual([null, 'auto']);
    expect(item.querySelector('.md-code')?.getAttribute('dir')).toBe('ltr');
  });

  it.each([
    ['a list item', '- `cmd --flag`\n\n  שלום לכולם', 'li'],
    ['a quotation', '> `cmd --flag`\n>\n> مرحبا', 'blockquote'],
  ])('skips a paragraph of only code in %s', (_name, text, selector) => {
    const container = draw(text).container.querySelector(selector)!;
    expect(dirs(container, ':scope > p')).toEqual(['auto', null]);
  });
});

describe('links', () => {
  it.each<[string, string, { preview?: string; external?: string }]>([
    ['a web address', '[site](https://example.com/a?b=1)', { preview: 'https://example.com/a?b=1' }],
    ['a relative target', '[page](docs/page)', { preview: 'docs/page' }],
    ['a mail address', '[mail](mailto:team@example.com)', { external: 'mailto:team@example.com' }],
    ['a file address', '[file](file:///etc/passwd)', {}],
    ['a script address', '[run](javascript:alert(1))', {}],
    ['a data address', '[data](data:text/html,hi)', {}],
    ['a malformed address', '[bad](http://[::1)', {}],
  ])('%s', (_name, text, expected) => {
    const fake = fakeServices();
    const events = previewEvents();
    try {
      draw(text, fake.services);
      const notPrevented = fireEvent.click(document.querySelector('.agent-markdown a')!);
      expect(notPrevented).toBe(false);
      expect(events.seen).toEqual(expected.preview ? [expected.preview] : []);
      expect(fake.opened).toEqual(expected.external ? [expected.external] : []);
    } finally {
      events.stop();
    }
  });

  it('never lets a script address into the page', () => {
    const { container } = draw('[run](javascript:alert(1))');
    expect(container.querySelector('a')?.getAttribute('href') ?? '').toBe('');
  });

  it('moves to a footnote within the reply instead of opening it', () => {
    const scrolled: string[] = [];
    const original = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.id);
    };
    const events = previewEvents();
    try {
      const { container } = draw('A claim[^1].\n\n[^1]: The source.');
      fireEvent.click(container.querySelector('sup a')!);
      expect(scrolled).toEqual(['user-content-fn-1']);
      expect(events.seen).toEqual([]);
    } finally {
      Element.prototype.scrollIntoView = original;
      events.stop();
    }
  });
});

describe('images and media', () => {
  it('holds a web image until the reader asks for it', () => {
    const fake = fakeServices();
    const { container } = draw('![cat](https://images.example/cat.png)', fake.services);
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Show image/ }));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://images.example/cat.png');
    expect(fake.read).not.toHaveBeenCalled();
  });

  it.each<[string, string | null, string | null, string | null]>([
    ['a local image', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo=', null],
    ['a missing file', null, null, 'Image not found: chart.png'],
    ['an answer that is not an image', 'https://elsewhere.example/x.png', null, 'Image not found: chart.png'],
  ])('reads %s through the host', async (_name, answer, src, note) => {
    const fake = fakeServices({ '/tmp/out/chart.png': answer });
    const { container } = draw('Here it is: MEDIA: `/tmp/out/chart.png`', fake.services);
    await settle();
    expect(fake.read).toHaveBeenCalledWith('/tmp/out/chart.png');
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    if (note) expect(container.textContent).toContain(note);
  });

  it('shows an inline data image as it is', () => {
    const { container } = draw('![dot](data:image/gif;base64,R0lGODlhAQABAAAAACw=)');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('data:image/gif;base64,R0lGODlhAQABAAAAACw=');
  });

  it('offers a document as a download chip', async () => {
    const fake = fakeServices();
    const { container } = draw('The reports:\n\n/home/me/Report 2024.pdf\n\nand C:\\out\\report.pdf.', fake.services);
    expect([...container.querySelectorAll('.md-file-name')].map((name) => name.textContent)).toEqual(['Report 2024.pdf', 'report.pdf']);
    const buttons = screen.getAllByRole('button', { name: 'Save' });
    fireEvent.click(buttons[1]!);
    await settle();
    expect(fake.save).toHaveBeenCalledWith('C:\\out\\report.pdf', 'report.pdf');
    expect(buttons[1]!.textContent).toBe('Saved');
  });

  it('draws nothing for an image without a source', () => {
    const { container } = draw('before ![nothing]() after');
    expect(container.querySelector('img, .md-file-chip, .md-media-note, .md-image-held')).toBeNull();
  });

  it('waits for the streaming tail to finish before reading a file', async () => {
    const fake = fakeServices({ '/tmp/a.png': 'data:image/png;base64,AA==' });
    const services = fake.services;
    const { rerender } = render(<AgentMarkdown services={services} streaming>{'Done: MEDIA:/tmp/a.png'}</AgentMarkdown>);
    await settle();
    expect(fake.read).not.toHaveBeenCalled();
    rerender(<AgentMarkdown services={services}>{'Done: MEDIA:/tmp/a.png'}</AgentMarkdown>);
    await settle();
    expect(fake.read).toHaveBeenCalledTimes(1);
  });
});

describe('code blocks', () => {
  it.each([
    ['python', 'def greet(name):\n    return f"hi {name}"\n', 'def'],
    ['yml', 'name: build\non: [push]\n', 'name:'],
  ])('highlights %s once its language has loaded', async (language, code, token) => {
    const { container } = draw(`\`\`\`${language}\n${code}\`\`\``);
    const element = container.querySelector('.md-code code')!;
    expect(element.querySelector('span')).toBeNull();
    expect(element.textContent).toBe(code.slice(0, -1));
    await waitFor(() => expect(element.getAttribute('data-highlighted')).toBe('true'), { timeout: 5000 });
    expect([...element.querySelectorAll('span[class^="hljs-"]')].map((span) => span.textContent)).toContain(token);
    expect(element.textContent).toBe(code.slice(0, -1));
  });

  it('leaves drawn diagrams plain', async () => {
    const { container } = draw('```js\n┌──┐\n│ok│\n└──┘\n```\n\n```js\nconst a = 1;\n```');
    const [diagram, code] = [...container.querySelectorAll('.md-code code')];
    await waitFor(() => expect(code!.getAttribute('data-highlighted')).toBe('true'), { timeout: 5000 });
    expect(diagram!.querySelector('span')).toBeNull();
  });

  it('gives each block an identity from its place in the reply', () => {
    const text = 'Intro\n\n```yaml\na: 1\n```\n\nThen:\n\n```\nb\n```';
    const { container } = draw(text);
    const ids = [...container.querySelectorAll('.md-code')].map((block) => block.getAttribute('data-block-id'));
    expect(ids).toEqual([`${text.indexOf('```yaml')}:language-yaml`, `${text.lastIndexOf('```\nb')}:`]);
  });

  it('gives a block that two replies share the identity of its place in each', () => {
    const block = '```yaml\na: 1\n```';
    const texts = [`Intro\n\n${block}`, `A longer introduction\n\n${block}`];
    const { container } = render(
      <>
        {texts.map((text) => (
          <AgentMarkdown key={text} services={fakeServices().services}>
            {text}
          </AgentMarkdown>
        ))}
      </>,
    );
    const ids = [...container.querySelectorAll('.md-code')].map((element) => element.getAttribute('data-block-id'));
    expect(ids).toEqual(texts.map((text) => `${text.indexOf(block)}:language-yaml`));
  });

  it('remembers an expanded block when it is drawn again', () => {
    const text = `\`\`\`\n${Array.from({ length: 40 }, (_, line) => `line ${line}`).join('\n')}\n\`\`\``;
    const first = draw(text);
    fireEvent.click(screen.getByRole('button', { name: 'Show all 40 lines' }));
    expect(screen.queryByRole('button', { name: 'Show all 40 lines' })).toBeNull();
    expect(expandedCodeBlocks.has('0:')).toBe(true);
    first.unmount();
    draw(text);
    expect(screen.queryByRole('button', { name: 'Show all 40 lines' })).toBeNull();
  });

  it('copies the code as written', async () => {
    const fake = fakeServices();
    draw('```sh\necho "a"\necho b\n```', fake.services);
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    await settle();
    expect(fake.copied).toEqual(['echo "a"\necho b']);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });
});

describe('streaming', () => {
  const parsed = () => vi.mocked(Markdown).mock.calls.map(([props]) => props.children);

  it('parses only the growing tail again', () => {
    vi.mocked(Markdown).mockClear();
    const services = fakeServices().services;
    // Pieces with markup: a plain paragraph needs no parser at all.
    const first = 'A **finished** paragraph.\n\n';
    const { rerender, container } = render(<AgentMarkdown services={services} streaming>{`${first}The *tail*`}</AgentMarkdown>);
    rerender(<AgentMarkdown services={services} streaming>{`${first}The *tail* grows`}</AgentMarkdown>);
    rerender(<AgentMarkdown services={services} streaming>{`${first}The *tail* grows on.\n\n- and a list`}</AgentMarkdown>);
    rerender(<AgentMarkdown services={services}>{`${first}The *tail* grows on.\n\n- and a list`}</AgentMarkdown>);
    expect(parsed().filter((text) => text === first)).toHaveLength(1);
    expect(parsed().filter((text) => text === 'The *tail* grows on.\n\n')).toHaveLength(1);
    expect(parsed().filter((text) => text === '- and a list')).toHaveLength(1);
    expect(container.querySelector('li')?.textContent).toBe('and a list');
  });

  it('keeps the growing paragraph on screen when markup arrives in it', () => {
    const services = fakeServices().services;
    const { rerender, container } = render(<AgentMarkdown services={services} streaming>{'Plain words so far'}</AgentMarkdown>);
    const paragraph = container.querySelector('p');
    rerender(<AgentMarkdown services={services} streaming>{'Plain words so far, then **bold'}</AgentMarkdown>);
    rerender(<AgentMarkdown services={services} streaming>{'Plain words so far, then **bold**'}</AgentMarkdown>);
    expect(container.querySelector('p')).toBe(paragraph);
    expect(paragraph?.querySelector('strong')?.textContent).toBe('bold');
    expect(paragraph?.getAttribute('dir')).toBe('auto');
  });

  it('draws nothing again when its text is unchanged', () => {
    const services = fakeServices().services;
    const { rerender } = render(<AgentMarkdown services={services}>{'Same text'}</AgentMarkdown>);
    vi.mocked(Markdown).mockClear();
    rerender(<AgentMarkdown services={services}>{'Same text'}</AgentMarkdown>);
    expect(parsed()).toEqual([]);
  });
});

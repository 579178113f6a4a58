// The markdown parser and what it draws with. It is a module of its own,
// loaded after the page's first paint (see warm-up.ts) or when a reply first
// needs it, so the first screen does not wait for it.
import type { Element, ElementContent } from 'hast';
import type { ComponentPropsWithoutRef, MouseEvent, ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type ExtraProps, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useBlockState } from './block-context';
import { CodeBlock } from './code-block';
import { rehypeBlockDirection } from './direction';
import { describeImageSrc } from './image-source';
import { remarkHtmlBlocksAsText } from './html-blocks';
import { followLink } from './links';
import { DownloadChip, MediaImage } from './media';
import { useActiveServices } from './services';

function textOf(node: Element | ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

function MarkdownLink({ node: _node, href, children, ...rest }: ComponentPropsWithoutRef<'a'> & ExtraProps) {
  const services = useActiveServices();
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    followLink(href, services, event.currentTarget);
  };
  return (
    <a
      {...rest}
      href={href || undefined}
      title={rest.title ?? (href || undefined)}
      rel="noreferrer noopener"
      onClick={onClick}
      // A middle click would open a window of its own.
      onAuxClick={(event) => event.preventDefault()}
    >
      {children}
    </a>
  );
}

function MarkdownImage({ node: _node, src, alt }: ComponentPropsWithoutRef<'img'> & ExtraProps) {
  if (typeof src !== 'string' || src === '') return null;
  const token = describeImageSrc(src);
  return token.isImage ? <MediaImage token={token} alt={alt ?? ''} /> : <DownloadChip token={token} />;
}

function MarkdownCode({ node, className, children, ...rest }: ComponentPropsWithoutRef<'code'> & ExtraProps) {
  const { offset } = useBlockState();
  const text = typeof children === 'string' ? children : node ? textOf(node) : '';
  const singleText = typeof children === 'string' || (node?.children.length === 1 && node.children[0]!.type === 'text');
  if (!className && singleText && !text.includes('\n')) {
    return (
      <code {...rest} dir="ltr">
        {children}
      </code>
    );
  }
  const start = node?.position?.start;
  const at = start ? (start.offset !== undefined ? String(offset + start.offset) : String(start.line)) : null;
  return (
    <CodeBlock className={className} blockId={at === null ? undefined : `${at}:${className ?? ''}`}>
      {text}
    </CodeBlock>
  );
}

const COMPONENTS: Components = {
  a: MarkdownLink,
  img: MarkdownImage,
  code: MarkdownCode,
  // The code block draws its own preformatted frame.
  pre: ({ children }) => <>{children}</>,
};

type ParserData = Record<string, unknown[] | undefined>;

// remark-gfm builds its syntax extensions afresh for every processor, and the
// renderer makes a processor for every piece it parses: they are built once
// here and handed to each processor as remark-gfm itself would.
const GFM_DATA: ParserData = {};
(remarkGfm as unknown as (this: { data(): ParserData }) => void).call({ data: () => GFM_DATA });

function remarkGfmOnce(this: { data(): ParserData }) {
  const data = this.data();
  for (const [key, extensions] of Object.entries(GFM_DATA)) data[key] = [...(data[key] ?? []), ...(extensions ?? [])];
}

const REMARK_PLUGINS = [remarkGfmOnce, remarkHtmlBlocksAsText] as unknown as Options['remarkPlugins'];
const REHYPE_PLUGINS = [rehypeBlockDirection];

// Images keep their source for the image rule, which fetches nothing by itself;
// links keep only the schemes that can be followed.
function urlTransform(url: string, key: string): string {
  return key === 'src' ? url : defaultUrlTransform(url);
}

/** The drawing of one piece of agent text, already prepared. */
export function renderMarkdown(prepared: string): ReactNode {
  return Markdown({
    remarkPlugins: REMARK_PLUGINS,
    rehypePlugins: REHYPE_PLUGINS,
    components: COMPONENTS,
    urlTransform,
    children: prepared,
  });
}

import type { Element, ElementContent } from 'hast';
import { memo, useMemo, useState, type ComponentPropsWithoutRef, type MouseEvent, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type ExtraProps, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { BlockContext, useBlockState } from './block-context';
import { createPieceSplitter } from './blocks';
import { CodeBlock } from './code-block';
import { rehypeBlockDirection } from './direction';
import { describeImageSrc } from './image-source';
import { followLink } from './links';
import { DownloadChip, MediaImage } from './media';
import { prepareAgentText } from './media-refs';
import { plainParagraphText } from './plain-paragraph';
import { RecentMap } from './recent';
import { ActiveServicesContext, useActiveServices, useMarkdownServices, type MarkdownServices } from './services';
import './markdown.css';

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

const REMARK_PLUGINS = [remarkGfmOnce] as unknown as Options['remarkPlugins'];
const REHYPE_PLUGINS = [rehypeBlockDirection];

// Images keep their source for the image rule, which fetches nothing by itself;
// links keep only the schemes that can be followed.
function urlTransform(url: string, key: string): string {
  return key === 'src' ? url : defaultUrlTransform(url);
}

// Finished pieces keep their drawing, so a row that scrolls back into view, or
// the same text elsewhere, is not prepared and parsed again. A drawing takes
// its offset and streaming state from the context around it, so the text
// alone is the key.
const finishedPieces = new RecentMap<ReactNode>(4000, 2_000_000);
// The streaming tail's latest drawings: the one it ends with becomes finished as it is.
const growingPieces = new RecentMap<ReactNode>(8, Number.POSITIVE_INFINITY);

function parsePiece(text: string): ReactNode {
  const prepared = prepareAgentText(text);
  const plain = plainParagraphText(prepared);
  if (plain !== null) {
    // As the parser draws it, under the same key, so the element stays when markup arrives.
    return (
      <p key="p-0" dir="auto">
        {plain}
      </p>
    );
  }
  return Markdown({
    remarkPlugins: REMARK_PLUGINS,
    rehypePlugins: REHYPE_PLUGINS,
    components: COMPONENTS,
    urlTransform,
    children: prepared,
  });
}

function drawPiece(text: string, live: boolean): ReactNode {
  if (live) {
    let drawn = growingPieces.get(text) ?? finishedPieces.get(text);
    if (drawn === undefined) {
      drawn = parsePiece(text);
      growingPieces.set(text, drawn);
    }
    return drawn;
  }
  let drawn = finishedPieces.get(text);
  if (drawn === undefined) {
    drawn = growingPieces.get(text) ?? parsePiece(text);
    finishedPieces.set(text, drawn);
  }
  return drawn;
}

const Piece = memo(function Piece({ text, offset, live }: { text: string; offset: number; live: boolean }) {
  const drawn = useMemo(() => drawPiece(text, live), [text, live]);
  const state = useMemo(() => ({ offset, live }), [offset, live]);
  return <BlockContext.Provider value={state}>{drawn}</BlockContext.Provider>;
});

export interface AgentMarkdownProps {
  /** The markdown text. */
  children: string;
  /** The text is still arriving: only its last piece is parsed again as it grows. */
  streaming?: boolean;
  /** Host services for links and media; by default a provider's or the bridge's. */
  services?: MarkdownServices;
  className?: string;
}

/** Agent text drawn as markdown; re-renders only when its text changes. */
export const AgentMarkdown = memo(function AgentMarkdown({ children, streaming = false, services, className }: AgentMarkdownProps) {
  const active = useMarkdownServices(services);
  const text = typeof children === 'string' ? children : '';
  const [split] = useState(createPieceSplitter);
  const pieces = useMemo(() => split(text), [split, text]);
  return (
    <ActiveServicesContext.Provider value={active}>
      <div className={className ? `agent-markdown ${className}` : 'agent-markdown'}>
        {pieces.map((piece, index) => (
          <Piece key={index} text={piece.text} offset={piece.offset} live={streaming && index === pieces.length - 1} />
        ))}
      </div>
    </ActiveServicesContext.Provider>
  );
});

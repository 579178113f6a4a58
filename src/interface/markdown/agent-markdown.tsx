import { memo, useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { BlockContext } from './block-context';
import { createPieceSplitter } from './blocks';
import { prepareAgentText } from './media-refs';
import { plainParagraphText } from './plain-paragraph';
import { loadMarkdownPipeline, markdownPipeline, onMarkdownPipeline, type MarkdownPipeline } from './pipeline-loader';
import { RecentMap } from './recent';
import { ActiveServicesContext, useMarkdownServices, type MarkdownServices } from './services';
import './markdown.css';

// Finished pieces keep their drawing, so a row that scrolls back into view, or
// the same text elsewhere, is not prepared and parsed again. A drawing takes
// its offset and streaming state from the context around it, so the text
// alone is the key.
const finishedPieces = new RecentMap<ReactNode>(4000, 2_000_000);
// The streaming tail's latest drawings: the one it ends with becomes finished as it is.
const growingPieces = new RecentMap<ReactNode>(8, Number.POSITIVE_INFINITY);

/** The piece's drawing, or null while it needs the parser and the parser has not arrived. */
function parsePiece(text: string, pipeline: MarkdownPipeline | null): ReactNode | null {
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
  return pipeline ? pipeline.renderMarkdown(prepared) : null;
}

function drawPiece(text: string, live: boolean, pipeline: MarkdownPipeline | null): ReactNode | null {
  if (live) {
    let drawn = growingPieces.get(text) ?? finishedPieces.get(text);
    if (drawn === undefined) {
      drawn = parsePiece(text, pipeline);
      if (drawn !== null) growingPieces.set(text, drawn);
    }
    return drawn;
  }
  let drawn = finishedPieces.get(text);
  if (drawn === undefined) {
    drawn = growingPieces.get(text) ?? parsePiece(text, pipeline);
    if (drawn !== null) finishedPieces.set(text, drawn);
  }
  return drawn;
}

const AS_WRITTEN: CSSProperties = { whiteSpace: 'pre-wrap' };

const Piece = memo(function Piece({ text, offset, live }: { text: string; offset: number; live: boolean }) {
  const pipeline = useSyncExternalStore(onMarkdownPipeline, markdownPipeline, markdownPipeline);
  const drawn = useMemo(() => drawPiece(text, live, pipeline), [text, live, pipeline]);
  const waiting = drawn === null;
  useEffect(() => {
    // the text stays as written when the parser cannot be loaded
    if (waiting) loadMarkdownPipeline().catch(() => undefined);
  }, [waiting]);
  const state = useMemo(() => ({ offset, live }), [offset, live]);
  return (
    <BlockContext.Provider value={state}>
      {drawn ?? (
        <p className="md-as-written" dir="auto" style={AS_WRITTEN}>
          {text.replace(/\n+$/, '')}
        </p>
      )}
    </BlockContext.Provider>
  );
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

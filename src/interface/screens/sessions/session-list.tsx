import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, useEffect, useRef, useState, type RefObject } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { SessionSearchResult, SessionSummary } from '../../../shared/sessions';
import { SessionCard } from './session-card';
import { dateBucket, type DateBucket } from './sessions-model';

/** What every card of the list shares. */
export interface SessionCardsProps {
  currentSessionId: string | null;
  onOpen: (sessionId: string, title: string) => void;
  onDelete: (sessionId: string) => void;
  deleteTitle: string;
  onRename: (sessionId: string) => void;
  renameTitle: string;
  editingId: string | null;
  renameValue: string;
  onRenameChange: (value: string) => void;
  onRenameConfirm: (sessionId: string) => void;
  onRenameCancel: () => void;
  renameInputRef: RefObject<HTMLInputElement | null>;
  renameSaving: boolean;
  selectionMode: boolean;
  selected: ReadonlySet<string>;
  onToggleSelected: (sessionId: string) => void;
  selectTitle: string;
  deletingId: string | null;
}

export interface SessionListProps {
  /** Rows in the whole list, drawn or not. */
  count: number;
  /** The row at a place, once its window has come. */
  rowAt: (index: number) => SessionSummary | SessionSearchResult | undefined;
  /** Date headings between the rows (not over search results). */
  grouped: boolean;
  /** Rows from `start` to `end` are in view (with a margin): their windows are wanted. */
  onRange?: (start: number, end: number) => void;
  now: () => number;
  card: SessionCardsProps;
}

const ROW_HEIGHT = 50;
/** The list's padding below its last row (sessions.css), part of its height. */
const LIST_PADDING = 12;
/** Rows drawn together: the list is a column of such blocks, so a long list has few items to place. */
export const BLOCK_ROWS = 10;
// A block is some 500 px: one beyond each edge keeps a scroll ahead of the rows it reaches.
const OVERSCAN_BLOCKS = 1;
/** The first drawing builds only the blocks that show; those around them follow once it has been painted. */
const FIRST_OVERSCAN_BLOCKS = 0;
/**
 * A block's height as the resize observer saw it: a block just drawn keeps its
 * estimate until then, so drawing never waits for a layout; one with no size of
 * its own (in a hidden panel) keeps it too, instead of folding the list to nothing.
 */
const measureElement = (element: Element, entry: ResizeObserverEntry | undefined) => {
  const height = entry?.borderBoxSize?.[0]?.blockSize ?? entry?.contentRect.height ?? 0;
  return height > 0 ? height : Number((element as HTMLElement).dataset.estimate ?? ROW_HEIGHT);
};

function snippetOf(row: SessionSummary | SessionSearchResult): string | null {
  return 'snippet' in row ? row.snippet : null;
}

/**
 * The sessions as one long list of which only the blocks of rows in view are
 * drawn; a block whose window has not come yet holds its place empty. A
 * hundred thousand sessions are two thousand blocks to place, not a hundred
 * thousand rows.
 */
export function SessionList({ count, rowAt, grouped, onRange, now, card }: SessionListProps) {
  const { t } = useI18n();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const at = now();
  const [overscan, setOverscan] = useState(FIRST_OVERSCAN_BLOCKS);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setOverscan(OVERSCAN_BLOCKS));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const blocks = Math.ceil(count / BLOCK_ROWS);
  const rowsIn = (block: number) => Math.min(BLOCK_ROWS, count - block * BLOCK_ROWS);
  /** A heading stands above the first row of its day range (known once the row before it has come). */
  const headingAt = (index: number): DateBucket | null => {
    const row = rowAt(index);
    if (!grouped || !row) return null;
    const bucket = dateBucket(row.startedAt, at);
    if (index === 0) return bucket;
    const before = rowAt(index - 1);
    return before && dateBucket(before.startedAt, at) !== bucket ? bucket : null;
  };
  // The list is drawn anew with each render of the screen; nothing memoised holds on to the virtualizer.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: blocks,
    getScrollElement: () => scrollRef.current,
    estimateSize: (block) => rowsIn(block) * ROW_HEIGHT,
    measureElement,
    overscan,
    // Before the first measure (and where nothing is laid out) the list is taken to be this tall.
    initialRect: { width: 640, height: 600 },
  });
  const items = virtualizer.getVirtualItems();
  const firstRow = (items[0]?.index ?? 0) * BLOCK_ROWS;
  const lastBlock = items[items.length - 1]?.index ?? -1;
  const lastRow = lastBlock < 0 ? -1 : lastBlock * BLOCK_ROWS + rowsIn(lastBlock) - 1;
  useEffect(() => {
    if (lastRow >= firstRow) onRange?.(firstRow, lastRow);
  }, [firstRow, lastRow, onRange]);

  const cardFor = (row: SessionSummary | SessionSearchResult, index: number) => {
    const bucket = grouped ? dateBucket(row.startedAt, at) : null;
    const heading = headingAt(index);
    return (
      <Fragment key={row.id}>
        {heading && (
          <li className="sessions-group-title" role="presentation">
            <h3>{t(`sessions.${heading}`)}</h3>
          </li>
        )}
        <SessionCard
          session={row}
          snippet={snippetOf(row)}
          isActive={row.id === card.currentSessionId}
          showFullDate={!grouped || bucket === 'earlier' || bucket === 'thisWeek'}
          onClick={card.onOpen}
          onDelete={card.onDelete}
          deleteTitle={card.deleteTitle}
          onRename={card.onRename}
          renameTitle={card.renameTitle}
          isRenaming={card.editingId === row.id}
          renameValue={card.renameValue}
          onRenameChange={card.onRenameChange}
          onRenameConfirm={card.onRenameConfirm}
          onRenameCancel={card.onRenameCancel}
          renameInputRef={card.renameInputRef}
          renameSaving={card.renameSaving}
          selectionMode={card.selectionMode}
          selected={card.selected.has(row.id)}
          onToggleSelected={card.onToggleSelected}
          selectTitle={card.selectTitle}
          deleting={card.deletingId === row.id}
        />
      </Fragment>
    );
  };

  return (
    <div ref={scrollRef} className="sessions-list is-virtual" style={{ height: virtualizer.getTotalSize() + LIST_PADDING }}>
      <div className="sessions-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const size = rowsIn(item.index);
          const start = item.index * BLOCK_ROWS;
          const rows = Array.from({ length: size }, (_, offset) => rowAt(start + offset));
          const complete = rows.every((row) => row !== undefined);
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              data-estimate={size * ROW_HEIGHT}
              className="sessions-list-block"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {complete ? (
                <ul>{rows.map((row, offset) => cardFor(row!, start + offset))}</ul>
              ) : (
                <div className="sessions-list-placeholder" aria-hidden="true" style={{ height: size * ROW_HEIGHT }} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type RefObject } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { SessionSearchResult, SessionSummary } from '../../../shared/sessions';
import { SessionCard } from './session-card';
import { dateBucket, type DateBucket } from './sessions-model';

/** What every card of the list shares. */
export interface SessionCardsProps {
  currentSessionId: string | null;
  onOpen: (sessionId: string) => void;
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
const OVERSCAN = 10;
/** Every row is first taken to be one card tall; a heading's extra height is measured once it is drawn. */
const estimateSize = () => ROW_HEIGHT;
/** A row with no size of its own (in a hidden panel) keeps the estimate instead of folding the list to nothing. */
const measureElement = (element: Element) => {
  const height = element.getBoundingClientRect().height;
  return height > 0 ? height : ROW_HEIGHT;
};

function snippetOf(row: SessionSummary | SessionSearchResult): string | null {
  return 'snippet' in row ? row.snippet : null;
}

/**
 * The sessions as one long list of which only the rows in view are drawn;
 * a row whose window has not come yet holds its place empty.
 */
export function SessionList({ count, rowAt, grouped, onRange, now, card }: SessionListProps) {
  const { t } = useI18n();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const at = now();
  const bucketOf = (index: number): DateBucket | null => {
    const row = rowAt(index);
    return grouped && row ? dateBucket(row.startedAt, at) : null;
  };
  /** A heading stands above the first row of its day range (known once the row before it has come). */
  const headingAt = (index: number): DateBucket | null => {
    const bucket = bucketOf(index);
    if (bucket === null) return null;
    if (index === 0) return bucket;
    const before = rowAt(index - 1);
    return before && dateBucket(before.startedAt, at) !== bucket ? bucket : null;
  };
  // The list is drawn anew with each render of the screen; nothing memoised holds on to the virtualizer.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    measureElement,
    overscan: OVERSCAN,
    // Before the first measure (and where nothing is laid out) the list is taken to be this tall.
    initialRect: { width: 640, height: 600 },
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? -1;
  useEffect(() => {
    if (last >= first) onRange?.(first, last);
  }, [first, last, onRange]);

  return (
    <div ref={scrollRef} className="sessions-list">
      <div className="sessions-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = rowAt(item.index);
          const heading = headingAt(item.index);
          return (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="sessions-list-row" style={{ transform: `translateY(${item.start}px)` }}>
              {heading && <h3 className="sessions-group-title">{t(`sessions.${heading}`)}</h3>}
              <ul>
                {row ? (
                  <SessionCard
                    session={row}
                    snippet={snippetOf(row)}
                    isActive={row.id === card.currentSessionId}
                    showFullDate={!grouped || bucketOf(item.index) === 'earlier' || bucketOf(item.index) === 'thisWeek'}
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
                ) : (
                  <li className="session-card session-card-placeholder" aria-hidden="true" />
                )}
              </ul>
            </div>
          );
        })}
      </div>
    </div>
  );
}

import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { ChevronsUp } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { ApprovalCard, ClarifyCard } from '../cards/cards';
import type { ApprovalRow, BubbleRow, ChatRow, ClarifyRow } from '../state/chat-rows';
import { MessageRow, ReasoningRow, ToolActivityGroup, TypingIndicator, type AgentAvatar } from './transcript-rows';
import {
  BOTTOM_ZONE, EARLY_LOAD_MARGIN, TRANSCRIPT_WINDOW, drawItems, hiddenCount, isBubble, isPendingApproval, visibleRowsOf, windowStart,
  type DrawItem, type ToolTurn,
} from './transcript-window';

export interface MessageListProps {
  messages: ChatRow[];
  isLoading: boolean;
  toolProgress: string | null;
  onApprove: () => void;
  onDeny: () => void;
  onClarifyResolved: (requestId: string, answer: string) => void;
  onClarifyRespond: (row: ClarifyRow, answer: string) => Promise<boolean>;
  onApprovalRespond: (row: ApprovalRow, choice: string) => Promise<boolean>;
  onApprovalResolved: (row: ApprovalRow, choice: string) => void;
  agentAvatar: AgentAvatar;
  profile: string;
  connectionId: string;
  speechEnabled: boolean;
  /** The transcript's scrolling element, which encloses the list. */
  scrollRef: RefObject<HTMLElement | null>;
}

function estimateSize(item: DrawItem | undefined): number {
  if (!item) return 60;
  if (item.type === 'tools') return 52;
  const row = item.row;
  switch (row.kind) {
    case 'reasoning':
      return 44;
    case 'clarify':
      return 170;
    case 'approval':
      return 200;
    default: {
      const content = (row as BubbleRow).content ?? '';
      let lines = 0;
      for (const line of content.split('\n')) lines += Math.max(1, Math.ceil(line.length / (row.role === 'user' ? 60 : 90)));
      return 30 + lines * 21 + ((row as BubbleRow).error ? 56 : 0);
    }
  }
}

function lastBubbleRole(rows: readonly ChatRow[]): string | null {
  for (let i = rows.length - 1; i >= 0; i -= 1) if (isBubble(rows[i]!)) return rows[i]!.role;
  return null;
}

const RUNNING: ToolTurn = { running: true, awaitingApproval: false };
const AWAITING: ToolTurn = { running: true, awaitingApproval: true };
const SETTLED_TURN: ToolTurn = { running: false, awaitingApproval: false };

const OVERSCAN = 6;
const MOUNT_OVERSCAN = 0;

/** Runs the task once the next frame has been painted; the returned function cancels it. */
function afterPaint(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

interface Snapshot {
  visible: ChatRow[];
  start: number;
}

/** The transcript of one chat, drawn as a window of its newest rows. */
/**
 * The newest item stays drawn while it is scrolled out of view: it is the one
 * most often scrolled back to, and a long reply costs a lot to build again.
 */
export function keepNewestDrawn(range: Range): number[] {
  const indexes = defaultRangeExtractor(range);
  const newest = range.count - 1;
  if (newest >= 0 && indexes[indexes.length - 1] !== newest) indexes.push(newest);
  return indexes;
}

export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, isLoading, toolProgress, agentAvatar, scrollRef } = props;
  const { t } = useI18n();

  const firstId = messages[0]?.id ?? null;
  const [conversation, setConversation] = useState(firstId);
  const [extraRowsState, setExtraRows] = useState(0);
  const [pinState, setPin] = useState<string | null>(null);
  let extraRows = extraRowsState;
  let pin = pinState;
  if (conversation !== firstId) {
    // Another conversation: the window starts afresh before anything is drawn.
    setConversation(firstId);
    setExtraRows(0);
    setPin(null);
    extraRows = 0;
    pin = null;
  }

  const visible = useMemo(() => visibleRowsOf(messages), [messages]);
  // Each drawing of the list would otherwise walk every row of a long chat for its pending cards.
  const start = useMemo(() => windowStart(visible, extraRows, pin), [visible, extraRows, pin]);
  const hidden = useMemo(() => hiddenCount(visible, start), [visible, start]);
  const items = useMemo(() => drawItems(visible, start), [visible, start]);

  const snapshot = useRef<Snapshot>({ visible, start });
  const drawn = useRef(visible.length - start);
  const pinRef = useRef(pin);
  useLayoutEffect(() => {
    snapshot.current = { visible, start };
    drawn.current = visible.length - start;
    pinRef.current = pin;
  });

  const firstPendingApproval = useMemo(() => messages.find(isPendingApproval)?.id ?? null, [messages]);
  // While the turn waits for the user's answer, nobody is typing.
  const waitsOnUser = useMemo(() => messages.some((row) => isPendingApproval(row) || (row.kind === 'clarify' && !row.resolved && !row.unavailable)), [messages]);
  // Tool runs after the last message of the user belong to the running turn.
  const { lastUser, pendingApprovalAt } = useMemo(() => {
    let user = -1;
    for (let i = visible.length - 1; i >= 0; i -= 1) {
      if (isBubble(visible[i]!) && visible[i]!.role === 'user') {
        user = i;
        break;
      }
    }
    return { lastUser: user, pendingApprovalAt: visible.findIndex(isPendingApproval) };
  }, [visible]);
  const lastVisibleBubble = useMemo(() => {
    for (let i = visible.length - 1; i >= 0; i -= 1) if (isBubble(visible[i]!)) return visible[i]!.id;
    return null;
  }, [visible]);
  const lastRole = lastBubbleRole(messages);

  // Layout of the drawn window: only the items near the visible area exist as elements.
  const blockRef = useRef<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The block moves only when the earlier-rows button comes or goes.
  const hasEarlier = start > 0;
  useLayoutEffect(() => {
    const block = blockRef.current;
    const container = scrollRef.current;
    if (!block || !container) return;
    const offset = Math.round(block.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop);
    setScrollMargin(offset);
  }, [hasEarlier, scrollRef]);
  // The first drawing builds only the rows that show; the rows around them
  // follow once it has been painted, ready for the reader's scrolling.
  const [overscan, setOverscan] = useState(MOUNT_OVERSCAN);
  useEffect(() => afterPaint(() => setOverscan(OVERSCAN)), []);
  const [firstHeight] = useState(() => (typeof window === 'undefined' ? 600 : window.innerHeight));
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimateSize(items[index]),
    getItemKey: (index) => items[index]?.key ?? index,
    overscan,
    rangeExtractor: keepNewestDrawn,
    scrollMargin,
    // Drawn with the first commit, before the scroll area has been measured:
    // it is no taller than the window.
    initialRect: { width: 0, height: firstHeight },
    // A chat opens at its newest rows: the first drawing is of the rows that
    // show there, not of the window's first ones, which would be built, laid
    // out and thrown away as the view goes down to the reply.
    initialOffset: (instance) => instance.options.scrollMargin + Math.max(0, instance.getTotalSize() - firstHeight),
  });

  // Loading earlier rows keeps the rows on screen where they were.
  const anchor = useRef<{ container: HTMLElement; height: number; top: number } | null>(null);
  const loadEarlier = useCallback(() => {
    const container = scrollRef.current;
    if (container) anchor.current = { container, height: container.scrollHeight, top: container.scrollTop };
    const { visible: rows, start: from } = snapshot.current;
    setExtraRows(drawn.current);
    const target = from - TRANSCRIPT_WINDOW;
    setPin(target >= 0 ? rows[target]!.id : (rows[0]?.id ?? null));
  }, [scrollRef]);
  useLayoutEffect(() => {
    const held = anchor.current;
    if (!held) return;
    anchor.current = null;
    held.container.scrollTop = held.top + (held.container.scrollHeight - held.height);
  });

  // Near the top, earlier rows load by themselves.
  const markerRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const marker = markerRef.current;
    const container = scrollRef.current;
    if (start === 0 || !marker || !container || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) loadEarlier();
      },
      { root: container, rootMargin: `${EARLY_LOAD_MARGIN}px 0px 0px 0px` },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [start, extraRows, scrollRef, loadEarlier]);

  // Scrolled up, the window holds its first row; back at the bottom it lets go.
  useEffect(() => {
    const container = scrollRef.current;
    if (!container) return;
    const onScroll = () => {
      const distance = container.scrollHeight - container.scrollTop - container.clientHeight;
      if (distance < BOTTOM_ZONE) {
        if (pinRef.current !== null) {
          pinRef.current = null;
          setPin(null);
        }
      } else if (pinRef.current === null) {
        const first = snapshot.current.visible[snapshot.current.start];
        if (first) {
          pinRef.current = first.id;
          setPin(first.id);
        }
      }
    };
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => container.removeEventListener('scroll', onScroll);
  }, [scrollRef]);

  const rowBefore = (index: number): ChatRow | undefined => (index > 0 ? visible[index - 1] : undefined);
  const renderItem = (item: DrawItem) => {
    if (item.type === 'tools') {
      const before = rowBefore(item.first);
      const running = isLoading && item.first > lastUser;
      return (
        <ToolActivityGroup
          items={item.rows}
          active={isLoading && item.last === visible.length - 1}
          showAvatar={!before || before.role !== 'agent'}
          agent={agentAvatar}
          turn={running ? (pendingApprovalAt > item.last ? AWAITING : RUNNING) : SETTLED_TURN}
        />
      );
    }
    const { row, index } = item;
    const showAvatar = rowBefore(index)?.role !== row.role;
    switch (row.kind) {
      case 'reasoning':
        return <ReasoningRow msg={row} active={isLoading && index === visible.length - 1} showAvatar={showAvatar} agent={agentAvatar} />;
      case 'clarify':
        return <ClarifyCard msg={row} onResolved={props.onClarifyResolved} onRespond={props.onClarifyRespond} />;
      case 'approval':
        return <ApprovalCard msg={row} isActive={row.id === firstPendingApproval} onRespond={props.onApprovalRespond} onResolved={props.onApprovalResolved} />;
      default:
        return (
          <MessageRow
            msg={row}
            isLast={row.id === lastVisibleBubble}
            isLoading={isLoading}
            onApprove={props.onApprove}
            onDeny={props.onDeny}
            showAvatar={showAvatar}
            agent={agentAvatar}
            profile={props.profile}
            connectionId={props.connectionId}
            speechEnabled={props.speechEnabled}
          />
        );
    }
  };

  const showTyping = isLoading && lastRole !== 'agent' && !waitsOnUser;
  const showProgress = isLoading && !!toolProgress && lastRole === 'agent' && !waitsOnUser;

  return (
    <div className="message-list" data-window={visible.length - start}>
      <div ref={markerRef} className="earlier-marker">
        {hasEarlier && (
          <button type="button" className="button button-small button-ghost earlier-button" onClick={loadEarlier}>
            <ChevronsUp size={14} aria-hidden="true" /> {t('chat.showEarlierMessages', { count: hidden })}
          </button>
        )}
      </div>
      <div ref={blockRef} className="transcript-block" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const item = items[virtual.index];
          if (!item) return null;
          return (
            <div
              key={virtual.key}
              data-index={virtual.index}
              ref={virtualizer.measureElement}
              className="transcript-item"
              style={{ transform: `translateY(${virtual.start - scrollMargin}px)` }}
            >
              {renderItem(item)}
            </div>
          );
        })}
      </div>
      {showTyping && <TypingIndicator toolProgress={toolProgress} agentAvatar={agentAvatar} />}
      {showProgress && (
        <div className="tool-progress-line" role="status">
          {toolProgress}
        </div>
      )}
    </div>
  );
});

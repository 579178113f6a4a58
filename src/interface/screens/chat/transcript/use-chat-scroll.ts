/*
 * Pins a scrollable transcript to its end while following is on, and releases it when a gesture of
 * the reader moves it up. One layout effect wires the DOM listeners and a ResizeObserver to the
 * container; a second one reacts to changed rows. They share refs, so a listener reads the current
 * values without being attached again. Moves to the end go through a single pending frame, except
 * the first fill, which is written at once. The following ref decides what the callbacks do, and
 * the state beside it makes the component render again.
 */
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ChatRow } from '../state/chat-rows';
import { BOTTOM_ZONE } from './transcript-window';

export interface ChatScroll {
  containerRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  bottomRef: RefObject<HTMLDivElement | null>;
  isFollowing: boolean;
  jumpToLatest: () => void;
}

/**
 * The number from request must be one that cancel accepts. Pass a stable object: the hook's
 * effects depend on its identity, so a new one on each render would reattach the listeners and
 * turn following back on.
 */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(id: number): void;
}

/** A pointer held inside the transcript that moved this far (px) is dragging, not clicking. */
const DRAG_DISTANCE = 4;

const browserFrames: FrameScheduler = {
  request: (callback) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : (setTimeout(callback, 16) as unknown as number),
  cancel: (id) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id)),
};

/**
 * Keys pressed in a text field move its caret, so they must not pause following. closest also
 * looks at ancestors, which covers a key whose target is an element nested in an editable block.
 */
function typesText(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.closest('input, textarea, select')) return true;
  const editable = element.closest('[contenteditable]');
  // An empty attribute value counts as editable; only "false" on the nearest marked ancestor opts
  // out.
  return !!editable && editable.getAttribute('contenteditable')?.toLowerCase() !== 'false';
}

/**
 * Keeps the transcript at its newest content while the reader follows, and
 * lets any upward gesture break away until the reader comes back down.
 */
export function useChatScroll(rows: readonly ChatRow[], scope = 'chat', frames: FrameScheduler = browserFrames): ChatScroll {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const bottomRef = useRef<HTMLDivElement | null>(null);
  const [isFollowing, setFollowingState] = useState(true);
  const following = useRef(true);
  // The last known scrollTop, against which onScroll tells up from down.
  const previousTop = useRef(0);
  const previousCount = useRef(rows.length);
  const firstDone = useRef(false);
  // Id of the one follow frame in flight, or null; scheduleFollow relies on null to know it may
  // request another.
  const frame = useRef<number | null>(null);

  const writeBottom = useCallback(() => {
    const container = containerRef.current;
    if (!container) return;
    // With a scrollHeight of 1000 and a clientHeight of 400 this asks for 600; content shorter
    // than the container gives 0.
    container.scrollTop = Math.max(0, container.scrollHeight - container.clientHeight);
    // Read back, because the browser may clamp or round the value. The scroll event that follows
    // then sees no movement and is not taken for a gesture.
    previousTop.current = container.scrollTop;
  }, []);
  const cancelFrame = useCallback(() => {
    if (frame.current !== null) frames.cancel(frame.current);
    frame.current = null;
  }, [frames]);
  // Several calls before the frame runs collapse into one write, and calls while paused do
  // nothing.
  const scheduleFollow = useCallback(() => {
    if (!following.current || frame.current !== null) return;
    frame.current = frames.request(() => {
      frame.current = null;
      if (following.current) writeBottom();
    });
  }, [frames, writeBottom]);
  const follow = useCallback(() => {
    following.current = true;
    setFollowingState(true);
  }, []);
  const pause = useCallback(() => {
    following.current = false;
    setFollowingState(false);
    cancelFrame();
  }, [cancelFrame]);
  const jumpToLatest = useCallback(() => {
    // Following must be on first, or scheduleFollow would return without requesting a frame.
    follow();
    scheduleFollow();
  }, [follow, scheduleFollow]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    const content = contentRef.current;
    if (!container || !content) return;
    // On a new scope both effects run in the same commit, this one first, so the cleared flag
    // makes the row effect treat the rows as a first fill and go straight to the end.
    firstDone.current = false;
    previousCount.current = 0;
    previousTop.current = container.scrollTop;
    follow();

    // Only the reader's own gestures pause following: a scroll bar or a touch
    // dragged, a selection dragged past the edge, or focus moved into the
    // transcript by the keyboard. Rows being measured, cards settling and the list's own
    // position fixes also scroll the container, and those never do.
    let held: { x: number; y: number; dragged: boolean; onBar: boolean } | null = null;
    let touching = false;
    let focusMoved = false;
    // A plain press is not enough: it must be on the bar or have become a drag.
    const byReader = () => touching || focusMoved || (held !== null && (held.onBar || held.dragged));
    const onScroll = () => {
      const top = container.scrollTop;
      const distance = container.scrollHeight - top - container.clientHeight;
      // Going from 600 to 580 with 1000 of content in a 400 container leaves a distance of 20, a
      // real move up. If the content shrinks to 900 instead, the browser clamps 600 to 500 and the
      // distance is 0, so nothing is paused.
      if (top < previousTop.current && distance >= 1) {
        if (byReader()) pause();
        else scheduleFollow();
      } else if (distance < BOTTOM_ZONE && top > previousTop.current) follow();
      previousTop.current = top;
    };
    const onWheel = (event: WheelEvent) => {
      // Content that fits cannot scroll, so a pause there would have no downward scroll to end it.
      if (event.deltaY < 0 && container.scrollHeight > container.clientHeight) pause();
    };
    const onKey = (event: KeyboardEvent) => {
      if (typesText(event.target)) return;
      if (event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home' || (event.key === ' ' && event.shiftKey)) pause();
    };
    const onPointerDown = (event: PointerEvent) => {
      // A press on the scroll bar reports the container itself as its target, while a press on a
      // row reports something inside it.
      held = { x: event.clientX, y: event.clientY, dragged: false, onBar: event.target === container };
    };
    const onPointerMove = (event: PointerEvent) => {
      // The two axes are added: 3 across and 2 down make 5 and count as a drag, 2 and 2 do not.
      // Once set, dragged stays set until release.
      if (held && !held.dragged && Math.abs(event.clientX - held.x) + Math.abs(event.clientY - held.y) > DRAG_DISTANCE) held.dragged = true;
    };
    const onPointerUp = () => {
      held = null;
    };
    const onTouchStart = () => {
      touching = true;
    };
    const onTouchEnd = () => {
      touching = false;
    };
    // Focus scrolls its element into view before the next frame's callbacks run.
    let focusFrame: number | null = null;
    const onFocusIn = (event: FocusEvent) => {
      // A press focuses what it lands on (a card's button); only focus moved by the keyboard brings a row into view.
      if (event.target === container || held !== null) return;
      focusMoved = true;
      // Each new focus restarts the wait, so an earlier frame cannot clear the flag before the
      // latest focus has scrolled.
      if (focusFrame !== null) frames.cancel(focusFrame);
      focusFrame = frames.request(() => {
        focusFrame = null;
        focusMoved = false;
      });
    };
    container.addEventListener('scroll', onScroll, { passive: true });
    container.addEventListener('wheel', onWheel, { passive: true });
    container.addEventListener('keydown', onKey);
    container.addEventListener('pointerdown', onPointerDown, { passive: true });
    container.addEventListener('touchstart', onTouchStart, { passive: true });
    container.addEventListener('focusin', onFocusIn);
    // The gesture may end outside the transcript.
    const view = container.ownerDocument.defaultView ?? window;
    view.addEventListener('pointermove', onPointerMove, { passive: true });
    view.addEventListener('pointerup', onPointerUp, { passive: true });
    view.addEventListener('pointercancel', onPointerUp, { passive: true });
    view.addEventListener('touchend', onTouchEnd, { passive: true });
    view.addEventListener('touchcancel', onTouchEnd, { passive: true });
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      // The container changes the visible height and the content the total height; either can
      // leave the end out of view.
      observer = new ResizeObserver(() => scheduleFollow());
      observer.observe(container);
      observer.observe(content);
    }
    return () => {
      // A frame left pending would run against the old scope, and its id would keep scheduleFollow
      // from requesting a new one.
      cancelFrame();
      if (focusFrame !== null) frames.cancel(focusFrame);
      observer?.disconnect();
      container.removeEventListener('scroll', onScroll);
      container.removeEventListener('wheel', onWheel);
      container.removeEventListener('keydown', onKey);
      container.removeEventListener('pointerdown', onPointerDown);
      container.removeEventListener('touchstart', onTouchStart);
      container.removeEventListener('focusin', onFocusIn);
      view.removeEventListener('pointermove', onPointerMove);
      view.removeEventListener('pointerup', onPointerUp);
      view.removeEventListener('pointercancel', onPointerUp);
      view.removeEventListener('touchend', onTouchEnd);
      view.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [scope, frames, follow, pause, scheduleFollow, cancelFrame]);

  const count = rows.length;
  const lastRole = rows[count - 1]?.role;
  useLayoutEffect(() => {
    const before = previousCount.current;
    previousCount.current = count;
    if (count === 0) {
      // Rows that arrive after an empty list count as a first fill again.
      firstDone.current = false;
      return;
    }
    if (!firstDone.current || before === 0) {
      firstDone.current = true;
      follow();
      // The write below is immediate, so a frame still pending would only repeat it.
      cancelFrame();
      writeBottom();
      return;
    }
    // The reader's own new message resumes following even after a pause; going from 5 to 6 rows
    // with an agent row last does not.
    if (count > before && lastRole === 'user') {
      following.current = true;
      setFollowingState(true);
    }
    // Also reached when the count is unchanged but rows is a new array, as when the last row's
    // text grows.
    scheduleFollow();
  }, [rows, count, lastRole, scope, follow, cancelFrame, writeBottom, scheduleFollow]);

  return { containerRef, contentRef, bottomRef, isFollowing, jumpToLatest };
}

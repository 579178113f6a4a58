// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ChatRow } from '../state/chat-rows';
import { useChatScroll, type ChatScroll, type FrameScheduler } from './use-chat-scroll';

// Some tests fire events at window, which outlives the view, so a view left mounted could still
// hear those of the next test.
afterEach(cleanup);

/** Animation frames that run only when the test says so. */
function manualFrames(): FrameScheduler & { run(): void; pending(): number } {
  let queue = new Map<number, () => void>();
  // Ids count from 1 because requestAnimationFrame never hands out 0 either, so code may take 0 to
  // mean that no frame is waiting.
  let next = 1;
  return {
    request(callback) {
      queue.set(next, callback);
      return next++;
    },
    cancel(id) {
      queue.delete(id);
    },
    run() {
      // The queue is swapped before the callbacks run, so a frame requested by a callback waits
      // for the next run. Iterating the live map would visit entries added on the way, and a
      // callback that requests itself again would never end.
      const now = queue;
      queue = new Map();
      for (const callback of now.values()) callback();
    },
    pending: () => queue.size,
  };
}

/**
 * Ids depend on the index alone, so going from rowsOf(10) to rowsOf(11) reads as one row, r10,
 * added at the end. Only the last row can be the user's.
 */
const rowsOf = (count: number, lastRole: 'user' | 'agent' = 'agent'): ChatRow[] =>
  Array.from({ length: count }, (_, i) => ({ id: `r${i}`, role: i === count - 1 ? lastRole : 'agent', content: `row ${i}` }));

/** A scroll area of 500 px over content of a given height; scroll top is clamped like a browser's. */
function sized(element: HTMLElement, box: { content: number }) {
  // The position lives in this closure, so calling sized again on the same element would put it
  // back to 0.
  let top = 0;
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => 500 });
  // Read from box at each access, so a test changes the height by assigning box.content, with no
  // need to define the property again.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => box.content });
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      // With 5000 px of content the furthest position is 4500; with 300 px the inner value is
      // negative and the outer max makes it 0. Clamping happens only on a write, and no scroll
      // event is fired, so tests fire it themselves.
      top = Math.max(0, Math.min(value, box.content - 500));
    },
  });
}

/**
 * Mounts the hook in a small view with hand-run frames and a fake height. The hook's result, the
 * element and the box stay reachable from outside, so a test can change the content, make a
 * gesture, run a frame and then read the outcome.
 */
function mountScroll(initial: ChatRow[], content = 5000) {
  const frames = manualFrames();
  const box = { content };
  let latest!: ChatScroll;
  function View({ rows, scope }: { rows: ChatRow[]; scope: string }) {
    latest = useChatScroll(rows, scope, frames);
    return (
      <div
        data-testid="area"
        ref={(node) => {
          // The inline ref is a new function at each render, so React calls it again with null and
          // then the node. The mark on the element keeps sized to the first call; otherwise each
          // rerender would lose the scroll position.
          if (node && !node.dataset.sized) {
            node.dataset.sized = '1';
            sized(node, box);
          }
          // Set after the sizes are in place. React attaches the refs of child elements before a
          // component's layout effects run, so an effect of View that reads the container already
          // finds its heights.
          latest.containerRef.current = node;
        }}
      >
        <div ref={latest.contentRef}>
          <textarea aria-label="answer" />
        </div>
      </div>
    );
  }
  const view = render(<View rows={initial} scope="a" />);
  const area = () => latest.containerRef.current!;
  /** The reader drags the scroll bar: the pointer goes down on the scrolling element itself. */
  const scrollTo = (top: number) =>
    act(() => {
      // The order matters: the press comes first so that the scroll falls within a gesture, the
      // position is written before its event, and the release ends the gesture so that it can't
      // colour a later shiftBy.
      fireEvent.pointerDown(area(), { clientX: 490, clientY: 100 });
      area().scrollTop = top;
      fireEvent.scroll(area());
      fireEvent.pointerUp(window);
    });
  /** The container scrolls with no gesture of the reader: rows measured, a card settling. */
  const shiftBy = (delta: number) =>
    act(() => {
      area().scrollTop = area().scrollTop + delta;
      fireEvent.scroll(area());
    });
  return {
    frames,
    box,
    area,
    scrollTo,
    shiftBy,
    // A function, because latest is replaced at each render; a value taken once would keep showing
    // the old isFollowing.
    state: () => latest,
    // The scope defaults to the one used at mount, so a plain rerender stays in the same
    // conversation.
    rerender: (rows: ChatRow[], scope = 'a') => view.rerender(<View rows={rows} scope={scope} />),
  };
}

describe('following the newest content', () => {
  it('opens a long conversation at its end at once, without waiting for a frame', () => {
    const { area, frames } = mountScroll(rowsOf(300));
    expect(area().scrollTop).toBe(4500);
    expect(frames.pending()).toBe(0);
  });

  // Both rerenders share a single pending frame, and the bottom is worked out when it runs: 6000 -
  // 500 = 5500.
  it('keeps the bottom in view as rows arrive, one write per frame', () => {
    const { area, frames, box, rerender } = mountScroll(rowsOf(10));
    box.content = 6000;
    rerender(rowsOf(11));
    rerender(rowsOf(12));
    expect(frames.pending()).toBe(1);
    act(() => frames.run());
    expect(area().scrollTop).toBe(5500);
  });

  // The content shrinks from 5000 to 4000, so the bottom write moves the view up, from 4500 to
  // 3500. The scroll event that follows looks like upward movement but must not count as the
  // reader's.
  it('a scroll caused by its own bottom write never pauses', () => {
    const { area, frames, box, rerender, state } = mountScroll(rowsOf(10));
    box.content = 4000;
    rerender(rowsOf(11));
    act(() => frames.run());
    act(() => void fireEvent.scroll(area()));
    expect(state().isFollowing).toBe(true);
  });

  it('a scroll that no gesture caused never pauses, and the next frame writes the bottom again', () => {
    const { area, frames, shiftBy, state } = mountScroll(rowsOf(10));
    shiftBy(-7);
    expect([state().isFollowing, area().scrollTop]).toEqual([true, 4493]);
    act(() => frames.run());
    expect(area().scrollTop).toBe(4500);
  });

  // Each gesture comes before the same shift from 4500 to 4200, which is far outside the 60 px
  // bottom zone, so only the gesture decides the outcome. A held press counts once the pointer has
  // moved, here 60 px up; focus counts unless a press came before it.
  it.each<[string, boolean, (area: HTMLElement) => void]>([
    ['a click held on a row', true, (area) => fireEvent.pointerDown(area.querySelector('textarea')!, { clientX: 100, clientY: 100 })],
    ['a selection dragged from a row', false, (area) => {
      fireEvent.pointerDown(area.querySelector('textarea')!, { clientX: 100, clientY: 100 });
      fireEvent.pointerMove(window, { clientX: 100, clientY: 40 });
    }],
    ['a touch', false, (area) => fireEvent.touchStart(area)],
    ['focus moved into the transcript', false, (area) => fireEvent.focusIn(area.querySelector('textarea')!)],
    // A card answered by a click: the press focuses its button, and the card settles smaller.
    ['the focus a click gives', true, (area) => {
      const field = area.querySelector('textarea')!;
      fireEvent.pointerDown(field, { clientX: 100, clientY: 100 });
      fireEvent.focusIn(field);
      fireEvent.pointerUp(window);
    }],
  ])('an upward scroll during %s: still following %s', (_name, following, gesture) => {
    const { area, shiftBy, state } = mountScroll(rowsOf(10));
    act(() => gesture(area()));
    shiftBy(-300);
    expect(state().isFollowing).toBe(following);
  });

  // The frame run between the focus and the shift ends the focus's effect, so the same 300 px
  // shift that pauses right after a focus no longer does.
  it('focus counts only for the scroll it causes before the next frame', () => {
    const { area, frames, shiftBy, state } = mountScroll(rowsOf(10));
    act(() => void fireEvent.focusIn(area().querySelector('textarea')!));
    act(() => frames.run());
    shiftBy(-300);
    expect(state().isFollowing).toBe(true);
  });

  // No scroll event is fired here: the wheel or key alone must pause. Keys pressed in the textarea
  // belong to its caret, so ArrowUp there leaves following on.
  it.each<[string, (area: HTMLElement) => void, boolean]>([
    ['an upward wheel turn', (area) => fireEvent.wheel(area, { deltaY: -100 }), false],
    ['a downward wheel turn', (area) => fireEvent.wheel(area, { deltaY: 100 }), true],
    ['ArrowUp in the transcript', (area) => fireEvent.keyDown(area, { key: 'ArrowUp' }), false],
    ['Shift+Space in the transcript', (area) => fireEvent.keyDown(area, { key: ' ', shiftKey: true }), false],
    ['Space alone', (area) => fireEvent.keyDown(area, { key: ' ' }), true],
    ['ArrowUp in an answer box inside the transcript', (area) => fireEvent.keyDown(area.querySelector('textarea')!, { key: 'ArrowUp' }), true],
  ])('%s: still following %s', (_name, gesture, following) => {
    const { area, state } = mountScroll(rowsOf(10));
    act(() => gesture(area()));
    expect(state().isFollowing).toBe(following);
  });

  // 300 px of content in a 500 px area leaves nothing to scroll, so the wheel turn can't take the
  // reader away from the bottom.
  it('an upward wheel turn over content that fits does not pause', () => {
    const { area, state } = mountScroll(rowsOf(2), 300);
    act(() => void fireEvent.wheel(area(), { deltaY: -100 }));
    expect(state().isFollowing).toBe(true);
  });

  // The bottom is at 4500, so 4420 is 80 px short and stays paused although the move was downward,
  // while 4460 is 40 px short and resumes.
  it('resumes when the reader scrolls back within 60 px of the bottom, not when stopping 80 px above', () => {
    const { scrollTo, state } = mountScroll(rowsOf(10));
    scrollTo(1000);
    expect(state().isFollowing).toBe(false);
    scrollTo(4420);
    expect(state().isFollowing).toBe(false);
    scrollTo(4460);
    expect(state().isFollowing).toBe(true);
  });

  it('while paused, a message of the user brings the view back and new agent rows do not', () => {
    const { area, frames, scrollTo, rerender, state } = mountScroll(rowsOf(10));
    scrollTo(1000);
    rerender(rowsOf(11, 'agent'));
    act(() => frames.run());
    expect([state().isFollowing, area().scrollTop]).toEqual([false, 1000]);
    // The new last row is the user's, which alone ends the pause; the agent row before it left the
    // position at 1000 even after a frame had run.
    rerender(rowsOf(12, 'user'));
    act(() => frames.run());
    expect([state().isFollowing, area().scrollTop]).toEqual([true, 4500]);
  });

  it('jumps to the latest on request, and starts afresh at the bottom for another conversation', () => {
    const { area, frames, scrollTo, rerender, state } = mountScroll(rowsOf(10));
    scrollTo(1000);
    act(() => state().jumpToLatest());
    act(() => frames.run());
    expect([state().isFollowing, area().scrollTop]).toEqual([true, 4500]);
    scrollTo(200);
    // A new scope must take effect within the rerender: no frame is run before the check, unlike
    // after jumpToLatest above.
    rerender(rowsOf(40), 'b');
    expect([state().isFollowing, area().scrollTop]).toEqual([true, 4500]);
  });
});

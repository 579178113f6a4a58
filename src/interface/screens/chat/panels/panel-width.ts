import { useCallback, useEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';

/** What the chat keeps beside an open panel, unless the panel's minimum leaves less. */
export const CHAT_RESERVED_WIDTH = 360;

export const WORKTREE_MIN_WIDTH = 220;
export const WORKTREE_WIDTH_KEY = 'tolvar:worktreePanelWidth';
export const WORKTREE_DEFAULT_WIDTH = 280;
export const WEB_PREVIEW_MIN_WIDTH = 320;
export const WEB_PREVIEW_WIDTH_KEY = 'tolvar:webPreviewWidth';
export const WEB_PREVIEW_DEFAULT_WIDTH = 480;

/** The widest a panel may be at this window width. */
export function maxPanelWidth(minimum: number, innerWidth: number): number {
  return Math.max(minimum, innerWidth - CHAT_RESERVED_WIDTH);
}

export function clampPanelWidth(width: number, minimum: number, innerWidth: number): number {
  if (!Number.isFinite(width)) return minimum;
  return Math.min(Math.max(Math.round(width), minimum), maxPanelWidth(minimum, innerWidth));
}

function storedWidth(key: string, fallback: number): number {
  try {
    const value = Number(window.localStorage.getItem(key));
    return Number.isFinite(value) && value > 0 ? value : fallback;
  } catch {
    return fallback;
  }
}

/**
 * A panel's width, kept under its storage key and held between its minimum
 * and the maximum of the window's current width. The panels stand at the
 * end of the reading direction, their handle on their start edge.
 */
export function usePanelWidth(key: string, minimum: number, fallback: number) {
  const [wanted, setWanted] = useState(() => storedWidth(key, fallback));
  const [innerWidth, setInnerWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setInnerWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const width = clampPanelWidth(wanted, minimum, innerWidth);

  const startResize = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      event.preventDefault();
      const startX = event.clientX;
      const startWidth = clampPanelWidth(wanted, minimum, window.innerWidth);
      // In a right-to-left page the panels stand on the left, so dragging left narrows them.
      const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
      let latest = startWidth;
      const move = (moveEvent: PointerEvent) => {
        const delta = rtl ? moveEvent.clientX - startX : startX - moveEvent.clientX;
        latest = clampPanelWidth(startWidth + delta, minimum, window.innerWidth);
        setWanted(latest);
      };
      const up = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        try {
          window.localStorage.setItem(key, String(latest));
        } catch {
          // the width holds for this window only
        }
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
    },
    [wanted, minimum, key],
  );
  return { width, startResize };
}

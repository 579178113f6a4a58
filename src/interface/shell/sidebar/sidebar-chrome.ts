/*
 * Holds the sidebar's logic that needs no component: the stored collapsed flag, the update
 * button's state and look, and the geometry of the overlay scrollbar. Storage access falls back
 * quietly when it is missing or throws. The update and scrollbar functions take the current state
 * and return the next, so the caller keeps the state. Update events pass through nextUpdateState,
 * and updateButtonLook then picks the texts for the result.
 */
import type { DownloadProgress } from '../../../shared/bridge/notifications';

export const SIDEBAR_COLLAPSED_KEY = 'tolvar.sidebar.collapsed';
export const SIDEBAR_SCROLLBAR_HIDE_MS = 700;

/**
 * Reduced to the two methods used here, so a test can pass a plain object; null means there is no
 * storage.
 */
type Store = Pick<Storage, 'getItem' | 'setItem'> | null;

function localStore(): Store {
  try {
    // Merely reading this property can throw when the browser denies storage, so it sits inside
    // the try.
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Collapsed only for the exact text "true"; anything else, or no storage, is expanded. */
export function readSidebarCollapsed(store: Store = localStore()): boolean {
  try {
    // A null store yields undefined here, which also reads as expanded.
    return store?.getItem(SIDEBAR_COLLAPSED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function storeSidebarCollapsed(collapsed: boolean, store: Store = localStore()): void {
  try {
    // Writing can throw as well, for example when the quota is used up; the toggle must still work
    // then.
    store?.setItem(SIDEBAR_COLLAPSED_KEY, collapsed ? 'true' : 'false');
  } catch {
    // kept for this start only
  }
}

// ---- the update button ----

export type UpdateStateName = 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  state: UpdateStateName | null;
  version: string | null;
  progress: DownloadProgress | null;
  error: string | null;
}

/**
 * The starting state before any event has arrived.
 */
export const NO_UPDATE: UpdateState = { state: null, version: null, progress: null, error: null };

export type UpdateEvent =
  | { kind: 'available'; version: string | null }
  | { kind: 'progress'; progress: DownloadProgress }
  | { kind: 'downloaded' }
  | { kind: 'error'; message: string | null }
  | { kind: 'download-started' };

/** The button's state after a host notification or the start of a download; the state never returns to none. */
export function nextUpdateState(current: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.kind) {
    case 'available':
      // The version is replaced even by null, so an older offer's number does not linger.
      return { ...current, state: 'available', version: event.version, error: null };
    case 'progress':
      return { ...current, state: 'downloading', progress: event.progress, error: null };
    case 'downloaded':
      // The version stays from the offer, while progress has no meaning once the download is
      // complete.
      return { ...current, state: 'ready', progress: null, error: null };
    case 'error':
      // Version and progress are carried over; the message may be null, and updateButtonLook then
      // uses the general failure text.
      return { ...current, state: 'error', error: event.message };
    case 'download-started':
      // Clears what an earlier attempt left, so a retry starts without old progress or an old
      // error.
      return { ...current, state: 'downloading', progress: null, error: null };
  }
}

export interface UpdateTexts {
  available: string;
  restart: string;
  failed: string;
  downloadTitle: string;
  downloadDetail: string;
  downloadText: string;
}

/** What the face shows and what the tooltip says, by state. */
export function updateButtonLook(update: UpdateState, texts: UpdateTexts): { face: string; detail: string; tooltip: string | null } {
  const face =
    update.state === 'available'
      ? texts.available
      : update.state === 'downloading'
        ? texts.downloadTitle
        : update.state === 'ready'
          ? texts.restart
          : texts.failed;
  const detail = update.state === 'downloading' ? texts.downloadDetail : '';
  let tooltip: string | null;
  // A message outranks the state's own text. An empty message counts as none.
  if (update.error) tooltip = update.error;
  else if (update.state === 'available') tooltip = update.version ? texts.available : null;
  else if (update.state === 'downloading') tooltip = texts.downloadText;
  else if (update.state === 'ready') tooltip = texts.restart;
  else tooltip = texts.failed;
  return { face, detail, tooltip };
}

// ---- the overlay scrollbar ----

export interface ScrollbarState {
  visible: boolean;
  scrollable: boolean;
  top: number;
  height: number;
}

export const HIDDEN_SCROLLBAR: ScrollbarState = { visible: false, scrollable: false, top: 0, height: 0 };
/**
 * Lower limit in pixels, so the thumb of a very long list does not shrink to almost nothing.
 */
const MIN_THUMB = 32;

/** The thumb for a scroll area; the very same record when nothing changed, so nothing redraws. */
export function computeScrollbar(
  current: ScrollbarState,
  area: { clientHeight: number; scrollHeight: number; scrollTop: number } | null,
  visible: boolean,
): ScrollbarState {
  // A difference of up to 1 px counts as fitting, so a rounding remainder does not bring up a bar.
  if (!area || area.scrollHeight - area.clientHeight <= 1) {
    return !current.visible && !current.scrollable ? current : HIDDEN_SCROLLBAR;
  }
  const h = area.clientHeight;
  const s = area.scrollHeight;
  // The thumb takes the same share of the track as the visible part takes of the content: 400 of
  // 800 px gives 200.
  const height = Math.max(MIN_THUMB, Math.round((h / s) * h));
  // In an area lower than the minimum thumb this is 0, which keeps the thumb at the top.
  const maxTop = Math.max(0, h - height);
  const maxScroll = Math.max(1, s - h);
  // Maps the scroll position onto the free track: 100 of 400 px scrolled with 200 px free gives
  // 50.
  const top = Math.round((area.scrollTop / maxScroll) * maxTop);
  if (current.visible === visible && current.scrollable && current.top === top && current.height === height) return current;
  return { visible, scrollable: true, top, height };
}

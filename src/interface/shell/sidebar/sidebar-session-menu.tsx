/*
 * Draws the floating context menu of a chat session: a main page of actions and a second page that
 * picks a project folder. After each page turn the menu is measured, and placeMenu turns the
 * pointer position and that size into a spot inside the window. Closing happens in two steps: each
 * way out only sets `open` to false, which plays the exit animation, and the parent hears of it
 * through onClose once that has ended. The parent therefore has to keep the component mounted
 * until onClose arrives, or the animation is cut off.
 */
import { Check, ChevronLeft, ChevronRight, Copy, Folder, FolderPlus, Pencil, Pin, PinOff, Trash2 } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../../../locales/i18n-provider';
import type { ProjectChoice } from './recent-sessions-model';

export const MENU_WIDTH = 220;
export const VIEWPORT_MARGIN = 8;

export interface SessionMenuTarget {
  id: string;
  x: number;
  y: number;
  /**
   * Trimmed before use, so null, an empty string and plain spaces all count as no project, and the
   * entry for leaving a project is then not drawn.
   */
  contextFolder: string | null;
}

export interface SidebarSessionMenuProps {
  target: SessionMenuTarget;
  isPinned: boolean;
  projects: readonly ProjectChoice[];
  /**
   * Scrolling this element closes the menu, because the menu stands at a fixed point and would not
   * follow the row it belongs to.
   */
  scrollContainer?: HTMLElement | null;
  onClose: () => void;
  onTogglePin: () => void;
  onRename: () => void;
  onCopySessionId: (sessionId: string) => void;
  /**
   * A null folder takes the session out of its project.
   */
  onMoveToProject: (folder: string | null) => void;
  onPickNewFolder: () => void;
  onDelete: () => void;
}

/** Where the menu goes so that it stays inside the window, with a margin on every side. */
export function placeMenu(
  point: { x: number; y: number },
  size: { width: number | null; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // Null stands for a width that could not be measured yet; the fixed menu width fills in.
  const width = size.width ?? MENU_WIDTH;
  let left = point.x;
  let top = point.y;
  // In a window 1000 wide, a 220 wide menu opened at x = 900 would end at 1120, past the limit of
  // 992, so it moves to 1000 - 220 - 8 = 772.
  if (left + width > viewport.width - VIEWPORT_MARGIN) left = viewport.width - width - VIEWPORT_MARGIN;
  if (top + size.height > viewport.height - VIEWPORT_MARGIN) top = viewport.height - size.height - VIEWPORT_MARGIN;
  // The near margin is applied last and so wins when the window is too small: at a width of 200
  // the line above gives 200 - 220 - 8 = -28, which becomes 8, and the menu runs over the far edge
  // instead of losing its start.
  return { left: Math.max(VIEWPORT_MARGIN, left), top: Math.max(VIEWPORT_MARGIN, top) };
}

const EASE = [0.16, 1, 0.3, 1] as const;
const PAGE_SLIDE = 26;
const PAGE_MOTION = {
  // Going forward (1) the new page comes in from +26 and the old one goes out to -26; going back
  // (-1) swaps both sides.
  enter: (direction: number) => ({ opacity: 0, x: direction * PAGE_SLIDE }),
  center: { opacity: 1, x: 0 },
  leave: (direction: number) => ({ opacity: 0, x: -direction * PAGE_SLIDE }),
};

interface ItemProps {
  icon: ReactNode;
  label: string;
  onSelect: () => void;
  danger?: boolean;
  trailing?: ReactNode;
  title?: string;
  /** The session's own folder: a radio-style entry marked as chosen. */
  current?: boolean;
}

/**
 * Leaving `current` out gives a plain menu item without aria-checked, while passing false gives an
 * unchecked radio entry, so the two are not interchangeable.
 */
function Item({ icon, label, onSelect, danger, trailing, title, current }: ItemProps) {
  return (
    <button
      type="button"
      role={current === undefined ? 'menuitem' : 'menuitemradio'}
      aria-checked={current}
      className={`session-menu-item${danger ? ' is-danger' : ''}`}
      title={title}
      onClick={onSelect}
    >
      {icon}
      <span className="session-menu-label">{label}</span>
      {trailing}
    </button>
  );
}

export function SidebarSessionMenu(props: SidebarSessionMenuProps) {
  const { target, isPinned, projects, scrollContainer, onClose } = props;
  const { t } = useI18n();
  const [page, setPage] = useState<'main' | 'projects'>('main');
  const [direction, setDirection] = useState<1 | -1>(1);
  const [open, setOpen] = useState(true);
  // Starts at the raw pointer position; the layout effect corrects it before the browser paints,
  // so the menu is not seen jumping.
  const [position, setPosition] = useState({ left: target.x, top: target.y });
  const box = useRef<HTMLDivElement | null>(null);
  // Stays false until the first page turn, so the first page appears with the menu instead of
  // sliding in by itself.
  const [turned, setTurned] = useState(false);
  const currentFolder = (target.contextFolder ?? '').trim() || null;
  const requestClose = () => setOpen(false);

  // Runs again on a page turn because the two pages differ in height: a menu that fitted near the
  // bottom edge may have to move up.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The layout size, not the drawn one: the entry animation scales the menu down for its first frames.
    const width = element.offsetWidth;
    const next = placeMenu(
      { x: target.x, y: target.y },
      { width: width > 0 ? width : null, height: element.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    // Handing back the previous object when nothing moved lets React skip a further render.
    setPosition((previous) => (previous.left === next.left && previous.top === next.top ? previous : next));
  }, [page, target.x, target.y]);

  // The listeners live only while the menu is open; they are gone already while the exit animation
  // plays.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      // This capture listener on the window runs before any handler inside the menu, so the menu's
      // own stopPropagation cannot hold it back. Without this check a press on an entry would
      // start closing the menu before its click arrives.
      if (box.current && event.target instanceof Node && box.current.contains(event.target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Together with the capture phase this keeps the same Escape from also reaching handlers
      // further down, such as one that closes a dialog beneath.
      event.stopImmediatePropagation();
      setOpen(false);
    };
    const onBlur = () => setOpen(false);
    const onScroll = () => setOpen(false);
    window.addEventListener('mousedown', onPointer, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    scrollContainer?.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      window.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
      scrollContainer?.removeEventListener('scroll', onScroll);
    };
  }, [open, scrollContainer]);

  // Direction and page change in one batch, so the leaving page and the entering page slide the
  // same way.
  const turn = (next: 'main' | 'projects') => {
    setTurned(true);
    setDirection(next === 'projects' ? 1 : -1);
    setPage(next);
  };
  // Wraps an entry's action so that the menu closes after it. The action runs first: if it throws,
  // the menu stays open. Entries that only turn the page do not use it, since the menu has to
  // remain.
  const act = (work: () => void) => () => {
    work();
    requestClose();
  };

  const mainPage = (
    <>
      <Item
        icon={isPinned ? <PinOff size={14} aria-hidden="true" /> : <Pin size={14} aria-hidden="true" />}
        label={isPinned ? t('navigation.sessionMenu.unpin') : t('navigation.sessionMenu.pin')}
        onSelect={act(props.onTogglePin)}
      />
      <Item icon={<Pencil size={14} aria-hidden="true" />} label={t('navigation.sessionMenu.rename')} onSelect={act(props.onRename)} />
      <Item icon={<Copy size={14} aria-hidden="true" />} label={t('navigation.sessionMenu.copySessionId')} onSelect={act(() => props.onCopySessionId(target.id))} />
      <Item
        icon={<Folder size={14} aria-hidden="true" />}
        label={t('navigation.sessionMenu.moveToProject')}
        trailing={<ChevronRight size={14} className="session-menu-chevron" aria-hidden="true" />}
        onSelect={() => turn('projects')}
      />
      <div className="session-menu-divider" role="separator" />
      <Item icon={<Trash2 size={14} aria-hidden="true" />} label={t('navigation.sessionMenu.delete')} danger onSelect={act(props.onDelete)} />
    </>
  );
  const projectsPage = (
    <>
      <Item icon={<ChevronLeft size={14} className="session-menu-chevron" aria-hidden="true" />} label={t('navigation.sessionMenu.moveToProject')} onSelect={() => turn('main')} />
      <div className="session-menu-divider" role="separator" />
      <div className="session-menu-scroll">
        {projects.length === 0 ? (
          <p className="session-menu-empty">{t('navigation.sessionMenu.noProjects')}</p>
        ) : (
          projects.map((project) => (
            <Item
              key={project.path}
              icon={<Folder size={14} aria-hidden="true" />}
              label={project.name}
              title={project.path}
              trailing={project.path === currentFolder ? <Check size={14} className="session-menu-check" aria-hidden="true" /> : undefined}
              current={project.path === currentFolder}
              onSelect={act(() => {
                // Choosing the folder the session is already in just closes the menu, without
                // asking for a move.
                if (project.path !== currentFolder) props.onMoveToProject(project.path);
              })}
            />
          ))
        )}
      </div>
      <div className="session-menu-divider" role="separator" />
      <Item icon={<FolderPlus size={14} aria-hidden="true" />} label={t('navigation.sessionMenu.newProjectFolder')} onSelect={act(props.onPickNewFolder)} />
      {currentFolder !== null && (
        <Item icon={<PinOff size={14} aria-hidden="true" />} label={t('navigation.sessionMenu.removeFromProject')} onSelect={act(() => props.onMoveToProject(null))} />
      )}
    </>
  );

  // The portal puts the menu directly under the body, where the sidebar's overflow cannot clip it.
  // React events still bubble through a portal to the component's parents, which is why the box
  // stops mouse-down and click.
  return createPortal(
    <AnimatePresence onExitComplete={onClose}>
      {open && (
        <motion.div
          ref={box}
          className="session-menu"
          role="menu"
          aria-label={t('navigation.sessionMenu.options')}
          data-page={page}
          style={{ left: position.left, top: position.top, width: MENU_WIDTH }}
          initial={{ opacity: 0, scale: 0.95, y: -6, filter: 'blur(4px)' }}
          animate={{ opacity: 1, scale: 1, y: 0, filter: 'blur(0px)' }}
          exit={{ opacity: 0, scale: 0.97, y: -4, filter: 'blur(3px)' }}
          transition={{ duration: 0.16, ease: EASE }}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
          layout="size"
        >
          <AnimatePresence mode="popLayout" initial={false} custom={direction}>
            <motion.div
              key={page}
              className="session-menu-page"
              custom={direction}
              variants={PAGE_MOTION}
              initial={turned ? 'enter' : false}
              animate="center"
              exit="leave"
              transition={{ duration: 0.2, ease: EASE }}
            >
              {page === 'main' ? mainPage : projectsPage}
            </motion.div>
          </AnimatePresence>
        </motion.div>
      )}
    </AnimatePresence>,
    document.body,
  );
}

export type ScrollRoot = RefObject<HTMLDivElement | null>;

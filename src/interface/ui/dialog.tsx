import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useI18n } from '../../locales/i18n-provider';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open modals, innermost last: only the innermost hears Escape and keeps Tab.
const openModals: object[] = [];

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.hidden && element.closest('[hidden]') === null);
}

/**
 * Makes an element behave as a modal: it takes focus (its `[data-autofocus]`
 * element, else itself), keeps Tab inside, closes on Escape when it is the
 * innermost modal, and gives focus back to where it was when it goes.
 * `onClose` null: Escape does nothing for now (a deletion that runs).
 */
export function useModalFocus(panelRef: RefObject<HTMLElement | null>, onClose: (() => void) | null): void {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  // Before the panel is painted: a modal opened by a message from the host
  // has its passive effects run later, and an Escape pressed at first sight
  // of it would be lost.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const token = {};
    openModals.push(token);
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A field that focused itself on mount (a search box) keeps the focus.
    if (!panel.contains(document.activeElement)) {
      const first = panel.querySelector<HTMLElement>('[data-autofocus]');
      (first ?? panel).focus();
    }
    const innermost = () => openModals[openModals.length - 1] === token;
    const onKey = (event: KeyboardEvent) => {
      if (!innermost()) return;
      if (event.key === 'Escape') {
        // A field that answers Escape itself (a rename box) keeps it.
        const ownsEscape = event.target instanceof HTMLElement && event.target.closest('[data-owns-escape]') !== null;
        if (event.defaultPrevented || ownsEscape) return;
        event.preventDefault();
        event.stopPropagation();
        closeRef.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const list = focusables(panel);
      if (list.length === 0) {
        event.preventDefault();
        panel.focus();
        return;
      }
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const at = document.activeElement;
      if (!panel.contains(at) || (event.shiftKey && (at === first || at === panel))) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (!event.shiftKey && at === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // Heard after the fields inside, so that a field or popup that takes Escape keeps it.
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      const index = openModals.indexOf(token);
      if (index >= 0) openModals.splice(index, 1);
      if (previous?.isConnected) previous.focus();
    };
  }, [panelRef]);
}

export interface ModalFrameProps {
  /** The accessible name of the panel. */
  label: string;
  /** Added to the panel's class, for the dialog's own size and layout. */
  className?: string;
  role?: 'dialog' | 'alertdialog';
  /** Null while the dialog may not close (a deletion that runs). */
  onClose: (() => void) | null;
  /** Added to the overlay's class. */
  overlayClassName?: string;
  children?: ReactNode;
  testId?: string;
}

/** An overlay with one modal panel; a click outside closes it like Escape. */
export function ModalFrame({ label, className, role = 'dialog', onClose, overlayClassName, children, testId }: ModalFrameProps) {
  const panelRef = useRef<HTMLDivElement | null>(null);
  useModalFocus(panelRef, onClose);
  return (
    <div
      className={overlayClassName ? `overlay ${overlayClassName}` : 'overlay'}
      data-testid={testId}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose?.();
      }}
    >
      <div ref={panelRef} className={className ? `dialog-panel ${className}` : 'dialog-panel'} role={role} aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}

export interface DialogProps {
  title: string;
  /** Added to the panel's class, for the dialog's own size and layout. */
  className?: string;
  onClose: () => void;
  children?: ReactNode;
}

/** A modal panel over the window: a titled header with a close button; Escape and a click outside close it. */
export function Dialog({ title, className, onClose, children }: DialogProps) {
  const { t } = useI18n();
  return (
    <ModalFrame label={title} className={className} onClose={onClose}>
      <header className="dialog-header">
        <h2>{title}</h2>
        <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
          <X size={16} />
        </button>
      </header>
      {children}
    </ModalFrame>
  );
}

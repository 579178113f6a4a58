import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

/** How long the closing animation plays before the dialog reports its end. */
export const APP_MODAL_EXIT_MS = 160;

export interface AppModalProps {
  open: boolean;
  onOpenChange: (nextOpen: boolean) => void;
  /** Called when the closing animation has ended. */
  onExitComplete?: () => void;
  className?: string;
  backdropClassName?: string;
  /** The id of the dialog's title. */
  labelledBy: string;
  children?: ReactNode;
}

/**
 * A modal dialog that stays on screen through its closing animation: Escape
 * and a click on the backdrop ask to close; the owner decides.
 */
export function AppModal({ open, onOpenChange, onExitComplete, className, backdropClassName, labelledBy, children }: AppModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const onOpenChangeRef = useRef(onOpenChange);
  const onExitRef = useRef(onExitComplete);
  useEffect(() => {
    onOpenChangeRef.current = onOpenChange;
    onExitRef.current = onExitComplete;
  });

  // Before paint, so that an Escape at first sight of a dialog the host's menu opened is heard.
  useLayoutEffect(() => {
    if (!open) {
      const timer = setTimeout(() => onExitRef.current?.(), APP_MODAL_EXIT_MS);
      return () => clearTimeout(timer);
    }
    // Keyboard users land inside the dialog, unless something in it already took the focus.
    if (panel.current && !panel.current.contains(document.activeElement)) panel.current.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onOpenChangeRef.current(false);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const state = open ? 'open' : 'closed';
  return (
    <div
      className={`app-modal-backdrop${backdropClassName ? ` ${backdropClassName}` : ''}`}
      data-state={state}
      onMouseDown={(event) => {
        if (open && event.target === event.currentTarget) onOpenChange(false);
      }}
    >
      <div
        ref={panel}
        className={`app-modal${className ? ` ${className}` : ''}`}
        data-state={state}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}

export function AppModalTitle({ id, children }: { id: string; children?: ReactNode }) {
  return (
    <h2 id={id} className="app-modal-title">
      {children}
    </h2>
  );
}

export interface ToggleProps {
  checked: boolean;
  label: string;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
}

/** The settings switch. */
export function Toggle({ checked, label, onCheckedChange, disabled }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      className="settings-toggle"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onCheckedChange(!checked)}
    >
      <span className="settings-toggle-thumb" />
    </button>
  );
}

export type StatusTone = 'ok' | 'warn' | 'muted';

export function StatusLine({ tone, children }: { tone: StatusTone; children?: ReactNode }) {
  return (
    <div className={`settings-status settings-status-${tone}`} role="status">
      {children}
    </div>
  );
}

export type ResultTone = 'success' | 'error';

/** A result line: without a tone it reads as an error. */
export function ResultLine({ tone, children }: { tone: ResultTone | null | undefined; children?: ReactNode }) {
  const shown = tone === 'success' ? 'success' : 'error';
  return (
    <div className={`settings-result settings-result-${shown}`} role={shown === 'error' ? 'alert' : 'status'} data-tone={shown}>
      {children}
    </div>
  );
}

/** One row of a settings pane: a title with its hint, and the control beside it. */
export function SettingRow({ title, hint, children }: { title: ReactNode; hint?: ReactNode; children?: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <div className="settings-row-title">{title}</div>
        {hint ? <div className="settings-hint">{hint}</div> : null}
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

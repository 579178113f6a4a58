/*
 * Draws one session as a list item: a button with title, snippet and meta line, or a text field
 * while it is being renamed. The card keeps no state; the edited text, the selection and the
 * pending flags come in as props, and each change goes out through a callback. Dates go through
 * formatters shared by all cards.
 */
import { Check, Pencil, Trash2 } from 'lucide-react';
import { memo, type RefObject } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { SessionSummary } from '../../../shared/sessions';

export interface SessionCardProps {
  session: SessionSummary;
  /** The piece of a message a search found the session by. */
  snippet?: string | null;
  isActive: boolean;
  /**
   * True shows the day, month and year; false shows only the time of day.
   */
  showFullDate: boolean;
  onClick: (sessionId: string, title: string) => void;
  onDelete: (sessionId: string) => void;
  deleteTitle: string;
  onRename: (sessionId: string) => void;
  renameTitle: string;
  isRenaming?: boolean;
  renameValue?: string;
  onRenameChange?: (value: string) => void;
  onRenameConfirm?: (sessionId: string) => void;
  onRenameCancel?: () => void;
  renameInputRef?: RefObject<HTMLInputElement | null>;
  renameSaving?: boolean;
  /**
   * While on, pressing the title toggles the selection instead of opening the session, and the
   * rename and delete buttons are hidden.
   */
  selectionMode?: boolean;
  selected?: boolean;
  onToggleSelected?: (sessionId: string) => void;
  selectTitle?: string;
  deleting?: boolean;
}

// A formatter costs far more to make than to use: one per language and form, for every card.
const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * Creates a formatter on first use and keeps it for the life of the module, at most two per
 * locale. The null character in the key separates the locale from the flag.
 */
function formatFor(locale: string, full: boolean): Intl.DateTimeFormat {
  const key = `${locale}\0${full}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, full ? { year: 'numeric', month: 'short', day: 'numeric' } : { hour: '2-digit', minute: '2-digit' });
    formats.set(key, format);
  }
  return format;
}

/**
 * Takes seconds since the epoch, while Date wants milliseconds: 1700000000 becomes 1700000000000.
 * A start of 0 counts as unknown and gives an empty text.
 */
function dateText(startedAt: number, full: boolean, locale: string): string {
  if (!startedAt) return '';
  return formatFor(locale, full).format(new Date(startedAt * 1000));
}

/**
 * memo skips a card whose props are all unchanged by identity, so callbacks receive the session id
 * and one stable function can serve the whole list.
 */
export const SessionCard = memo(function SessionCard({
  session,
  snippet = null,
  isActive,
  showFullDate,
  onClick,
  onDelete,
  deleteTitle,
  onRename,
  renameTitle,
  isRenaming = false,
  renameValue = '',
  onRenameChange,
  onRenameConfirm,
  onRenameCancel,
  renameInputRef,
  renameSaving = false,
  selectionMode = false,
  selected = false,
  onToggleSelected,
  selectTitle,
  deleting = false,
}: SessionCardProps) {
  const { t, locale } = useI18n();
  const count = session.messageCount;
  // Dropping empty parts keeps an undated session from ending in a stray separator.
  const meta = [
    t('sessions.messageCount', { count }),
    dateText(session.startedAt, showFullDate, locale),
  ].filter((part) => part !== '');
  return (
    <li className={`session-card${isActive ? ' is-active' : ''}${selected ? ' is-selected' : ''}`} data-session-id={session.id} aria-busy={deleting || undefined}>
      {selectionMode && (
        <input
          type="checkbox"
          className="session-card-select"
          checked={selected}
          title={selectTitle}
          aria-label={selectTitle ? `${selectTitle}: ${session.title}` : session.title}
          onChange={() => onToggleSelected?.(session.id)}
        />
      )}
      {isRenaming ? (
        <input
          ref={renameInputRef}
          className="session-card-rename"
          value={renameValue}
          disabled={renameSaving}
          aria-label={renameTitle}
          data-owns-escape=""
          autoFocus
          onChange={(event) => onRenameChange?.(event.target.value)}
          onKeyDown={(event) => {
            // Leaving the field confirms as well, so onRenameConfirm can come twice for one edit:
            // on Enter, then on blur if the field is still shown. The handler has to bear that.
            if (event.key === 'Enter') {
              event.preventDefault();
              onRenameConfirm?.(session.id);
            } else if (event.key === 'Escape') {
              event.preventDefault();
              // Keeps this Escape from handlers further up, so it ends only the rename.
              event.stopPropagation();
              onRenameCancel?.();
            }
          }}
          onBlur={() => onRenameConfirm?.(session.id)}
        />
      ) : (
        <button
          type="button"
          className="session-card-open"
          aria-current={isActive || undefined}
          onClick={() => (selectionMode ? onToggleSelected?.(session.id) : onClick(session.id, session.title))}
        >
          <span className="session-card-title" dir="auto">
            {session.title || t('sessions.newConversation')}
          </span>
          {snippet && (
            <span className="session-card-snippet" dir="auto">
              {snippet}
            </span>
          )}
          <span className="session-card-meta" dir="auto">{meta.join(' · ')}</span>
        </button>
      )}
      {!selectionMode && !isRenaming && (
        <span className="session-card-actions">
          <button type="button" className="icon-button" title={renameTitle} aria-label={`${renameTitle}: ${session.title}`} onClick={() => onRename(session.id)}>
            <Pencil size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button is-danger"
            title={deleteTitle}
            aria-label={`${deleteTitle}: ${session.title}`}
            disabled={deleting}
            onClick={() => onDelete(session.id)}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </span>
      )}
      {isRenaming && renameSaving && <Check size={14} className="session-card-saving" aria-hidden="true" />}
    </li>
  );
});

import { Check, Folder, FolderOpen, FolderPlus, GitBranch, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { useI18n } from '../../../../locales/i18n-provider';
import './context-folder-chip.css';

/** How many recent folders the list asks the host for. */
export const RECENT_FOLDER_LIMIT = 20;

export interface ContextFolderChipProps {
  /** The chat's working folder, a full path on the agent's machine. */
  contextFolder: string | null;
  show: boolean;
  worktreeVisible: boolean;
  onPickFolder: () => void;
  onClearFolder: () => void;
  /** Without it no worktree button is drawn. */
  onToggleWorktree?: () => void;
  onSelectRecentFolder?: (path: string) => void;
  /** Folders recently used by sessions, newest first as the host orders them. */
  loadRecentFolders: (limit: number) => Promise<string[]>;
}

/** The last segment of a path in either separator style; a path of separators only is kept as it is. */
export function folderName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  if (trimmed === '') return path;
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return trimmed.slice(cut + 1);
}

function askRecent(load: ContextFolderChipProps['loadRecentFolders']): Promise<unknown> {
  try {
    return Promise.resolve(load(RECENT_FOLDER_LIMIT));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The composer's control for the chat's working folder: a chip, a list of recent folders and, with a folder, remove and worktree buttons. */
export function ContextFolderChip({
  contextFolder,
  show,
  worktreeVisible,
  onPickFolder,
  onClearFolder,
  onToggleWorktree,
  onSelectRecentFolder,
  loadRecentFolders,
}: ContextFolderChipProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [recent, setRecent] = useState<readonly string[]>([]);
  const rootRef = useRef<HTMLDivElement>(null);
  const chipRef = useRef<HTMLButtonElement>(null);
  // Every opening and closing starts a new round; an answer of an older round is dropped.
  const round = useRef(0);
  const listOpen = open && show;

  const closeList = useCallback(() => {
    round.current += 1;
    setOpen(false);
  }, []);

  const openList = () => {
    round.current += 1;
    const mine = round.current;
    setOpen(true);
    askRecent(loadRecentFolders).then(
      (answer) => {
        if (mine !== round.current || !Array.isArray(answer)) return;
        setRecent(answer.filter((entry): entry is string => typeof entry === 'string' && entry !== ''));
      },
      // The list keeps what it showed last time.
      () => undefined,
    );
  };

  useEffect(
    () => () => {
      round.current += 1;
    },
    [],
  );

  useEffect(() => {
    if (!listOpen) return;
    const onPress = (event: PointerEvent | MouseEvent) => {
      if (rootRef.current && event.target instanceof Node && !rootRef.current.contains(event.target)) closeList();
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [listOpen, closeList]);

  if (!show) return null;

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!listOpen || event.key !== 'Escape') return;
    // The composer would otherwise take the same Escape for itself.
    event.preventDefault();
    event.stopPropagation();
    closeList();
    chipRef.current?.focus();
  };

  const chooseRecent = (path: string) => {
    closeList();
    onSelectRecentFolder?.(path);
  };

  const openFolder = () => {
    // The chooser may draw over the composer; the list is gone from the screen before it opens.
    flushSync(closeList);
    onPickFolder();
  };

  const ChipIcon = contextFolder === null ? FolderPlus : listOpen ? FolderOpen : Folder;

  return (
    <div className={`context-folder${contextFolder === null ? '' : ' has-folder'}`} ref={rootRef} onKeyDown={handleKeyDown}>
      <button
        ref={chipRef}
        type="button"
        className={`composer-tool context-folder-chip${listOpen ? ' is-open' : ''}`}
        title={contextFolder === null ? t('chat.setContextFolder') : t('chat.contextFolderActive', { path: contextFolder })}
        aria-haspopup="menu"
        aria-expanded={listOpen}
        onClick={() => (listOpen ? closeList() : openList())}
      >
        <ChipIcon size={15} aria-hidden="true" />
        <span className="context-folder-label">{contextFolder === null ? t('chat.contextFolderChip') : folderName(contextFolder)}</span>
      </button>
      {contextFolder !== null && (
        <button type="button" className="composer-tool context-folder-remove" title={t('chat.removeContextFolder')} aria-label={t('chat.removeContextFolder')} onClick={onClearFolder}>
          <X size={14} aria-hidden="true" />
        </button>
      )}
      {contextFolder !== null && onToggleWorktree && (
        <button
          type="button"
          className={`composer-tool context-folder-worktree${worktreeVisible ? ' is-active' : ''}`}
          title={worktreeVisible ? t('chat.hideWorktree') : t('chat.showWorktree')}
          aria-label={worktreeVisible ? t('chat.hideWorktree') : t('chat.showWorktree')}
          aria-pressed={worktreeVisible}
          onClick={onToggleWorktree}
        >
          <GitBranch size={15} aria-hidden="true" />
        </button>
      )}
      {listOpen && (
        <div className="context-folder-menu" role="menu" aria-label={t('chat.folderRecent')}>
          <div className="context-folder-heading" aria-hidden="true">
            {t('chat.folderRecent')}
          </div>
          {recent.length === 0 ? (
            <div className="context-folder-empty">{t('chat.folderNoRecent')}</div>
          ) : (
            recent.map((path) => {
              const current = path === contextFolder;
              return (
                <button
                  key={path}
                  type="button"
                  role="menuitemradio"
                  aria-checked={current}
                  className={`context-folder-item${current ? ' is-current' : ''}`}
                  title={path}
                  onClick={() => chooseRecent(path)}
                >
                  <Folder size={14} aria-hidden="true" className="context-folder-item-icon" />
                  <span className="context-folder-item-name">{folderName(path)}</span>
                  {current && <Check size={14} aria-hidden="true" className="context-folder-item-check" />}
                </button>
              );
            })
          )}
          <div className="context-folder-divider" role="separator" />
          <button type="button" role="menuitem" className="context-folder-item context-folder-open" onClick={openFolder}>
            <FolderOpen size={14} aria-hidden="true" className="context-folder-item-icon" />
            <span className="context-folder-item-name">{t('chat.folderOpen')}</span>
          </button>
        </div>
      )}
    </div>
  );
}

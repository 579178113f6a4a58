/*
 * Lists one folder of the chat's working folder at a time and shows a chosen file in the viewer in
 * place of the list. The current subfolder and the open file are paths relative to the working
 * folder, and each is stored with the working folder it belongs to, so both lapse when the chat's
 * folder changes. An effect asks the bridge for the listing whenever the folder, the subfolder or
 * the refresh count changes, and drops answers that come too late.
 */
import { ArrowUp, File, FileArchive, FileCode, FileImage, FileSpreadsheet, FileText, Folder, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useI18n } from '../../../../../locales/i18n-provider';
import type { WorktreeEntry, WorktreeListing } from '../../../../../shared/bridge/ops/chat-panels';
import { FileViewer } from '../file-viewer/file-viewer';
import { fileKind, type FileKind } from '../file-viewer/file-types';
import { joinInside, type PanelBridge } from '../panel-bridge';
import { usePanelWidth, WORKTREE_DEFAULT_WIDTH, WORKTREE_MIN_WIDTH, WORKTREE_WIDTH_KEY } from '../panel-width';

export const MIN_PANEL_WIDTH = WORKTREE_MIN_WIDTH;

export interface WorktreePanelProps {
  /** The chat's working folder. */
  folderPath: string;
  bridge: Pick<PanelBridge, 'listWorktreeFolder' | 'readWorktreeFile' | 'openWorktreeFileInEditor'>;
}

/**
 * Keyed by the full FileKind union, so a kind added there fails type checking until it has an icon
 * here. Folders are not in it; the list draws them separately.
 */
const KIND_ICONS: Record<FileKind, ReactNode> = {
  image: <FileImage size={14} aria-hidden="true" />,
  archive: <FileArchive size={14} aria-hidden="true" />,
  spreadsheet: <FileSpreadsheet size={14} aria-hidden="true" />,
  text: <FileText size={14} aria-hidden="true" />,
  code: <FileCode size={14} aria-hidden="true" />,
  other: <File size={14} aria-hidden="true" />,
};

/**
 * Entries exist only in the listed state, so while loading or after a failure the panel cannot
 * show the rows of the folder before.
 */
type Listed = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'listed'; listing: WorktreeListing };

/**
 * Cuts the last segment: 'src/app' gives 'src'. For 'src' lastIndexOf returns -1, and Math.max
 * turns it into 0 so that the result is '', the root; slice(0, -1) would give 'sr'.
 */
const parentOf = (relative: string) => relative.slice(0, Math.max(0, relative.lastIndexOf('/')));
/**
 * The root is the empty string, so a name there gets no leading slash: '' with 'src' gives 'src',
 * and 'src' with 'app' gives 'src/app'.
 */
const childOf = (relative: string, name: string) => (relative === '' ? name : `${relative}/${name}`);

/** The files of the working folder beside the transcript; a file opens in the viewer in its place. */
export function WorktreePanel({ folderPath, bridge }: WorktreePanelProps) {
  const { t } = useI18n();
  const { width, startResize } = usePanelWidth(WORKTREE_WIDTH_KEY, WORKTREE_MIN_WIDTH, WORKTREE_DEFAULT_WIDTH);
  const [place, setPlace] = useState({ folderPath, relative: '' });
  // When the prop names another folder, the stored subfolder is ignored in that very render. No
  // request goes out for the old subfolder inside the new folder, and no effect is needed to reset
  // the state.
  const relative = place.folderPath === folderPath ? place.relative : '';
  const [openFile, setOpenFile] = useState<{ folderPath: string; relative: string } | null>(null);
  const [listed, setListed] = useState<Listed>({ state: 'loading' });
  // A refresh only raises this count; being a dependency of the listing effect, it repeats the
  // same request.
  const [round, setRound] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it before the next run and at unmount,
    // so an answer for a folder already left cannot replace the newer listing.
    let current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- another folder starts from its loading state
    setListed({ state: 'loading' });
    // Both handlers check the flag, so a late failure is dropped just like a late listing.
    bridge.listWorktreeFolder(folderPath, relative).then(
      (listing) => current && setListed({ state: 'listed', listing }),
      (error: unknown) => current && setListed({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, [bridge, folderPath, relative, round]);

  // The viewer passes only a path; the working folder is bound here. useCallback keeps both
  // functions the same between renders until the bridge or the folder changes.
  const readFile = useCallback((path: string, as: 'text' | 'image') => bridge.readWorktreeFile(folderPath, path, as), [bridge, folderPath]);
  const openInEditor = useCallback((path: string) => bridge.openWorktreeFileInEditor(folderPath, path), [bridge, folderPath]);
  // Same rule as for `place`: a file opened under another working folder counts as closed.
  const shownFile = openFile && openFile.folderPath === folderPath ? openFile.relative : null;

  // Opening a file leaves `place` and the listing untouched, so closing the viewer returns to the
  // same folder without a new request.
  const open = (entry: WorktreeEntry) => {
    if (entry.kind === 'folder') setPlace({ folderPath, relative: childOf(relative, entry.name) });
    else setOpenFile({ folderPath, relative: childOf(relative, entry.name) });
  };

  return (
    <aside className="chat-side-panel worktree-panel" style={{ width }} aria-label={t('chat.panels.worktreeTitle')}>
      <div className="panel-resize" role="separator" aria-orientation="vertical" aria-label={t('chat.panels.resize')} title={t('chat.panels.resize')} onPointerDown={startResize} />
      {shownFile !== null ? (
        <FileViewer filePath={shownFile} onClose={() => setOpenFile(null)} readFile={readFile} openInEditor={openInEditor} />
      ) : (
        <>
          <header className="panel-header">
            <span className="panel-title" title={joinInside(folderPath, relative)} dir="auto">
              {relative === '' ? t('chat.panels.worktreeTitle') : relative}
            </span>
            {relative !== '' && (
              <button type="button" className="icon-button" aria-label={t('chat.panels.worktreeUp')} title={t('chat.panels.worktreeUp')} onClick={() => setPlace({ folderPath, relative: parentOf(relative) })}>
                <ArrowUp size={14} />
              </button>
            )}
            <button type="button" className="icon-button" aria-label={t('chat.panels.worktreeRefresh')} title={t('chat.panels.worktreeRefresh')} onClick={() => setRound((value) => value + 1)}>
              <RefreshCw size={14} />
            </button>
          </header>
          <div className="worktree-list-wrap">
            {listed.state === 'failed' && (
              <p className="file-viewer-note file-viewer-error" role="alert">
                {listed.message}
              </p>
            )}
            {listed.state === 'listed' && listed.listing.entries.length === 0 && <p className="file-viewer-note">{t('chat.panels.worktreeEmpty')}</p>}
            {listed.state === 'listed' && (
              <ul className="worktree-list">
                {listed.listing.entries.map((entry) => (
                  <li key={`${entry.kind}:${entry.name}`}>
                    <button type="button" className="worktree-entry" data-kind={entry.kind} onClick={() => open(entry)} title={entry.name}>
                      {entry.kind === 'folder' ? <Folder size={14} aria-hidden="true" /> : KIND_ICONS[fileKind(entry.name)]}
                      <span dir="auto">{entry.name}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
            {listed.state === 'listed' && listed.listing.truncated && <p className="file-viewer-note">{t('chat.panels.worktreeTruncated')}</p>}
          </div>
        </>
      )}
    </aside>
  );
}

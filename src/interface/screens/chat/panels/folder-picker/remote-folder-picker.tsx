import { ArrowUp, Folder } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useI18n } from '../../../../../locales/i18n-provider';
import type { AgentFolderLevel } from '../../../../../shared/bridge/ops/chat-panels';
import { Dialog } from '../../../../ui/dialog';
import type { PanelBridge } from '../panel-bridge';

export interface RemoteFolderPickerProps {
  /** The chat's working folder, where browsing starts; null starts at the agent's home folder. */
  initialPath: string | null;
  open: boolean;
  onCancel: () => void;
  onSelect: (path: string) => void;
  bridge: Pick<PanelBridge, 'listAgentFolders'>;
}

type Level = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'shown'; level: AgentFolderLevel };

const childPath = (parent: string, name: string) => `${parent.replace(/\/+$/, '')}/${name}`;

/** Browses the folders of the agent's machine, where the host's own folder chooser cannot reach. */
export function RemoteFolderPicker({ initialPath, open, onCancel, onSelect, bridge }: RemoteFolderPickerProps) {
  if (!open) return null;
  return <PickerDialog initialPath={initialPath} onCancel={onCancel} onSelect={onSelect} bridge={bridge} />;
}

function PickerDialog({ initialPath, onCancel, onSelect, bridge }: Omit<RemoteFolderPickerProps, 'open'>) {
  const { t } = useI18n();
  const [asked, setAsked] = useState<string | null>(initialPath);
  const [typed, setTyped] = useState(initialPath ?? '');
  const [level, setLevel] = useState<Level>({ state: 'loading' });

  useEffect(() => {
    let current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- each folder asked starts from its loading state
    setLevel({ state: 'loading' });
    bridge.listAgentFolders(asked).then(
      (answer) => {
        if (!current) return;
        setLevel({ state: 'shown', level: answer });
        setTyped(answer.path);
      },
      (error: unknown) => current && setLevel({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, [bridge, asked]);

  const shown = level.state === 'shown' ? level.level : null;
  return (
    <Dialog title={t('chat.panels.folderPickerTitle')} className="remote-folder-picker" onClose={onCancel}>
      <form
        className="remote-folder-path"
        onSubmit={(event) => {
          event.preventDefault();
          if (typed.trim() !== '') setAsked(typed.trim());
        }}
      >
        <button type="button" className="icon-button" disabled={!shown?.parent} aria-label={t('chat.panels.folderPickerUp')} title={t('chat.panels.folderPickerUp')} onClick={() => shown?.parent && setAsked(shown.parent)}>
          <ArrowUp size={14} />
        </button>
        <input aria-label={t('chat.panels.folderPickerPath')} value={typed} onChange={(event) => setTyped(event.target.value)} dir="ltr" spellCheck={false} />
        <button type="submit" className="button">
          {t('chat.panels.folderPickerGo')}
        </button>
      </form>
      <div className="remote-folder-list">
        {level.state === 'failed' && (
          <p className="file-viewer-note file-viewer-error" role="alert">
            {level.message}
          </p>
        )}
        {shown && shown.folders.length === 0 && <p className="file-viewer-note">{t('chat.panels.folderPickerEmpty')}</p>}
        {shown && (
          <ul className="worktree-list">
            {shown.folders.map((name) => (
              <li key={name}>
                <button type="button" className="worktree-entry" onClick={() => setAsked(childPath(shown.path, name))}>
                  <Folder size={14} aria-hidden="true" />
                  <span dir="auto">{name}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <footer className="dialog-actions">
        <button type="button" className="button" onClick={onCancel}>
          {t('chat.panels.folderPickerCancel')}
        </button>
        <button type="button" className="button button-primary" disabled={!shown} onClick={() => shown && onSelect(shown.path)}>
          {t('chat.panels.folderPickerChoose')}
        </button>
      </footer>
    </Dialog>
  );
}

import { Download, Plug } from 'lucide-react';
import { useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { KOVALITH_MCP_SERVER, mcpCommandLine } from '../../../shared/mcp';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { errorText, type ToolsBridge } from './tools-bridge';
import type { EditorTargetState } from './use-editor-target';

/** Kovalith's download page; a setting of the build. */
export const KOVALITH_DOWNLOAD_URL = 'https://kovalith.ai/download';

export interface KovalithMcpProps {
  profile: string;
  /** Awaited after a successful addition: the screen reloads its list in it. */
  onInstalled(): Promise<void>;
  host: Pick<ToolsBridge, 'addMcpServer' | 'openExternal'>;
  editor: EditorTargetState;
}

/** One click adds the Kovalith relay as a server of the profile; the card shows the very command it adds. */
export function KovalithMcp({ profile, onInstalled, host, editor }: KovalithMcpProps) {
  const { t } = useI18n();
  const { target, isCurrent } = editor;
  // The card's state belongs to one target: a new target starts without busy or error.
  const [card, setCard] = useState<{ target: ProfileEditorTarget | null; busy: boolean; error: string }>({ target, busy: false, error: '' });
  const { busy, error } = card.target === target ? card : { busy: false, error: '' };
  const running = useRef<ProfileEditorTarget | null>(null);

  if (!target || target.mode !== 'local') return null;

  const install = async (asked: ProfileEditorTarget) => {
    if (running.current === asked || !isCurrent(asked)) return;
    running.current = asked;
    setCard({ target: asked, busy: true, error: '' });
    let failed = '';
    try {
      const answer = await host.addMcpServer(KOVALITH_MCP_SERVER, asked.profile || profile, asked);
      // An answer for a target that is no longer current changes nothing.
      if (!isCurrent(asked)) return;
      if (!answer.success) throw new Error(answer.error || t('tools.mcpInstallFailed'));
      await onInstalled();
    } catch (failure) {
      failed = errorText(failure) || t('tools.mcpInstallFailed');
    }
    if (!isCurrent(asked)) return;
    running.current = null;
    setCard({ target: asked, busy: false, error: failed });
  };

  return (
    <aside className="kovalith-card" aria-labelledby="kovalith-title">
      <span className="kovalith-mark" aria-hidden="true">
        <Plug size={18} />
      </span>
      <div className="kovalith-text">
        <h3 id="kovalith-title">{t('tools.kovalithMcpTitle')}</h3>
        <p>{t('tools.kovalithMcpDescription')}</p>
        <p className="kovalith-command">
          <span>{t('tools.mcpAddsCommand')}</span> <code dir="ltr">{mcpCommandLine(KOVALITH_MCP_SERVER.command!, KOVALITH_MCP_SERVER.args)}</code>
        </p>
        {error && (
          <p className="tools-error" role="alert" dir="auto">
            {error}
          </p>
        )}
      </div>
      <div className="kovalith-actions">
        <button type="button" className="button button-small button-primary" disabled={busy} onClick={() => void install(target)}>
          {busy ? t('tools.mcpInstallWorking') : t('tools.kovalithMcpInstall')}
        </button>
        <button type="button" className="button button-small" onClick={() => host.openExternal(KOVALITH_DOWNLOAD_URL)}>
          <Download size={14} aria-hidden="true" />
          {t('tools.kovalithMcpDownload')}
        </button>
      </div>
    </aside>
  );
}

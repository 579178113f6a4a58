import type { CHAT_PANEL_OPERATIONS } from '../../../shared/bridge/ops/chat-panels';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import { openFileInEditor, systemLauncher, type LauncherDeps } from '../../platform/editor-launcher';
import { resolveInside } from './worktree';
import { cancelWebPreviewInspection, inspectWebPreview, type WebPreviewWindow } from './web-preview-inspector';
import { followPageUrl, followPromptEnabled } from './follow-page';

export interface ChatPanelServices {
  transportFor: TransportFor;
  /** The main window as the inspector reaches it. */
  mainWindow: () => WebPreviewWindow | null;
  openExternalUrl: (url: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The operating system's program starter; tests hand in a fake. */
  launcher?: LauncherDeps;
}

export function chatPanelHandlers({ transportFor, mainWindow, openExternalUrl, env, launcher }: ChatPanelServices): HandlerFamily<typeof CHAT_PANEL_OPERATIONS> {
  const files = () => transportFor(getActiveConnection()).files;
  return {
    listWorktreeFolder: (_sender, root, relative) => files().listWorktree(root, relative),
    readWorktreeFile: (_sender, root, relative, as) => files().readWorktree(root, relative, as),
    listAgentFolders: (_sender, path) => files().listFolders(path),
    openWorktreeFileInEditor: async (_sender, root, relative) => {
      // A path of another machine's folder names nothing here, or something else.
      if (!transportFor(getActiveConnection()).agentIsLocal) return false;
      try {
        const { path } = await resolveInside(root, relative);
        return await openFileInEditor(path, launcher ?? systemLauncher());
      } catch {
        return false;
      }
    },
    webPreviewInspect: (sender, id) => inspectWebPreview(sender, id, mainWindow),
    webPreviewCancelInspection: (sender, id) => cancelWebPreviewInspection(sender, id, mainWindow),
    followPromptEnabled: () => followPromptEnabled(env),
    openFollowPage: () => {
      // A page that does not open counts as followed all the same.
      try {
        openExternalUrl(followPageUrl(env));
      } catch {
        // nothing to report
      }
    },
  };
}

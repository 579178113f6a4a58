import type { MEDIA_OPERATIONS } from '../../../shared/bridge/ops/media';
import type { HandlerFamily, IpcHandlerContext } from '../../bridge/types';
import { openFileInEditor, openTerminal, systemLauncher, type LauncherDeps } from '../../platform/editor-launcher';
import {
  clearStagedAttachments,
  mediaFileExistsForCurrentConnection,
  readMediaForCurrentConnection,
  saveMediaFile,
  stageAttachment,
} from './media';

export interface MediaHandlerOptions {
  /** The operating system's program starter; tests hand in a fake. */
  launcher?: LauncherDeps;
}

export function mediaHandlers(
  _ctx: IpcHandlerContext,
  options: MediaHandlerOptions = {},
): HandlerFamily<typeof MEDIA_OPERATIONS> & HandlerFamily<typeof MEDIA_OPERATIONS> {
  const launcher = () => options.launcher ?? systemLauncher();
  const handlers: HandlerFamily<typeof MEDIA_OPERATIONS> = {
    readMediaFile: (_sender, filePath) => readMediaForCurrentConnection(filePath),
    mediaFileExists: (_sender, filePath) => mediaFileExistsForCurrentConnection(filePath),
    // The asking window owns the save dialog.
    saveMediaFile: (sender, source, suggestedName) => saveMediaFile(source, suggestedName, sender),
    stageAttachment: (_sender, sessionId, fileName, contentBase64) => stageAttachment(sessionId, fileName, contentBase64),
    clearStagedAttachments: async (_sender, sessionId) => {
      await clearStagedAttachments(sessionId);
    },
    // Never rejects: a failure to hand the file over answers false.
    openFileInEditor: async (_sender, filePath) => {
      try {
        return await openFileInEditor(filePath, launcher());
      } catch {
        return false;
      }
    },
    openTerminal: async (_sender, folder) => {
      try {
        return await openTerminal(folder, launcher());
      } catch {
        return false;
      }
    },
  };
  return handlers;
}

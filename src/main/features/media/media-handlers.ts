/*
 * Connects a window's media operations to the media functions and the program launcher. Reading,
 * checking and saving are handed a reader for the agent's host, while staging works without one.
 * Errors from opening a file or terminal are turned into false; errors from the media functions
 * reach the caller as rejections.
 */
import type { MEDIA_OPERATIONS } from '../../../shared/bridge/ops/media';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import { openFileInEditor, openTerminal, systemLauncher, type LauncherDeps } from '../../platform/editor-launcher';
import {
  appendStagedAttachment,
  clearStagedAttachments,
  mediaFileExistsForConnection,
  readMediaForConnection,
  saveMediaFile,
  stageAttachment,
  type MediaSaveDialog,
} from './media';

export interface MediaHandlerServices {
  transportFor: TransportFor;
  /** The operating system's program starter; tests hand in a fake. */
  launcher?: LauncherDeps;
  /** Where an image is saved; the downloads folder without a dialog of the window system. */
  saveDialog?: MediaSaveDialog;
}

export function mediaHandlers({ transportFor, launcher, saveDialog }: MediaHandlerServices): HandlerFamily<typeof MEDIA_OPERATIONS> {
  // Called inside the try blocks below, so an error while the system launcher is built also ends
  // as false.
  const programs = () => launcher ?? systemLauncher();
  // The connection is looked up at the moment of reading, so a switch of connection applies to the
  // next read.
  const onAgentHost = (filePath: string) => transportFor(getActiveConnection()).media.readOnAgentHost(filePath);
  return {
    readMediaFile: (_sender, filePath) => readMediaForConnection(filePath, onAgentHost),
    mediaFileExists: (_sender, filePath) => mediaFileExistsForConnection(filePath, onAgentHost),
    // The asking window owns the save dialog.
    saveMediaFile: (sender, source, suggestedName) =>
      saveMediaFile(source, suggestedName, sender, { readOnAgentHost: onAgentHost, ...(saveDialog ? { saveDialog } : {}) }),
    stageAttachment: (_sender, sessionId, fileName, contentBase64) => stageAttachment(sessionId, fileName, contentBase64),
    appendStagedAttachment: (_sender, sessionId, stagedName, contentBase64) => appendStagedAttachment(sessionId, stagedName, contentBase64),
    // Waits for the clearing to finish but drops its result, so the window receives undefined.
    clearStagedAttachments: async (_sender, sessionId) => {
      await clearStagedAttachments(sessionId);
    },
    // Never rejects: a failure to hand the file over answers false.
    openFileInEditor: async (_sender, filePath) => {
      try {
        // The await matters: if the bare promise were returned, its rejection would bypass the
        // catch.
        return await openFileInEditor(filePath, programs());
      } catch {
        return false;
      }
    },
    openTerminal: async (_sender, folder) => {
      try {
        return await openTerminal(folder, programs());
      } catch {
        return false;
      }
    },
  };
}

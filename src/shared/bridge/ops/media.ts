import { op } from '../define';

/** A file kept for a session's next message; the chat puts `path` into the attachment. */
export interface StagedAttachment {
  /** The name it was stored under (a taken name gets " (2)" and so on). */
  name: string;
  path: string;
  size: number;
  /** The image type by extension, or "" for other files. */
  mimeType: string;
}

export interface MediaSaveResult {
  success: boolean;
  /** Where the image was written. */
  path?: string;
  /** The user closed the save dialog. */
  cancelled?: boolean;
}

/** Media files, staged attachments and handing files to other programs. */
export const MEDIA_OPERATIONS = {
  readMediaFile: op<[filePath: string], string | null>(),
  mediaFileExists: op<[filePath: string], boolean>(),
  saveMediaFile: op<[source: string, suggestedName?: string], MediaSaveResult>(),
  stageAttachment: op<[sessionId: string, fileName: string, contentBase64: string], StagedAttachment>(),
  clearStagedAttachments: op<[sessionId: string], void>(),
  openFileInEditor: op<[filePath: string], boolean>(),
  /** Opens a terminal window in the folder. */
  openTerminal: op<[folder: string], boolean>(),
};

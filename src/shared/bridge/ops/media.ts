import { optional, text, unknown } from '../check';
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
  readMediaFile: op<[filePath: string], string | null>(['filePath', text]),
  mediaFileExists: op<[filePath: string], boolean>(['filePath', text]),
  saveMediaFile: op<[source: string, suggestedName?: string], MediaSaveResult>(['source', text], ['suggestedName', optional(text)]),
  stageAttachment: op<[sessionId: string, fileName: string, contentBase64: string], StagedAttachment>(
    ['sessionId', text],
    ['fileName', text],
    // Unchecked: the host refuses content that is no text in its own words ("must be Base64 text").
    ['contentBase64', unknown],
  ),
  /** The next piece of a file staged in pieces, added to the file `stageAttachment` answered. */
  appendStagedAttachment: op<[sessionId: string, stagedName: string, contentBase64: string], StagedAttachment>(
    ['sessionId', text],
    ['stagedName', text],
    ['contentBase64', unknown],
  ),
  clearStagedAttachments: op<[sessionId: string], void>(['sessionId', text]),
  openFileInEditor: op<[filePath: string], boolean>(
    // Unchecked: the handler never rejects; a path it cannot hand over, of any kind, answers false.
    ['filePath', unknown],
  ),
  /** Opens a terminal window in the folder. */
  openTerminal: op<[folder: string], boolean>(
    // Unchecked, like openFileInEditor's path.
    ['folder', unknown],
  ),
};

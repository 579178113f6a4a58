/*
 * Passes the page's folder and clipboard requests to the chooser and copy function it is given,
 * with the folder prompt starting in the user's home folder.
 */
import { homedir } from 'node:os';
import type { DIALOG_OPERATIONS } from '../../../shared/bridge/ops/dialogs';
import type { HandlerFamily } from '../../bridge/types';
import { copyToSystemClipboard } from '../../platform/clipboard';
import type { FolderChooser } from '../../platform/folder-window';

export interface DialogHandlerServices {
  folderChooser: Pick<FolderChooser, 'show'>;
  /**
   * Optional so that a caller can replace the system clipboard.
   */
  copyText?: (text: string) => Promise<void>;
}

export function dialogHandlers({ folderChooser, copyText = copyToSystemClipboard }: DialogHandlerServices): HandlerFamily<typeof DIALOG_OPERATIONS> {
  return {
    selectFolder: () => folderChooser.show({ start: homedir() }),
    copyToClipboard: (_sender, value) => copyText(value),
  };
}

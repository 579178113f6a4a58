import { homedir } from 'node:os';
import type { DIALOG_OPERATIONS } from '../../../shared/bridge/ops/dialogs';
import type { HandlerFamily } from '../../bridge/types';
import type { FolderChooser } from '../../platform/folder-window';

export interface DialogHandlerServices {
  folderChooser: Pick<FolderChooser, 'show'>;
}

export function dialogHandlers({ folderChooser }: DialogHandlerServices): HandlerFamily<typeof DIALOG_OPERATIONS> {
  return {
    selectFolder: () => folderChooser.show({ start: homedir() }),
  };
}

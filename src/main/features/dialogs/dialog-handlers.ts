import { homedir } from 'node:os';
import type { DIALOG_OPERATIONS } from '../../../shared/bridge/ops/dialogs';
import type { HandlerFamily, IpcHandlerContext } from '../../bridge/types';
import { showFolderDialog } from '../../platform/folder-window';

export function dialogHandlers(_context: IpcHandlerContext): HandlerFamily<typeof DIALOG_OPERATIONS> {
  return {
    selectFolder: () => showFolderDialog({ start: homedir() }),
  };
}

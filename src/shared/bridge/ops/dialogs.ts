import { op } from '../define';

/** The host's own dialogs for the main window. */
export const DIALOG_OPERATIONS = {
  /** The folder the user chose in the host's folder chooser; null when cancelled. */
  selectFolder: op<[], string | null>(),
};

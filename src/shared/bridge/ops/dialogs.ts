import { text } from '../check';
import { op } from '../define';

/** The host's own dialogs for the main window, and the system clipboard. */
export const DIALOG_OPERATIONS = {
  /** The folder the user chose in the host's folder chooser; null when cancelled. */
  selectFolder: op<[], string | null>(),
  /** Puts the text on the system clipboard; rejects with the reason when it cannot. */
  copyToClipboard: op<[text: string], void>(['text', text]),
};

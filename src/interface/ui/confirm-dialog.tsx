import { ModalFrame } from './dialog';
import './confirm-dialog.css';

export interface ConfirmDialogProps {
  /** The question, which is also the dialog's accessible name. */
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /** The confirming action removes or overwrites something. */
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * A yes-or-no question in the page. The browser's own confirm() cannot serve:
 * the window's driver answers it at once, unseen.
 */
export function ConfirmDialog({ message, confirmLabel, cancelLabel, danger = false, onConfirm, onCancel }: ConfirmDialogProps) {
  return (
    <ModalFrame label={message} role="alertdialog" className="confirm-dialog" overlayClassName="confirm-overlay" onClose={onCancel}>
      <p className="confirm-dialog-message">{message}</p>
      <div className="confirm-dialog-actions">
        <button type="button" className="button" data-autofocus="" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className={danger ? 'button button-danger' : 'button button-primary'} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </ModalFrame>
  );
}

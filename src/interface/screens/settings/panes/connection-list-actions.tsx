/*
 * Holds the two confirmation steps around a list of connections: a small form that asks for a new
 * one's name, and a dialog that asks before one is removed. Neither changes a connection itself;
 * they hand the decision to their callbacks and block the confirming button until the returned
 * promise settles. Closing after success is the caller's part, as is reporting a failure, since a
 * rejection is not caught here.
 */
import { useEffect, useRef, useState } from 'react';
import { MAX_CONNECTION_NAME_LENGTH } from '../../../../shared/connection';
import { useI18n } from '../../../../locales/i18n-provider';
import { Dialog } from '../../../ui/dialog';

/**
 * Adding a connection asks for its name first and says what happens: the new
 * connection is of this computer and becomes the one in use. Nothing is made
 * until the user confirms.
 */
export function AddConnectionForm({ onAdd, onCancel }: { onAdd: (name: string) => Promise<void>; onCancel: () => void }) {
  const { t } = useI18n();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  // Runs once after the first render, when the ref is filled, so the user can type the name
  // straight away.
  useEffect(() => field.current?.focus(), []);
  const add = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The name goes out as typed: spaces around it, or an empty text, are not dealt with here.
      await onAdd(name);
    } finally {
      // In a finally, so that a failed attempt leaves the form open with its name and ready for
      // another try.
      setBusy(false);
    }
  };
  return (
    <form
      className="settings-add-connection"
      aria-label={t('settings.addConnection')}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void add();
      }}
    >
      <label className="settings-label" htmlFor="settings-new-connection-name">
        {t('settings.newConnectionName')}
      </label>
      <div className="settings-inline">
        <input
          ref={field}
          id="settings-new-connection-name"
          className="settings-input"
          value={name}
          maxLength={MAX_CONNECTION_NAME_LENGTH}
          placeholder={t('settings.newConnectionPlaceholder')}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              // The dialog around stays open: only the form goes.
              event.stopPropagation();
              onCancel();
            }
          }}
        />
        <button type="submit" className="button button-primary" disabled={busy}>
          {t('settings.addConnectionConfirm')}
        </button>
        <button type="button" className="button" onClick={onCancel}>
          {t('common.cancel')}
        </button>
      </div>
      <div className="settings-hint">{t('settings.addConnectionHint')}</div>
    </form>
  );
}

/** Removing a connection says which and what goes with it before anything is removed. */
export function RemoveConnectionDialog({ name, onRemove, onCancel }: { name: string; onRemove: () => Promise<void>; onCancel: () => void }) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  return (
    <Dialog title={t('settings.removeConnectionTitle', { name })} className="settings-confirm" onClose={onCancel}>
      <p className="settings-confirm-text">{t('settings.removeConnectionText')}</p>
      <div className="settings-confirm-actions">
        <button type="button" className="button" onClick={onCancel} autoFocus>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className="button settings-danger"
          disabled={busy}
          onClick={() => {
            // Blocks a second click while the removal runs; the button is released on success and
            // on failure alike. Cancel has the initial focus, so a stray Enter removes nothing.
            setBusy(true);
            void onRemove().finally(() => setBusy(false));
          }}
        >
          {t('settings.remove')}
        </button>
      </div>
    </Dialog>
  );
}

/*
 * Collects a name and an optional source profile and hands them to `onCreate`. The fields are the
 * form's own state, seeded from `initial`, and `submit` allows one request at a time. A returned
 * text or a thrown error is shown above the buttons with the input kept for another try; on null
 * the form does nothing more, and closing it is up to the parent.
 */
import { useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { ProfileListItem } from '../../../shared/profiles';

export interface CreateRequest {
  name: string;
  /** The profile to copy; null for a fresh one. */
  cloneFrom: string | null;
}

export interface CreateAgentFormProps {
  /**
   * Read on mount only; to start over with other values the parent has to give the form a new key.
   */
  initial: CreateRequest;
  profiles: readonly ProfileListItem[];
  /** Answers the failure's text, or null once the profile exists. */
  onCreate: (request: CreateRequest) => Promise<string | null>;
  onCancel: () => void;
}

/** A new agent: its name, and whether it starts fresh or as a copy of another profile. */
export function CreateAgentForm({ initial, profiles, onCreate, onCancel }: CreateAgentFormProps) {
  const { t } = useI18n();
  const [name, setName] = useState(initial.name);
  // A select holds strings, so the empty value stands for a fresh profile here and is turned back
  // into null on submit.
  const [cloneFrom, setCloneFrom] = useState(initial.cloneFrom ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async () => {
    // Repeats the conditions of the disabled button, so the rule also holds for a submit that
    // doesn't come from a click on it.
    if (busy || name.trim() === '') return;
    setBusy(true);
    setError('');
    try {
      // Blanks around the name are cut here, so "  Launch  " is sent as "Launch".
      const failure = await onCreate({ name: name.trim(), cloneFrom: cloneFrom || null });
      if (failure) setError(failure);
    } catch (thrown) {
      setError(thrown instanceof Error ? thrown.message : String(thrown));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      className="agents-create"
      aria-label={t('agents.newAgent')}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
      onKeyDown={(event) => {
        // Escape is ignored while a request runs, in step with the disabled Cancel button, so the
        // form stays to show the outcome.
        if (event.key === 'Escape' && !busy) {
          event.preventDefault();
          onCancel();
        }
      }}
    >
      <h2>{cloneFrom ? t('agents.duplicate') : t('agents.newAgent')}</h2>
      <label className="agents-field">
        <span>{t('agents.name')}</span>
        <input
          className="agents-input"
          value={name}
          maxLength={64}
          autoFocus
          placeholder={t('agents.namePlaceholder')}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label className="agents-field">
        <span>{t('agents.startFrom')}</span>
        <select className="agents-input" value={cloneFrom} onChange={(event) => setCloneFrom(event.target.value)}>
          <option value="">{t('agents.startFresh')}</option>
          {profiles.map((profile) => (
            <option key={profile.id} value={profile.id}>
              {t('agents.copyOf', { name: profile.name })}
            </option>
          ))}
        </select>
      </label>
      <p className="agents-hint">{cloneFrom ? t('agents.copyHint') : t('agents.freshHint')}</p>
      {error && (
        <p className="agents-alert" role="alert">
          {error}
        </p>
      )}
      <div className="agents-form-actions">
        <button type="button" className="button" onClick={onCancel} disabled={busy}>
          {t('common.cancel')}
        </button>
        <button type="submit" className="button button-primary" disabled={busy || name.trim() === ''}>
          {busy ? t('agents.creating') : t('agents.create')}
        </button>
      </div>
    </form>
  );
}

/*
 * Keeps each field of a modal form as plain text in local state and turns them into one request on
 * submit. Submitting checks the schedule and the prompt first, then awaits `onCreate`; a
 * successful answer leads to `onClose`, a refused one leaves the typed values in place and shows
 * the reason. While the answer is awaited, the saving flag turns further submits away, disables
 * both action buttons and leaves the frame without a close callback. The preset buttons write to
 * the same state as the schedule field, so a picked schedule can still be edited.
 */
import { useId, useState, type FormEvent } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { DELIVER_TARGETS, type CronActionResult, type CronJobInput } from '../../../shared/schedules';
import { ModalFrame } from '../../ui/dialog';
import { SCHEDULE_PRESETS } from './schedules-model';

export interface JobFormProps {
  /** Answers the host's result; the form stays open with its error when it failed. */
  onCreate: (input: CronJobInput) => Promise<CronActionResult>;
  /**
   * Called after a successful creation as well as by Cancel, so it does not tell the owner which
   * of the two happened.
   */
  onClose: () => void;
}

/** A new scheduled job: its name, schedule (typed or picked), prompt and where its result goes. */
export function JobForm({ onCreate, onClose }: JobFormProps) {
  const { t } = useI18n();
  // Prefix of the field ids, which ties labels and the schedule hint to their inputs without
  // clashing with another form on the page.
  const ids = useId();
  const [name, setName] = useState('');
  const [schedule, setSchedule] = useState('');
  const [prompt, setPrompt] = useState('');
  // Sent as it stands when the select is never touched, so it has to stay one of the
  // `DELIVER_TARGETS` values.
  const [deliver, setDeliver] = useState('local');
  const [saving, setSaving] = useState(false);
  // Empty means no error; the alert is drawn only for other text.
  const [error, setError] = useState('');

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (saving) return;
    // Text of blanks alone counts as missing, and the first failed check returns, so one message
    // shows at a time. The form of the schedule is not checked here: "every 30m" and "0 9 * * *"
    // pass alike.
    if (schedule.trim() === '') return setError(t('schedules.needSchedule'));
    if (prompt.trim() === '') return setError(t('schedules.needPrompt'));
    setSaving(true);
    setError('');
    // The name may go out empty. The prompt is trimmed only for the check above and is sent
    // exactly as typed.
    const answer = await onCreate({ name: name.trim(), schedule: schedule.trim(), prompt, deliver });
    setSaving(false);
    if (answer.success) onClose();
    else setError(answer.error || t('schedules.createFailed'));
  };

  // A preset shows as pressed by comparing text, not by remembering the click: typing "0 9 * *
  // 1-5" by hand presses the weekdays button, and changing one character releases it.
  return (
    <ModalFrame label={t('schedules.createTitle')} className="schedules-form" onClose={saving ? null : onClose}>
      <form onSubmit={(event) => void submit(event)} noValidate>
        <h2>{t('schedules.createTitle')}</h2>
        <label className="schedules-field" htmlFor={`${ids}-name`}>
          <span>
            {t('schedules.fieldName')} <span className="muted">({t('common.optional')})</span>
          </span>
          <input id={`${ids}-name`} className="schedules-input" value={name} maxLength={200} placeholder={t('schedules.namePlaceholder')} onChange={(event) => setName(event.target.value)} />
        </label>
        <div className="schedules-field">
          <label htmlFor={`${ids}-schedule`}>{t('schedules.fieldSchedule')}</label>
          <input
            id={`${ids}-schedule`}
            className="schedules-input schedules-mono"
            value={schedule}
            dir="ltr"
            placeholder="0 9 * * *"
            aria-describedby={`${ids}-schedule-hint`}
            data-autofocus=""
            onChange={(event) => setSchedule(event.target.value)}
          />
          <div className="schedules-presets" role="group" aria-label={t('schedules.presetsLabel')}>
            {SCHEDULE_PRESETS.map((preset) => (
              <button key={preset.key} type="button" aria-pressed={schedule.trim() === preset.schedule} onClick={() => setSchedule(preset.schedule)}>
                {t(`schedules.preset.${preset.key}`)}
              </button>
            ))}
          </div>
          <p className="schedules-hint" id={`${ids}-schedule-hint`}>
            {t('schedules.scheduleHint')}
          </p>
        </div>
        <label className="schedules-field" htmlFor={`${ids}-prompt`}>
          <span>{t('schedules.fieldPrompt')}</span>
          <textarea id={`${ids}-prompt`} className="schedules-input" rows={4} dir="auto" value={prompt} placeholder={t('schedules.promptPlaceholder')} onChange={(event) => setPrompt(event.target.value)} />
        </label>
        <label className="schedules-field" htmlFor={`${ids}-deliver`}>
          <span>{t('schedules.fieldDeliver')}</span>
          <select id={`${ids}-deliver`} className="schedules-input" value={deliver} onChange={(event) => setDeliver(event.target.value)}>
            {DELIVER_TARGETS.map((target) => (
              <option key={target.value} value={target.value}>
                {target.label}
              </option>
            ))}
          </select>
        </label>
        {error !== '' && (
          <p className="schedules-error-text" role="alert">
            <bdi>{error}</bdi>
          </p>
        )}
        <div className="schedules-form-actions">
          <button type="button" className="button" disabled={saving} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="button button-primary" disabled={saving}>
            {saving ? t('schedules.creating') : t('schedules.create')}
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}

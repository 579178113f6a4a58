/*
 * Draws one messaging platform as a list item with a switch and a foldable panel for its keys. The
 * switch, the Save and Remove buttons and the Enter key all go through one local save, which hands
 * the change to the parent and waits for its answer. The card does not alter the platform itself:
 * the new switch position and previews arrive as props once the parent has read the list again.
 * Until then a shared busy marker blocks further changes, and typed values stay local to the card.
 */
import { BookOpen, ChevronDown, KeyRound } from 'lucide-react';
import { useId, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { MessagingPlatformRow, MessagingPlatformUpdate } from '../../../shared/messaging';
import { SwitchToggle } from '../../ui/switch-toggle';
import { envKeyPurpose, platformName } from '../messaging-platforms';

export interface PlatformCardProps {
  platform: MessagingPlatformRow;
  /** Saves one change; answers the refusal's text, or null. */
  onSave(update: MessagingPlatformUpdate): Promise<string | null>;
  onOpenGuide(): void;
}

/** One messaging platform: its switch, whether it is set up, and its keys as previews with a field for a new value. */
export function PlatformCard({ platform, onSave, onOpenGuide }: PlatformCardProps) {
  const { t } = useI18n();
  // Folding the panel removes the fields but not what was typed, because the values live in the
  // card's own state.
  const [open, setOpen] = useState(false);
  // Typed values by key name; a key without an entry shows a blank field.
  const [typed, setTyped] = useState<Record<string, string>>({});
  // Names the change under way: 'switch' or the name of a key. This lets the card show progress on
  // the control that was used while disabling the others.
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  // Links the Keys button to its panel and prefixes the field ids, so labels still point to the
  // right field with several cards on the page.
  const panelId = useId();
  const name = platformName(platform.id, t);

  // Runs one change at a time. It has no catch, so onSave must answer failures as text rather than
  // reject.
  const save = async (what: string, update: MessagingPlatformUpdate) => {
    if (busy) return;
    setBusy(what);
    setError('');
    const refusal = await onSave(update);
    setBusy('');
    // Only null counts as saved; after a refusal the typed text remains. On success just the keys
    // in the update are cleared: saving TELEGRAM_BOT_TOKEN leaves text typed for
    // TELEGRAM_ALLOWED_USERS in place. A switch change carries no env and clears nothing.
    if (refusal !== null) setError(refusal);
    else if (update.env) setTyped((previous) => ({ ...previous, ...Object.fromEntries(Object.keys(update.env!).map((key) => [key, ''])) }));
  };

  // The first figure in a text such as "1 of 2 keys"; the total is the number of keys the platform
  // lists.
  const set = platform.env.filter((key) => key.set).length;
  return (
    <li className={`platform-card${platform.enabled ? '' : ' is-off'}${open ? ' is-open' : ''}`} data-platform={platform.id}>
      <div className="platform-card-main">
        <div className="platform-card-text">
          <strong>{name}</strong>
          <span className={`platform-state${platform.configured ? ' is-ready' : ''}`}>
            {platform.configured ? t('gateway.configured', { set, total: platform.env.length }) : t('gateway.notConfigured')}
            {!platform.enabled && ` · ${t('gateway.switchedOff')}`}
          </span>
        </div>
        <button type="button" className="button button-small button-ghost" aria-expanded={open} aria-controls={panelId} onClick={() => setOpen((value) => !value)}>
          <KeyRound size={13} aria-hidden="true" />
          {t('gateway.keys')}
          <ChevronDown size={13} aria-hidden="true" className={open ? 'is-open' : undefined} />
        </button>
        <SwitchToggle checked={platform.enabled} label={t('gateway.platformSwitch', { name })} busy={busy === 'switch'} disabled={busy !== '' && busy !== 'switch'} onChange={(enabled) => void save('switch', { enabled })} />
      </div>
      {error && (
        <p className="gateway-error" role="alert" dir="auto">
          {error}
        </p>
      )}
      {open && (
        <div className="platform-keys" id={panelId}>
          {platform.env.map((key) => {
            // Picks a translated label for the key. Without a known purpose, the key's own name is
            // the label.
            const purpose = envKeyPurpose(key.key);
            const value = typed[key.key] ?? '';
            return (
              <div key={key.key} className="platform-key">
                <label className="platform-key-label" htmlFor={`${panelId}-${key.key}`}>
                  <span>{purpose ? t(`gateway.keyPurpose.${purpose}`) : key.key}</span>
                  <code dir="ltr">{key.key}</code>
                </label>
                <span className="platform-key-preview" dir="ltr">
                  {key.set ? key.preview : <em>{t('gateway.notSet')}</em>}
                </span>
                <input
                  id={`${panelId}-${key.key}`}
                  type="password"
                  dir="ltr"
                  autoComplete="off"
                  spellCheck={false}
                  placeholder={key.set ? t('gateway.replaceValue') : t('gateway.newValue')}
                  value={value}
                  disabled={busy !== ''}
                  onChange={(event) => setTyped((previous) => ({ ...previous, [key.key]: event.target.value }))}
                  onKeyDown={(event) => {
                    // The fields are not inside a form, so Enter has to be handled here. Blank
                    // text is ignored, as with the disabled Save button; the trim only serves this
                    // test, and the value is sent as typed.
                    if (event.key === 'Enter' && value.trim() !== '') void save(key.key, { env: { [key.key]: value } });
                  }}
                />
                <div className="platform-key-actions">
                  <button type="button" className="button button-small" disabled={busy !== '' || value.trim() === ''} onClick={() => void save(key.key, { env: { [key.key]: value } })}>
                    {busy === key.key ? t('tools.saving') : t('common.save')}
                  </button>
                  {key.set && (
                    <button type="button" className="button button-small button-ghost" disabled={busy !== ''} onClick={() => void save(key.key, { env: { [key.key]: '' } })}>
                      {t('common.remove')}
                    </button>
                  )}
                </div>
              </div>
            );
          })}
          <button type="button" className="button button-small button-ghost platform-guide" onClick={onOpenGuide}>
            <BookOpen size={13} aria-hidden="true" />
            {t('gateway.setupGuide', { name })}
          </button>
        </div>
      )}
    </li>
  );
}

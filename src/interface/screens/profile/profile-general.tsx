/*
 * Shows and edits the general fields of a profile. Each field has its own save: the handlers hand
 * a field name and a host call to run, which judges the result, shows an error or marks the field
 * as saved, and then tells the parent through onChanged. Name, colour and picture are drawn from
 * the profile prop, so a change to them appears once the parent passes a new one; the model is
 * loaded here and kept in local state. Which rows can be edited depends on the mode of the target.
 */
import { Check, ImagePlus } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { ModelConfig } from '../../../shared/bridge/ops/config';
import type { ModelLibraryEntry } from '../../../shared/bridge/ops/models';
import { PROFILE_COLORS, type ProfileListItem } from '../../../shared/profiles';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { navigate } from '../../app/navigation';
import { errorText, type ProfileBridge } from './profile-bridge';

const SAVED_MARK_MS = 2000;
/**
 * This is 2,097,152 bytes; a file of exactly that size is still accepted, one byte more is
 * refused.
 */
const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
/**
 * Serves both the file dialog and the check in pickAvatar, since the accept attribute is a hint
 * that a user can get past in the dialog.
 */
const AVATAR_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

export interface ProfileGeneralProps {
  host: ProfileBridge;
  target: ProfileEditorTarget;
  /**
   * Asked before a change starts and after each wait; once it returns false, late answers no
   * longer touch the state.
   */
  live: () => boolean;
  profile: ProfileListItem;
  onChanged: () => void;
  /** Leaves the editor for another view. */
  onClose: () => void;
}

/** A saved mark that goes after a while; one per field. */
function useSavedMark(): [string | null, (field: string) => void] {
  const [field, setField] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this the timer would outlive the component and set state after it is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [
    field,
    (next) => {
      setField(next);
      // The earlier timer has to go first. With the name saved at 0 ms and the colour at 1,500,
      // the old timer would remove the colour's mark at 2,000; restarted, it stays until 3,500.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setField(null), SAVED_MARK_MS);
    },
  ];
}

function Row({ label, saved, children, hint }: { label: string; saved: boolean; children: ReactNode; hint?: string }) {
  const { t } = useI18n();
  return (
    <div className="profile-row">
      <div className="profile-row-label">
        <span>{label}</span>
        {saved && <span className="profile-saved">{t('common.saved')}</span>}
      </div>
      <div className="profile-row-field">
        {children}
        {hint && <p className="profile-hint">{hint}</p>}
      </div>
    </div>
  );
}

/**
 * A NUL is not expected in either name, so the two parts cannot run together the way they could
 * with a slash or a dash, which may occur inside a model name.
 */
const modelKey = (provider: string, model: string) => `${provider}\0${model}`;

/** The model as the profile names it; its provider only when one is chosen ("auto" lets the agent pick). */
function modelLabel(model: ModelConfig | null): string {
  if (!model?.model) return '';
  // Provider "p1" with model "m1" reads "m1 · p1"; with "auto" or an empty provider it reads "m1".
  return model.provider && model.provider !== 'auto' ? `${model.model} · ${model.provider}` : model.model;
}

/** Name, colour, picture and model of a profile, each saved on its own. */
export function ProfileGeneral({ host, target, live, profile, onChanged, onClose }: ProfileGeneralProps) {
  const { t } = useI18n();
  // Two flags, because the rows differ: name and picture need a local target, while the colour
  // needs one that is not remote. Any further mode gets the colour but not the other two.
  const local = target.mode === 'local';
  const remote = target.mode === 'remote';
  // The draft is taken from the profile once, at mount, so a new profile prop does not overwrite
  // what is being typed.
  const [displayName, setDisplayName] = useState(profile.name);
  const [model, setModel] = useState<ModelConfig | null>(null);
  const [library, setLibrary] = useState<ModelLibraryEntry[]>([]);
  const [error, setError] = useState('');
  const [saved, markSaved] = useSavedMark();
  const picker = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Turns false when the profile changes or the editor goes away, so the model of an earlier
    // profile cannot land under a later one. The live callback alone would not tell those two
    // apart.
    let current = true;
    host.getModelConfig(profile.id).then(
      (config) => current && live() && setModel(config),
      () => undefined,
    );
    // A failed or malformed list leaves the library empty, and the row then shows the model as
    // plain text with a hint instead of a select.
    host.listModels().then(
      (rows) => current && live() && Array.isArray(rows) && setLibrary(rows),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [host, live, profile.id]);

  /** One change: its failure is shown, its success marked and announced. */
  const run = async (field: string, work: () => Promise<{ success: boolean; error?: string } | boolean | void>) => {
    if (!live()) return;
    setError('');
    try {
      const result = await work();
      if (!live()) return;
      // Host calls answer in several shapes. Nothing, true and { success: true } count as saved;
      // false gives the general message, and { success: false, error: 'x' } shows "x".
      const ok = result === undefined || result === true || (typeof result === 'object' && result.success);
      if (!ok) {
        setError((typeof result === 'object' && result.error) || t('agents.saveFailed'));
        return;
      }
      // Reached on success alone, so a refused change neither gets a mark nor makes the parent
      // reload.
      markSaved(field);
      onChanged();
    } catch (failure) {
      if (live()) setError(errorText(failure));
    }
  };

  const rename = () => run('name', () => host.setProfileName(profile.id, displayName, target));

  const pickAvatar = (file: File | undefined) => {
    // The input's change event may come without a file, and then there is nothing to save.
    if (!file) return;
    if (!AVATAR_TYPES.includes(file.type)) return setError(t('agents.avatarType'));
    if (file.size > MAX_AVATAR_BYTES) return setError(t('agents.avatarTooLarge'));
    const reader = new FileReader();
    // The reader works asynchronously, so the save starts from its load event. The string test is
    // there for the type: a reader's result can also be a buffer or null, though a data URL is a
    // string.
    reader.onload = () => {
      if (typeof reader.result === 'string') void run('avatar', () => host.setProfileAvatar(profile.id, reader.result as string, target));
    };
    reader.readAsDataURL(file);
  };

  const chooseModel = (key: string) => {
    // The select passes back just the key, so the entry is looked up again for its base address.
    // The extra option for an unlisted model finds no entry and changes nothing.
    const entry = library.find((row) => modelKey(row.provider, row.model) === key);
    if (!entry) return;
    // Returns nothing, which run takes as saved. SetModel comes after the wait, so a rejected save
    // leaves the select on the earlier model.
    void run('model', async () => {
      await host.setModelConfig(entry.provider, entry.model, entry.baseUrl, profile.id);
      setModel({ provider: entry.provider, model: entry.model, baseUrl: entry.baseUrl });
    });
  };

  // Empty while no model is known; the extra option then carries the same empty value and shows
  // the "no model" text.
  const currentKey = model && model.model ? modelKey(model.provider, model.model) : '';
  // A model missing from the library gets an option of its own below, because a select whose value
  // matches no option could not show it.
  const listed = library.some((row) => modelKey(row.provider, row.model) === currentKey);

  return (
    <section className="profile-section" aria-label={t('agents.sectionGeneral')}>
      {error && (
        <p className="profile-alert" role="alert">
          {error}
        </p>
      )}
      <Row label={t('agents.name')} saved={saved === 'name'} hint={local ? undefined : t('agents.renameLocalOnly')}>
        {local ? (
          <form
            className="profile-inline"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would reload the page.
              event.preventDefault();
              void rename();
            }}
          >
            <input
              className="profile-input"
              aria-label={t('agents.name')}
              value={displayName}
              maxLength={64}
              onChange={(event) => setDisplayName(event.target.value)}
            />
            {displayName.trim() !== profile.name && displayName.trim() !== '' && (
              <button type="submit" className="button button-primary">
                {t('common.save')}
              </button>
            )}
          </form>
        ) : (
          <span className="profile-value">{profile.name}</span>
        )}
      </Row>

      {!remote && (
        <Row label={t('agents.color')} saved={saved === 'color'}>
          <div className="profile-swatches" role="radiogroup" aria-label={t('agents.color')}>
            {PROFILE_COLORS.map((color) => {
              // Only the profile's colour is put in upper case, so the entries of PROFILE_COLORS
              // have to be upper case as well: "#a1b2c3" in the profile matches "#A1B2C3" in the
              // list.
              const chosen = profile.color.toUpperCase() === color;
              return (
                <button
                  key={color}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  aria-label={color}
                  title={color}
                  className="profile-swatch"
                  style={{ background: color }}
                  onClick={() => void run('color', () => host.setProfileColor(profile.id, color, target))}
                >
                  {chosen && <Check size={12} aria-hidden="true" />}
                </button>
              );
            })}
          </div>
        </Row>
      )}

      {local && (
        <Row label={t('agents.picture')} saved={saved === 'avatar'}>
          <div className="profile-inline">
            <input ref={picker} type="file" accept={AVATAR_TYPES.join(',')} hidden onChange={(event) => pickAvatar(event.target.files?.[0])} />
            <button type="button" className="button" onClick={() => picker.current?.click()}>
              <ImagePlus size={14} aria-hidden="true" />
              {t('agents.choosePicture')}
            </button>
            {profile.avatar && (
              <button type="button" className="button" onClick={() => void run('avatar', () => host.removeProfileAvatar(profile.id, target))}>
                {t('agents.removePicture')}
              </button>
            )}
          </div>
        </Row>
      )}

      <Row label={t('common.model')} saved={saved === 'model'} hint={library.length === 0 ? t('agents.noSavedModels') : undefined}>
        <div className="profile-inline">
          {library.length === 0 ? (
            <span className="profile-value profile-grow" dir="auto">
              {modelLabel(model) || t('agents.noModel')}
            </span>
          ) : (
            <select className="profile-input" aria-label={t('common.model')} value={currentKey} onChange={(event) => chooseModel(event.target.value)}>
              {!listed && <option value={currentKey}>{modelLabel(model) || t('agents.noModel')}</option>}
              {library.map((row) => (
                <option key={row.id} value={modelKey(row.provider, row.model)}>
                  {row.name} · {row.provider}
                </option>
              ))}
            </select>
          )}
          <button
            type="button"
            className="button"
            onClick={() => {
              onClose();
              navigate('providers');
            }}
          >
            {t('agents.manageModels')}
          </button>
        </div>
      </Row>

      <dl className="profile-facts">
        <dt>{t('agents.skills')}</dt>
        <dd>{profile.skillCount}</dd>
        <dt>{t('agents.gateway')}</dt>
        <dd>{profile.gatewayRunning ? t('agents.running') : t('agents.stopped')}</dd>
        {profile.path && (
          <>
            <dt>{t('agents.folder')}</dt>
            <dd>
              <code dir="ltr">{profile.path}</code>
            </dd>
          </>
        )}
      </dl>
    </section>
  );
}

/*
 * Draws the pets pane from the state usePetSettings holds for one host, profile and connection.
 * The switch, slider, cards and forms pass their requests to the hook's mutate, or to exportPet
 * for an export, and the gallery, meta and error that come back decide what is drawn next. The
 * pane itself keeps just the search text, the open rename draft and the pet whose removal is being
 * asked about. A new visible list or newly arrived thumbnails lead back to askThumbs.
 */
import { useEffect, useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { useOptionalBridge } from '../../app/bridge-context';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { createPetHost, type PetHost } from './pet-gateway';
import { filterPets, usePetSettings, type Download, type GalleryPet } from './use-pet-settings';
import './pets.css';

/**
 * Profile and connection together name whose pet is being set; both go to the hook unchanged.
 */
export interface PetSettingsProps {
  profile: string;
  connectionId: string;
  /** The host; the page's bridge when absent. */
  host?: PetHost;
  /**
   * Handed to the hook for saving exports; the tests pass a mock here to read the blob and its
   * file name.
   */
  download?: Download;
}

/** The pets section of the settings: the pet on or off, its size, and the gallery to adopt, rename, export or remove pets. */
export function PetSettings({ profile, connectionId, host: given, download }: PetSettingsProps) {
  const { t } = useI18n();
  const bridge = useOptionalBridge();
  // A host passed in wins over the bridge, and with neither the hook gets null. Memoised so that
  // the hook sees the same host object from render to render instead of a new connection source
  // each time.
  const host = useMemo(() => given ?? (bridge ? createPetHost(bridge.api) : null), [given, bridge]);
  const pets = usePetSettings(host, profile, connectionId, download);
  const { gallery, meta, thumbs, busy, error, scale, setScale, mutate, exportPet, askThumbs } = pets;
  const [query, setQuery] = useState('');
  // The pet being renamed and the text typed so far; null means no form. A single value allows one
  // open form, so choosing Rename on another card replaces the draft.
  const [rename, setRename] = useState<{ slug: string; name: string } | null>(null);
  // Holds the whole pet, not just its slug, because the question shows its display name.
  const [removing, setRemoving] = useState<GalleryPet | null>(null);
  // The rename id can be shared by all cards, since at most one of them shows the form at a time.
  const ids = { enabled: useId(), scale: useId(), search: useId(), rename: useId() };
  const renameField = useRef<HTMLInputElement | null>(null);

  // Empty until the gallery is there. The memo also keeps the array's identity across renders; a
  // new array each time would run the thumbnail effect below after every render.
  const visible = useMemo(() => (gallery ? filterPets(gallery.pets, query) : []), [gallery, query]);
  // The effect does not read thumbs, but depends on it so that arriving thumbnails prompt another
  // call for those still lacking. Which pets are really requested is up to askThumbs, which gets
  // the full visible list each time.
  useEffect(() => askThumbs(visible), [visible, thumbs, askThumbs]);
  // Keyed to the slug because each keystroke replaces the rename object; depending on the object
  // would pull the focus back while typing.
  useEffect(() => {
    if (rename) renameField.current?.focus();
  }, [rename?.slug]); // eslint-disable-line react-hooks/exhaustive-deps -- focus once as the form opens

  // The slider's own value is the shown scale as the state holds it: releasing it never moves it to the grid.
  const sendScale = () => void mutate('pet.scale', { scale });
  const submitRename = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!rename) return;
    // Trimmed before the check and before sending: '  Pip  ' goes out as 'Pip', and a name of
    // spaces ends here without a request.
    const name = rename.name.trim();
    if (!name) return;
    // The form closes only when mutate reports success. After a refusal it stays open with the
    // typed text, while the reason appears in the pane's error line.
    void mutate('pet.rename', { slug: rename.slug, name }).then((done) => {
      if (done) setRename(null);
    });
  };
  // Meta keeps naming a pet while it is switched off, so the slug counts only when enabled.
  // Otherwise the empty string marks no card as active.
  const active = meta?.enabled ? meta.slug : '';

  return (
    <div className="settings-pane pet-settings" data-testid="pets-pane">
      <section className="settings-section">
        <div className="settings-label">{t('settings.pet.label')}</div>
        <div className="settings-hint">{t('settings.pet.hint')}</div>
      </section>
      {error && (
        <div className="pet-settings-error" role="alert">
          {error}
        </div>
      )}
      {!gallery && !error && <div className="settings-hint">{t('settings.pet.loading')}</div>}
      {gallery && (
        <>
          <div className="pet-settings-row">
            <label htmlFor={ids.enabled}>{t('settings.pet.enabled')}</label>
            <input
              id={ids.enabled}
              type="checkbox"
              className="pet-settings-switch"
              checked={meta?.enabled === true}
              disabled={busy || !gallery.active}
              onChange={(event) => void (event.target.checked ? mutate('pet.select', { slug: gallery.active }) : mutate('pet.disable'))}
            />
          </div>
          <div className="pet-settings-row pet-settings-scale">
            <label htmlFor={ids.scale}>
              {t('settings.pet.scale')}: <bdi>{scale.toFixed(2)}</bdi>
            </label>
            <input
              id={ids.scale}
              type="range"
              min={0.1}
              max={3}
              step={0.05}
              value={scale}
              disabled={busy}
              onChange={(event) => setScale(Number(event.target.value))}
              onPointerUp={sendScale}
              onKeyUp={sendScale}
            />
          </div>
          <div className="pet-settings-row">
            <label htmlFor={ids.search} className="visually-hidden">
              {t('settings.pet.search')}
            </label>
            <input
              id={ids.search}
              type="search"
              className="input pet-settings-search"
              placeholder={t('settings.pet.search')}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
          </div>
          <ul className="pet-gallery">
            {visible.map((pet) => {
              // Compared with the pet being shown, not with gallery.active, which may name a pet
              // while the switch is off.
              const isActive = pet.slug === active;
              // Active is tested first, since an active pet is usually installed too. With Moss
              // shown, the default test gallery reads active for Moss, installed for Pixel and
              // adopt for Ember.
              const caption = isActive ? t('settings.pet.active') : pet.installed ? t('settings.pet.installed') : t('settings.pet.adopt');
              return (
                <li key={pet.slug} className={`pet-card${isActive ? ' pet-card-active' : ''}`}>
                  <button
                    type="button"
                    className="pet-card-adopt"
                    disabled={busy}
                    aria-pressed={isActive}
                    onClick={() => void mutate('pet.select', { slug: pet.slug })}
                  >
                    <span className="pet-card-thumb">{thumbs[pet.slug] && <img src={thumbs[pet.slug]} alt="" />}</span>
                    <bdi className="pet-card-name">{pet.displayName}</bdi>
                    <span className="pet-card-caption">{caption}</span>
                  </button>
                  {pet.installed && (
                    <div className="pet-card-actions">
                      {pet.generated && (
                        <button type="button" className="button button-small" disabled={busy} onClick={() => setRename({ slug: pet.slug, name: pet.displayName })}>
                          {t('settings.pet.rename')}
                        </button>
                      )}
                      {pet.generated && (
                        <button type="button" className="button button-small" disabled={busy} onClick={() => void exportPet(pet.slug)}>
                          {t('settings.pet.export')}
                        </button>
                      )}
                      <button type="button" className="button button-small button-danger" disabled={busy} onClick={() => setRemoving(pet)}>
                        {t('settings.pet.remove')}
                      </button>
                    </div>
                  )}
                  {rename?.slug === pet.slug && (
                    <form className="pet-card-rename" onSubmit={submitRename}>
                      <label htmlFor={ids.rename} className="visually-hidden">
                        {t('settings.pet.rename')}
                      </label>
                      <input
                        id={ids.rename}
                        ref={renameField}
                        className="input"
                        dir="auto"
                        value={rename.name}
                        disabled={busy}
                        onChange={(event) => setRename({ slug: pet.slug, name: event.target.value })}
                      />
                      <button type="submit" className="button button-small button-primary" disabled={busy || !rename.name.trim()}>
                        {t('common.save')}
                      </button>
                      <button type="button" className="button button-small" disabled={busy} onClick={() => setRename(null)}>
                        {t('common.cancel')}
                      </button>
                    </form>
                  )}
                </li>
              );
            })}
          </ul>
        </>
      )}
      {removing && (
        <ConfirmDialog
          message={t('settings.pet.confirmRemove', { name: removing.displayName })}
          confirmLabel={t('settings.pet.remove')}
          cancelLabel={t('common.cancel')}
          danger
          onCancel={() => setRemoving(null)}
          onConfirm={() => {
            const slug = removing.slug;
            // The question closes before the request is sent, so it cannot be confirmed twice; a
            // failure shows in the pane's error line, not in the dialog.
            setRemoving(null);
            void mutate('pet.remove', { slug });
          }}
        />
      )}
    </div>
  );
}

// The small controls over the scene: entering and leaving buildings, the car card, walk mode and the chat.
import { ArrowLeft, DoorOpen, Footprints, X } from 'lucide-react';
import { useI18n } from '../../../../locales/i18n-provider';
import type { OfficeBuilding } from '../world/office-3d';
import type { PlayerInteraction } from '../world/player';
import type { ShowroomCar } from '../world/showroom-cars';

/**
 * A relative address in an img is resolved against the document's base, not this module's folder,
 * so the icon has to be served under office/ there.
 */
const CHAT_ICON_URL = './office/chat-icon.svg';

/**
 * The text's key is built from the building's value, so a new building also needs its own
 * office.enter_ text, and a search for a full key won't lead here.
 */
export function EnterButton({ building, onEnter }: { building: OfficeBuilding; onEnter: (building: OfficeBuilding) => void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="button button-primary office-enter" onClick={() => onEnter(building)}>
      <DoorOpen size={16} aria-hidden />
      {t(`office.enter_${building}`)}
    </button>
  );
}

/**
 * Doesn't check where the user is: the page mounts it only indoors and outside walk mode.
 */
export function ExitButton({ onExit }: { onExit: () => void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="button office-exit" title={t('office.exitToCity')} onClick={onExit}>
      <ArrowLeft size={15} aria-hidden className="office-flip-rtl" />
      {t('office.exitToCity')}
    </button>
  );
}

/**
 * Reads only the name and tint, the two fields the view state copies from a car, so showing
 * another field means copying it there too. The tint goes straight into a CSS background and must
 * be a value CSS accepts. The bdi element keeps a name's writing direction from disturbing the
 * text around it.
 */
export function CarCard({ car, onClose }: { car: ShowroomCar; onClose: () => void }) {
  const { t } = useI18n();
  return (
    <section className="office-card office-car-card" aria-label={car.name}>
      <div className="office-card-title">
        <h2>
          <bdi>{car.name}</bdi>
        </h2>
        <button type="button" className="office-icon-button" title={t('office.close')} aria-label={t('office.close')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </div>
      <p className="office-car-paint">
        <span className="office-car-swatch" style={{ background: car.tint }} aria-hidden />
        {t('office.showroomCardColor')}
      </p>
      <p className="office-card-hint">{t('office.showroomCardHint')}</p>
    </section>
  );
}

/**
 * Keeps no state: walkMode picks the label, the pressed look and which callback a click runs, so
 * the button changes only once the page passes the new value.
 */
export function WalkButton({ walkMode, onEnter, onExit }: { walkMode: boolean; onEnter: () => void; onExit: () => void }) {
  const { t } = useI18n();
  const label = walkMode ? t('office.walkModeExit') : t('office.walkMode');
  return (
    <button type="button" className={`button office-walk${walkMode ? ' button-primary' : ''}`} title={label} aria-pressed={walkMode} onClick={walkMode ? onExit : onEnter}>
      <Footprints size={15} aria-hidden />
      {label}
    </button>
  );
}

/**
 * The live region stays mounted while its content switches between the hint and the target in
 * reach, which lets a screen reader announce the change. It only displays the key; useWalkMode
 * listens for the press.
 */
export function WalkBar({ nearby }: { nearby: PlayerInteraction | null }) {
  const { t } = useI18n();
  return (
    <div className="office-walk-bar" aria-live="polite">
      {nearby ? (
        <>
          <kbd>E</kbd>
          <bdi>{nearby.label}</bdi>
        </>
      ) : (
        t('office.walkHint')
      )}
    </div>
  );
}

/**
 * The image is the button's only content, so its alt text is also the button's accessible name and
 * can't be left empty.
 */
export function ChatButton({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="office-chat-button" onClick={onOpen}>
      <img src={CHAT_ICON_URL} alt="Chat" width={26} height={26} />
    </button>
  );
}

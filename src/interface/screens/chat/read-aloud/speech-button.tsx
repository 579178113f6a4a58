/*
 * Draws the button that starts and stops reading one reply, with its failure message below. All
 * buttons on one store share a single playback snapshot, and each finds out by its owner string
 * whether the clip or the error in it is its own. A press calls start or stop on the store, whose
 * change comes back through useSyncExternalStore.
 */
import { Loader2, Square, Volume2 } from 'lucide-react';
import { memo, useEffect, useId, useSyncExternalStore } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { useOptionalBridge } from '../../../app/bridge-context';
import { navigate } from '../../../app/navigation';
import { speechFailureText } from './speech-errors';
import { IDLE_PLAYBACK, speechPlaybackFor, type SpeechPlaybackStore } from './speech-playback';
import './read-aloud.css';

export interface SpeechButtonProps {
  text: string;
  profile: string;
  connectionId: string;
  /** The playback to use; the page's own when absent. */
  store?: SpeechPlaybackStore;
}

/**
 * Lets the hook below run when there is no store. As a module constant it keeps `subscribe`
 * identical between renders, so React does not subscribe anew each time.
 */
const noStore = { subscribe: () => () => undefined, snapshot: () => IDLE_PLAYBACK };

/** Reads one reply aloud; a second press stops it. */
export const SpeechButton = memo(function SpeechButton({ text, profile, connectionId, store: given }: SpeechButtonProps) {
  const { t } = useI18n();
  const bridge = useOptionalBridge();
  // A store passed in wins over the bridge's; with neither there is none, and the button renders
  // nothing.
  const store = given ?? (bridge ? speechPlaybackFor(bridge.api) : null);
  const instance = useId();
  // Unique to this mounted button, connection and profile, so two buttons with the same text do
  // not share a clip.
  const owner = `${instance}:${connectionId}:${profile}`;
  const source = store ?? noStore;
  const snapshot = useSyncExternalStore(source.subscribe, source.snapshot);
  const mine = snapshot.owner === owner;
  const active = mine && snapshot.stage !== 'idle';
  const loading = active && snapshot.stage === 'loading';
  // Read apart from `active`, because a failed clip is back at the idle stage while its owner and
  // error remain.
  const error = mine ? snapshot.error : null;
  const failure = error ? speechFailureText(error, t) : null;

  // Going away, or becoming another owner, stops this button's own clip only.
  useEffect(() => () => store?.stop(owner), [store, owner]);

  // Must stay below the hooks: React needs them called in the same order on each render.
  if (!store) return null;
  // Loading is tested first because a loading clip also counts as active.
  const tooltip = loading ? t('chat.listenLoading') : active ? t('chat.listenStop') : t('chat.listen');
  const label = active ? t('chat.listenStop') : t('chat.listen');
  return (
    <div className="speech">
      <button
        type="button"
        className={`icon-button speech-button${active ? ' speech-button-active' : ''}`}
        title={tooltip}
        aria-label={label}
        aria-pressed={active}
        onClick={() => (active ? store.stop(owner) : store.start(owner, text, profile, connectionId))}
      >
        {loading ? <Loader2 size={14} className="spin" aria-hidden="true" /> : active ? <Square size={12} fill="currentColor" aria-hidden="true" /> : <Volume2 size={15} aria-hidden="true" />}
      </button>
      {failure && (
        <div className="speech-error" role="alert">
          {t('chat.listenFailed')} {failure.text}
          {failure.needsKey && (
            <button type="button" className="button button-small button-ghost speech-settings" onClick={() => navigate('providers')}>
              {t('chat.listenOpenSettings')}
            </button>
          )}
        </div>
      )}
    </div>
  );
});

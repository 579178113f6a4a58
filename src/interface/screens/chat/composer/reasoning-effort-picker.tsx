/*
 * Draws a trigger button that opens a panel with a slider, and hands the chosen stop to
 * `onChange`. The shown stop is derived from `value` on each render, so the mark moves only when
 * the parent passes a new value. Presses, drags, stop clicks and keys all end in `commit`, which
 * clamps the index, drops repeats and starts the save. A failed save raises the error line in the
 * panel. Refs carry the latest selection and callback to listeners that were created in an earlier
 * render.
 */
import { Brain, ChevronDown, CircleHelp } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { OPTIONS, type ReasoningEffort } from './reasoning-effort';
import './reasoning-effort.css';

/**
 * With the six options this is 5. It serves as the highest index, the slider's maximum and the
 * divisor that turns a stop into a fraction.
 */
const LAST_STOP = OPTIONS.length - 1;
/** The first and last stop sit this far inside the track's edges; the stylesheet keeps the same inset. */
const STOP_INSET = 9;

export interface ReasoningEffortPickerProps {
  value: string;
  /**
   * A rejection, or an exception thrown directly, shows the error line; the resolved value is
   * ignored.
   */
  onChange: (next: ReasoningEffort) => Promise<unknown>;
}

/**
 * An unknown string gives index -1 and falls back to stop 0: "max" yields 0, "high" yields 4.
 */
export function selectedStop(value: string): number {
  const index = (OPTIONS as readonly string[]).indexOf(value);
  return index < 0 ? 0 : index;
}

/**
 * An arrow key at either end asks for stop -1 or 6; clamping brings it back to 0 or 5.
 */
const clampStop = (index: number) => Math.min(LAST_STOP, Math.max(0, index));

/** The stop under a horizontal pointer position on a track with the given box; without a box, the selected stop. */
export function indexFromClientX(clientX: number, track: { left: number; width: number } | null | undefined, selected: number): number {
  if (!track) return selected;
  // The floor of 1 keeps the division below from hitting zero or a negative span on a very narrow
  // track.
  const span = Math.max(1, track.width - 2 * STOP_INSET);
  // With left 100 and width 218 the span is 200. A pointer at 165 gives (165 - 109) / 200 = 0.28,
  // times 5 is 1.4, which rounds to stop 1. Positions beyond either end clamp to the first or last
  // stop.
  const fraction = Math.min(1, Math.max(0, (clientX - (track.left + STOP_INSET)) / span));
  return Math.round(fraction * LAST_STOP);
}

const KEY_STEPS: Record<string, (selected: number) => number> = {
  ArrowLeft: (selected) => selected - 1,
  ArrowDown: (selected) => selected - 1,
  ArrowRight: (selected) => selected + 1,
  ArrowUp: (selected) => selected + 1,
  Home: () => 0,
  End: () => LAST_STOP,
};

/**
 * Turns an exception thrown before any promise exists into a rejection, so `commit` has a single
 * failure path.
 */
function startSave(onChange: ReasoningEffortPickerProps['onChange'], next: ReasoningEffort): Promise<unknown> {
  try {
    return Promise.resolve(onChange(next));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The composer's control for how much the agent reasons: a trigger and a six-stop slider panel. */
export function ReasoningEffortPicker({ value, onChange }: ReasoningEffortPickerProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [saveError, setSaveError] = useState(false);
  const selected = selectedStop(value);
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // The stop last handed to a save. It can run ahead of `selected` until the parent renders the
  // new value.
  const lastCommitted = useRef(selected);
  const selectedRef = useRef(selected);
  const onChangeRef = useRef(onChange);
  // Removes the running drag's document listeners; null when no drag is under way.
  const endDrag = useRef<(() => void) | null>(null);

  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);

  // A load, a save or a reverted save moves the mark, so a stop that was refused can be chosen again.
  useEffect(() => {
    selectedRef.current = selected;
    lastCommitted.current = selected;
  }, [value, selected]);

  const commit = useCallback((index: number) => {
    const stop = clampStop(index);
    // A drag fires many moves over the same stop; only the first one starts a save.
    if (stop === lastCommitted.current) return;
    // Recorded before the save starts, so another move arriving ahead of the next render already
    // counts as a repeat.
    lastCommitted.current = stop;
    startSave(onChangeRef.current, OPTIONS[stop]).then(
      () => setSaveError(false),
      () => setSaveError(true),
    );
  }, []);

  const stopAt = useCallback(
    (clientX: number) => indexFromClientX(clientX, trackRef.current?.getBoundingClientRect(), selectedRef.current),
    [],
  );

  useEffect(() => {
    if (!open) return;
    const onPress = (event: globalThis.PointerEvent | MouseEvent) => {
      // The trigger lies inside the root, so pressing it is left to its own click. Closing here as
      // well would let that click open the panel again.
      if (rootRef.current && event.target instanceof Node && !rootRef.current.contains(event.target)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [open]);

  // Reads the ref at unmount, not at mount, so a drag in progress does not leave its listeners on
  // the document.
  useEffect(() => () => endDrag.current?.(), []);

  const handleTrackPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Focus is set by hand so the arrow keys work right after a press.
    trackRef.current?.focus();
    commit(stopAt(event.clientX));
    // Ends an earlier drag first; its listeners would be out of reach once `endDrag` is
    // overwritten.
    endDrag.current?.();
    const move = (moved: globalThis.PointerEvent) => commit(stopAt(moved.clientX));
    const end = () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', end);
      document.removeEventListener('pointercancel', end);
      endDrag.current = null;
    };
    // Listening on the document keeps the drag going when the pointer leaves the track.
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
    endDrag.current = end;
  };

  const handleTrackKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = KEY_STEPS[event.key];
    if (!step) return;
    // Keeps the arrows, Home and End from also scrolling the page; other keys have already
    // returned untouched.
    event.preventDefault();
    commit(step(selected));
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // With the panel closed, Escape passes through to whatever surrounds the picker.
    if (!open || event.key !== 'Escape') return;
    // The composer would otherwise take the same Escape for itself.
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
    setSaveError(false);
    // The focused element may vanish with the panel, so focus goes back to the trigger.
    triggerRef.current?.focus();
  };

  const title = t('chat.reasoningEffort.title');
  const hint = t('chat.reasoningEffort.hint');
  const labelOf = (option: ReasoningEffort) => t(`chat.reasoningEffort.${option}`);
  const selectedLabel = labelOf(OPTIONS[selected]);
  // Runs from 0 to 1: "medium" is stop 3, so the rail fills to 60%.
  const fill = selected / LAST_STOP;

  return (
    <div className="reasoning-effort" ref={rootRef} onKeyDown={handleKeyDown}>
      <button
        ref={triggerRef}
        type="button"
        className={`composer-tool reasoning-effort-trigger${open ? ' is-open' : ''}`}
        title={title}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          // Cleared on opening and on closing, so an old failure is not shown the next time.
          setSaveError(false);
          setOpen((was) => !was);
        }}
      >
        <Brain size={16} aria-hidden="true" />
        <span className="reasoning-effort-trigger-label">{selectedLabel}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open && (
        <div className="reasoning-effort-panel" role="dialog" aria-label={title}>
          <div className="reasoning-effort-head">
            <h3 className="reasoning-effort-heading">
              <span>{title}</span>
              <span className="reasoning-effort-heading-value">{selectedLabel}</span>
            </h3>
            <span className="reasoning-effort-help" role="img" tabIndex={0} aria-label={hint}>
              <CircleHelp size={14} aria-hidden="true" />
              <span className="reasoning-effort-help-tip" aria-hidden="true">
                {hint}
              </span>
            </span>
          </div>
          <div
            ref={trackRef}
            className="reasoning-effort-track"
            role="slider"
            tabIndex={0}
            aria-label={title}
            aria-orientation="horizontal"
            aria-valuemin={0}
            aria-valuemax={LAST_STOP}
            aria-valuenow={selected}
            aria-valuetext={selectedLabel}
            onPointerDown={handleTrackPointerDown}
            onKeyDown={handleTrackKeyDown}
          >
            <span className="reasoning-effort-rail" aria-hidden="true">
              <span className="reasoning-effort-rail-fill" style={{ width: `${fill * 100}%` }} />
            </span>
            {OPTIONS.map((option, index) => (
              <button
                key={option}
                type="button"
                tabIndex={-1}
                aria-hidden="true"
                className={[
                  'reasoning-effort-stop',
                  option === value ? 'is-active' : '',
                  index <= selected ? 'is-passed' : '',
                  index === LAST_STOP ? 'is-apex' : '',
                ]
                  .filter(Boolean)
                  .join(' ')}
                style={{ left: `calc(${STOP_INSET}px + (100% - ${2 * STOP_INSET}px) * ${index / LAST_STOP})` }}
                data-stop={option}
                onClick={() => commit(index)}
              />
            ))}
          </div>
          <div className="reasoning-effort-ends">
            <span>{t('chat.reasoningEffort.faster')}</span>
            <span>{t('chat.reasoningEffort.smarter')}</span>
          </div>
          {saveError && (
            <p className="reasoning-effort-error" role="alert">
              {t('chat.reasoningEffort.saveError')}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

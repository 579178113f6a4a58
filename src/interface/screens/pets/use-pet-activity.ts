/*
 * Keeps the pet's activity flags for one run. Window events pass through applyPetEvent, which
 * gives the new flags and sometimes a flash that ends by a timer, while changes of the busy flag
 * mark the start and end of a turn. Both paths write through the same setter and can leave a timer
 * behind, which a new run or unmounting cancels.
 */
import { useEffect, useRef, useState } from 'react';
import { PET_ACTIVITY_EVENT } from '../chat';
import { applyPetEvent, QUIET_ACTIVITY, TURN_END_MS, type PetActivity } from './pet-model';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * What the run is doing, as the pet shows it: the chat's events for this run,
 * and the run's loading flag. A tool or thinking pose never outlives the loading.
 */
export function usePetActivity(connectionId: string, profile: string, runId: string, busy: boolean): PetActivity {
  const [flags, setFlags] = useState<PetActivity>(QUIET_ACTIVITY);
  // Listeners and timers outlive the render that made them, so they read the latest flags here
  // instead of the stale state they closed over.
  const flagsRef = useRef(flags);
  const flash = useRef<number | null>(null);
  const wave = useRef<number | null>(null);
  // The run and busy flag of the previous effect, by which the effect below tells a new run from a
  // turn starting or ending.
  const seen = useRef({ runId, busy });

  const set = (next: PetActivity) => {
    flagsRef.current = next;
    setFlags(next);
  };
  const clearFlash = () => {
    if (flash.current !== null) window.clearTimeout(flash.current);
    flash.current = null;
  };
  const clearWave = () => {
    if (wave.current !== null) window.clearTimeout(wave.current);
    wave.current = null;
  };

  useEffect(() => {
    const onActivity = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // Other runs, profiles and connections share this window event, so all three must match.
      if (!isRecord(detail) || detail.connectionId !== connectionId || detail.profile !== profile || detail.runId !== runId) return;
      if (typeof detail.type !== 'string') return;
      const change = applyPetEvent(flagsRef.current, detail.type, detail.payload, detail.failed === true);
      if (!change) return;
      set(change.flags);
      // A change without a flash leaves an earlier flash's timer running.
      if (!change.flash) return;
      clearFlash();
      const after = change.flash.after;
      if (after) {
        flash.current = window.setTimeout(() => {
          flash.current = null;
          // Starts from the flags as they are when the timer fires, so clearing the named ones
          // keeps whatever changed meanwhile.
          const cleared = { ...flagsRef.current };
          for (const name of after.clear) cleared[name] = false;
          set(cleared);
        }, after.ms);
      }
    };
    window.addEventListener(PET_ACTIVITY_EVENT, onActivity);
    return () => window.removeEventListener(PET_ACTIVITY_EVENT, onActivity);
  }, [connectionId, profile, runId]);

  useEffect(() => {
    const before = seen.current;
    seen.current = { runId, busy };
    if (before.runId !== runId) {
      // Another run of the same profile: its pose starts afresh.
      clearFlash();
      clearWave();
      set(QUIET_ACTIVITY);
      return;
    }
    // A new turn also cancels the old wave timer, which could otherwise clear a completion set
    // later.
    if (busy && !before.busy) {
      clearWave();
      set({ ...flagsRef.current, justCompleted: false, error: false, awaitingInput: false });
    } else if (!busy && before.busy) {
      const now = flagsRef.current;
      // A turn that ended in an error or waits for input does not count as completed; the tool and
      // reasoning poses end in either case.
      set({ ...now, justCompleted: !now.awaitingInput && !now.error, toolRunning: false, reasoning: false });
      clearWave();
      wave.current = window.setTimeout(() => {
        wave.current = null;
        set({ ...flagsRef.current, justCompleted: false });
      }, TURN_END_MS);
    }
  }, [runId, busy]);

  // Runs at unmount alone, so that no timer sets state afterwards.
  useEffect(
    () => () => {
      clearFlash();
      clearWave();
    },
    [],
  );

  return flags;
}

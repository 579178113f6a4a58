import { useCallback, useEffect, useRef, useState } from 'react';

/** The effort values in slider order, least reasoning first. */
export const OPTIONS = ['auto', 'minimal', 'low', 'medium', 'high', 'xhigh'] as const;

export type ReasoningEffort = (typeof OPTIONS)[number];

export const DEFAULT_REASONING_EFFORT: ReasoningEffort = 'auto';

/** The profile configuration key that holds the effort. */
export const REASONING_EFFORT_KEY = 'agent.reasoning_effort';

/** The host's configuration operations the effort needs; no editor target, so the active connection answers. */
export interface ReasoningEffortConfig {
  getConfig(key: string, profile?: string): Promise<unknown>;
  setConfig(key: string, value: string, profile?: string): Promise<unknown>;
}

export function normalizeReasoningEffort(value: unknown): ReasoningEffort {
  return typeof value === 'string' && (OPTIONS as readonly string[]).includes(value) ? (value as ReasoningEffort) : DEFAULT_REASONING_EFFORT;
}

export interface ReasoningEffortState {
  reasoningEffort: ReasoningEffort;
  /** Shows the value at once; rejects with the host's error after putting the previous value back. */
  setReasoningEffort: (next: ReasoningEffort) => Promise<void>;
}

/** The effort of one agent profile, shared by every chat of that profile. */
export function useReasoningEffort(profile: string | undefined, config: ReasoningEffortConfig): ReasoningEffortState {
  const [reasoningEffort, setState] = useState<ReasoningEffort>(DEFAULT_REASONING_EFFORT);
  // The latest value, including one set in this same tick and not drawn yet.
  const latest = useRef<ReasoningEffort>(DEFAULT_REASONING_EFFORT);
  const port = useRef(config);
  // Bumped on each profile change and on each save, so an older answer can tell it has been overtaken.
  const profileEpoch = useRef(0);
  const saveEpoch = useRef(0);
  const currentProfile = useRef(profile);

  useEffect(() => {
    port.current = config;
  }, [config]);

  const show = (value: ReasoningEffort) => {
    latest.current = value;
    setState(value);
  };

  useEffect(() => {
    currentProfile.current = profile;
    const epoch = ++profileEpoch.current;
    const savesBefore = saveEpoch.current;
    let live = true;
    // A save started while the read was on its way is newer than what the read brings back.
    const stillWanted = () => live && epoch === profileEpoch.current && savesBefore === saveEpoch.current;
    port.current.getConfig(REASONING_EFFORT_KEY, profile).then(
      (stored) => {
        if (stillWanted()) show(normalizeReasoningEffort(stored));
      },
      () => {
        if (stillWanted()) show(DEFAULT_REASONING_EFFORT);
      },
    );
    return () => {
      live = false;
    };
  }, [profile]);

  const setReasoningEffort = useCallback(async (next: ReasoningEffort) => {
    const previous = latest.current;
    const epoch = profileEpoch.current;
    saveEpoch.current += 1;
    show(next);
    try {
      await port.current.setConfig(REASONING_EFFORT_KEY, next, currentProfile.current);
    } catch (error) {
      // Once the chat has moved to another profile, the old profile's value must not come back.
      if (epoch === profileEpoch.current) show(previous);
      throw error;
    }
  }, []);

  return { reasoningEffort, setReasoningEffort };
}

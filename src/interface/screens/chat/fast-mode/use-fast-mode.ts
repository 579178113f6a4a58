import { useCallback, useEffect, useRef, useState } from 'react';

/** The profile configuration key that holds the model's service tier. */
export const SERVICE_TIER_KEY = 'agent.service_tier';
/** What fast mode writes on and off. */
export const FAST_TIER = 'fast';
export const STANDARD_TIER = 'normal';

/** Fast mode is on for the tiers that buy speed. */
export function isFastTier(value: unknown): boolean {
  return value === 'fast' || value === 'priority';
}

export interface FastModeConfig {
  getConfig(key: string, profile?: string): Promise<unknown>;
  setConfig(key: string, value: string, profile?: string): Promise<unknown>;
}

export interface FastModeState {
  fastMode: boolean;
  /** Shows the value at once; rejects with the host's error after putting the previous value back. */
  set: (on: boolean) => Promise<void>;
  toggle: () => Promise<void>;
}

/** Fast mode of one agent profile, read from and written to its configuration. */
export function useFastMode(profile: string | undefined, config: FastModeConfig): FastModeState {
  const [fastMode, setFastMode] = useState(false);
  const latest = useRef(false);
  const port = useRef(config);
  const epoch = useRef(0);
  const currentProfile = useRef(profile);
  useEffect(() => {
    port.current = config;
  }, [config]);

  const show = (on: boolean) => {
    latest.current = on;
    setFastMode(on);
  };

  useEffect(() => {
    currentProfile.current = profile;
    const mine = ++epoch.current;
    port.current.getConfig(SERVICE_TIER_KEY, profile).then(
      (stored) => mine === epoch.current && show(isFastTier(stored)),
      () => mine === epoch.current && show(false),
    );
    return () => {
      epoch.current += 1;
    };
  }, [profile]);

  const set = useCallback(async (on: boolean) => {
    const previous = latest.current;
    const mine = ++epoch.current;
    show(on);
    try {
      await port.current.setConfig(SERVICE_TIER_KEY, on ? FAST_TIER : STANDARD_TIER, currentProfile.current);
    } catch (error) {
      if (mine === epoch.current) show(previous);
      throw error;
    }
  }, []);
  const toggle = useCallback(() => set(!latest.current), [set]);
  return { fastMode, set, toggle };
}

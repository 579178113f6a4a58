import { useCallback, useEffect, useMemo, useState } from 'react';
import type { OfficeAgent } from './office-agents';

export const CEO_STORAGE_KEY = 'tolvar:office:ceo';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The stored CEO's agent id, or null when none is stored or storage cannot be read. */
export function readStoredCeo(): string | null {
  try {
    return storage()?.getItem(CEO_STORAGE_KEY) || null;
  } catch {
    return null;
  }
}

function storeCeo(id: string | null): void {
  try {
    if (id === null) storage()?.removeItem(CEO_STORAGE_KEY);
    else storage()?.setItem(CEO_STORAGE_KEY, id);
  } catch {
    // The choice holds for as long as the page stays mounted.
  }
}

/**
 * The chosen CEO, and the list with it in place. There is no default CEO; a choice whose agent is gone
 * once no load is running (its profile deleted, or a load that failed) is dropped from storage too.
 */
export function useCeoChoice(agents: readonly OfficeAgent[], loading: boolean) {
  const [ceoId, setCeoId] = useState<string | null>(readStoredCeo);
  const setCeo = useCallback((id: string | null) => {
    setCeoId(id);
    storeCeo(id);
  }, []);
  const orphaned = !loading && ceoId !== null && !agents.some((agent) => agent.id === ceoId);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the key in storage goes with the choice
    if (orphaned) setCeo(null);
  }, [orphaned, setCeo]);
  // The list object changes only with the agents or the choice, so the scene keeps its desks between polls.
  const positioned = useMemo(() => position(agents, ceoId), [agents, ceoId]);
  return { ceoId, setCeo, positioned };
}

function position(agents: readonly OfficeAgent[], ceoId: string | null): readonly OfficeAgent[] {
  if (!agents.some((agent) => agent.id === ceoId)) return agents;
  return agents.map((agent) => (agent.id === ceoId ? { ...agent, position: 'ceo' as const } : agent));
}

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { OfficeHost } from './office-host';
import { officeAgentsChanged, profilesToOfficeAgents, type OfficeAgent } from './office-agents';

/** How often the office asks for the agents' statuses while it is in view. */
export const OFFICE_POLL_MS = 4000;

/** A host call that throws at once counts as one that failed. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

interface StatusRequest {
  profile: string;
  answer: Promise<OfficeAgent[]>;
}

/**
 * The office's agents, kept current while the page is in view. The first load, the refresh button and
 * the poll share one status request, so at most one pair of profile and task calls is under way; every
 * answer is held against the latest profile, and one for an older profile never reaches the list.
 */
export function useOfficeAgents(host: OfficeHost | null, profile: string, visible: boolean) {
  const [agents, setAgents] = useState<readonly OfficeAgent[]>([]);
  const [loading, setLoading] = useState(true);
  const latestProfile = useRef(profile);
  const inFlight = useRef<StatusRequest | null>(null);
  const loadedOnce = useRef(false);
  const lastStart = useRef<string | null>(null);

  useLayoutEffect(() => {
    latestProfile.current = profile;
  }, [profile]);

  const requestAgentStatuses = useCallback((office: OfficeHost): StatusRequest => {
    if (inFlight.current) return inFlight.current;
    const forProfile = latestProfile.current;
    const calls = Promise.allSettled([attempt(() => office.listProfiles()), attempt(() => office.kanbanListTasks({ status: 'running', profile: forProfile }))]);
    const request: StatusRequest = {
      profile: forProfile,
      answer: calls.then(([profiles, tasks]) => {
        // Cleared before any waiter resumes, so a waiter that needs another profile finds the slot free.
        if (inFlight.current === request) inFlight.current = null;
        if (profiles.status === 'rejected') throw profiles.reason;
        const taskData = tasks.status === 'fulfilled' && tasks.value.success === true ? (tasks.value.data ?? []) : null;
        return profilesToOfficeAgents(profiles.value, taskData);
      }),
    };
    inFlight.current = request;
    return request;
  }, []);

  const loadAgents = useCallback(async () => {
    if (!host) return;
    const forProfile = latestProfile.current;
    setLoading(true);
    while (latestProfile.current === forProfile) {
      const request = requestAgentStatuses(host);
      let answer: OfficeAgent[] | null;
      try {
        answer = await request.answer;
      } catch {
        answer = null;
      }
      if (latestProfile.current !== forProfile) return;
      if (request.profile !== forProfile) continue;
      setAgents(answer ?? []);
      break;
    }
    if (latestProfile.current === forProfile) {
      setLoading(false);
      loadedOnce.current = true;
    }
  }, [host, requestAgentStatuses]);

  useEffect(() => {
    if (!visible || !host) return;
    if (loadedOnce.current && lastStart.current === profile) return;
    lastStart.current = profile;
    void loadAgents();
  }, [visible, profile, host, loadAgents]);

  useEffect(() => {
    if (!visible || !host) return undefined;
    const refreshAgentStatuses = async () => {
      if (inFlight.current) return;
      const request = requestAgentStatuses(host);
      let next: OfficeAgent[];
      try {
        next = await request.answer;
      } catch {
        return;
      }
      if (latestProfile.current !== request.profile) return;
      setAgents((current) => (officeAgentsChanged(current, next) ? next : current));
    };
    const timer = window.setInterval(() => void refreshAgentStatuses(), OFFICE_POLL_MS);
    return () => window.clearInterval(timer);
  }, [visible, profile, host, requestAgentStatuses]);

  return { agents, loading, loadAgents };
}

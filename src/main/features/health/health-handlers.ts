import type { HEALTH_OPERATIONS } from '../../../shared/bridge/ops/health';
import { healthReport, type ConfigHealthResult } from '../../../shared/health';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import { profileKey } from '../../gateway/profile-key';
import { appendConfigFixLog, readConfigFixLog } from './fix-log';
import { autoFixIssue, isKnownFix, runConfigHealthCheck } from './config-health';

export interface HealthHandlerServices {
  transportFor: TransportFor;
  now?: () => number;
  /** Where the fix log is kept; the host's data folder by default. */
  fixLogFolder?: string;
}

export const NOT_CHECKED_HERE = 'The configuration of an agent on another machine is not checked from here.';

/** The report of a connection whose agent's files the host does not read: it says so instead of a clean bill. */
function notCheckedReport(profile: string, now: number): ConfigHealthResult {
  return healthReport(profile, [{ code: 'not-checked', severity: 'info', message: NOT_CHECKED_HERE, locations: [], autoFixable: false, fixDescription: '' }], now);
}

export function healthHandlers({ transportFor, now = Date.now, fixLogFolder }: HealthHandlerServices): HandlerFamily<typeof HEALTH_OPERATIONS> {
  const run = (profile: string | undefined) => {
    const name = profileKey(profile);
    if (!transportFor(getActiveConnection()).agentIsLocal) return notCheckedReport(name, now());
    return runConfigHealthCheck(name, now);
  };
  return {
    getConfigHealth: (_sender, profile) => run(profile),
    rerunConfigHealth: (_sender, profile) => run(profile),
    autofixConfigIssue: async (_sender, code, profile, context) => {
      const name = profileKey(profile);
      if (!transportFor(getActiveConnection()).agentIsLocal) return { ok: false, message: NOT_CHECKED_HERE };
      const result = await autoFixIssue(code, name, context);
      // The log is of fixes tried; a code of no fix is the page's mistake, not an entry.
      if (!isKnownFix(code)) return result;
      const entry = { at: now(), profile: name, code, ok: result.ok, ...(result.message ? { message: result.message } : {}) };
      // A fix that worked stays worked even when its log line cannot be written.
      await appendConfigFixLog(entry, fixLogFolder).catch(() => undefined);
      return result;
    },
    getConfigFixLog: (_sender, limit) => readConfigFixLog(limit ?? 50, fixLogFolder),
  };
}

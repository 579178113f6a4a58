import type { ConfigFixLogEntry, ConfigFixResult, ConfigHealthResult } from '../../health';
import { optional, text, unknown, whole } from '../check';
import { op } from '../define';

/** The configuration health report of a profile and its fixes. */
export const HEALTH_OPERATIONS = {
  getConfigHealth: op<[profile?: string], ConfigHealthResult>(['profile', optional(text)]),
  rerunConfigHealth: op<[profile?: string], ConfigHealthResult>(['profile', optional(text)]),
  autofixConfigIssue: op<[code: string, profile?: string, context?: unknown], ConfigFixResult>(
    ['code', text],
    ['profile', optional(text)],
    // The check's own data, handed back; each fix checks what it needs of it.
    ['context', optional(unknown)],
  ),
  getConfigFixLog: op<[limit?: number], ConfigFixLogEntry[]>(['limit', optional(whole)]),
};

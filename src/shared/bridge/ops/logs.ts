import type { LogTail } from '../../logs';
import { optional, text, whole } from '../check';
import { op } from '../define';

/** The agent's log files. */
export const LOG_OPERATIONS = {
  /** The last lines of one of the agent's log files; another name reads the agent log. */
  readLogs: op<[name?: string, lines?: number], LogTail>(['name', optional(text)], ['lines', optional(whole)]),
};

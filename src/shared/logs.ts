/** The agent's log files the host reads, in the order the logs pane offers them. */
export const LOG_FILES = ['gateway.log', 'agent.log', 'errors.log'] as const;

export type LogFileName = (typeof LOG_FILES)[number];

export const DEFAULT_LOG_FILE: LogFileName = 'agent.log';
export const DEFAULT_LOG_LINES = 200;

/** The end of one log file: its last lines, and where it was looked for. */
export interface LogTail {
  content: string;
  path: string;
}

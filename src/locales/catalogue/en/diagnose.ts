/*
 * English wording for the configuration check: its findings, the automatic fix, the log viewer,
 * and the banner that announces problems.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The _one and _other endings are plural categories picked by {{count}}: 1 gives "a problem", with
 * no number in it, while 3 gives "found 3 problems". In logs, {{file}} is the name of the log
 * being shown.
 */
export const diagnoseEn: TranslationTable = {
  title: 'Configuration health',
  rerun: 'Check again',
  description: "What Tolvar One found in this profile's configuration that keeps the agent from working as it should.",
  allGood: 'All good: nothing to fix in this profile.',
  fix: {
    apply: 'Fix it',
    running: 'Fixing…',
    success: 'Fixed.',
    failure: 'This could not be fixed automatically.',
  },
  logs: {
    hint: "The end of the agent's own logs, newest lines last. The view follows new lines while you stay at the bottom.",
    files: 'Log files',
    fileLabels: { gateway: 'gateway', agent: 'agent', errors: 'errors' },
    refresh: 'Read again',
    view: 'The end of {{file}}',
    empty: 'This log is empty or does not exist yet.',
    failed: 'The log could not be read. Try again.',
  },
  banner: {
    text_one: "Tolvar One found a problem in this profile's configuration.",
    text_other: "Tolvar One found {{count}} problems in this profile's configuration.",
    open: 'See what is wrong',
    dismiss: 'Hide until the next check',
  },
};

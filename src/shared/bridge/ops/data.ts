import { optional, text } from '../check';
import { note, op } from '../define';

export interface MigrationResult {
  success: boolean;
  /** The agent's closing line. */
  message?: string;
  error?: string;
}

export interface MigrationProgress {
  /** The request id the page passed. */
  requestId?: string;
  /** The whole output so far, not a delta. */
  log: string;
}

/** Choosing a backup to import, and moving another agent's installation into this one. */
export const DATA_OPERATIONS = {
  /** The backup archive chosen in the host's file chooser; null when the user cancelled. */
  chooseBackupArchive: op<[], string | null>(),
  /** Migrates the OpenClaw installation found on this machine into the profile of the local agent. */
  migrateOpenClaw: op<[requestId?: string, profile?: string], MigrationResult>(['requestId', optional(text)], ['profile', optional(text)]),
};

export const DATA_NOTIFICATIONS = {
  /** Output of the running migration, to the asking window only. */
  migrationProgress: note<[progress: MigrationProgress]>(),
};

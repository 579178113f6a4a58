/*
 * Serves two requests from the page: picking a backup archive and migrating an OpenClaw
 * installation. The first opens the file chooser and answers what it gives. The second asks
 * whether the active connection's mode permits a migration, then starts one and relays its
 * progress to the window that asked.
 */
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DATA_OPERATIONS, MigrationProgress, MigrationResult } from '../../../shared/bridge/ops/data';
import { tolvarHomeDir } from '../../agent/home';
import { refusalFor } from '../../bridge/refusals';
import type { BridgeSender, HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import { BACKUP_ARCHIVE_EXTENSIONS, type FileChooser } from '../../platform/file-window';
import { hostText } from '../locale/locale';
import { migrateOpenClaw } from './migration';

export interface DataHandlerServices {
  transportFor: TransportFor;
  fileChooser: Pick<FileChooser, 'open'>;
}

/** The agent's backups folder when there is one: where its exports land. */
function backupsFolder(): string {
  const folder = join(tolvarHomeDir(), 'backups');
  // A missing path makes statSync throw, and a plain file of that name fails the directory test;
  // both end at the user's home folder.
  try {
    if (statSync(folder).isDirectory()) return folder;
  } catch {
    // no backups yet
  }
  return homedir();
}

function sendProgress(sender: BridgeSender, progress: MigrationProgress): void {
  // A closed window only loses its reports; the migration goes on.
  if (sender.isDestroyed()) return;
  try {
    sender.send('migrationProgress', progress);
  } catch {
    // the window went away between the test and the send
  }
}

export function dataHandlers({ transportFor, fileChooser }: DataHandlerServices): HandlerFamily<typeof DATA_OPERATIONS> {
  return {
    chooseBackupArchive: () =>
      fileChooser.open({ extensions: BACKUP_ARCHIVE_EXTENSIONS, start: backupsFolder(), title: hostText('common.hostDialogs.file.importBackupTitle') }),
    migrateOpenClaw: (sender, requestId, profile) => {
      // Must come before the run, because migrateOpenClaw uses the local agent without looking at
      // the connection.
      const refusal = refusalFor<MigrationResult>('migrateOpenClaw', transportFor(getActiveConnection()).mode);
      if (refusal) return refusal.answer;
      return migrateOpenClaw({ requestId, profile, onProgress: (progress) => sendProgress(sender, progress) });
    },
  };
}

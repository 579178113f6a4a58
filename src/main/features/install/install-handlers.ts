/*
 * Answers the bridge's install operations. Installing and checking the install call the installer
 * functions directly, whatever connection is active. Version, update, doctor, dump, backup and
 * import go to the maintenance part of the active connection's transport. Install and update both
 * report through `sendInstallProgress` to the window that asked.
 */
import type { INSTALL_OPERATIONS } from '../../../shared/bridge/ops/install';
import type { InstallProgress } from '../../../shared/profiles';
import { checkInstallStatus, checkOpenClawExists, inspectInstallTarget, verifyInstall } from '../../agent/installer/install-checks';
import { progressRequestId } from '../../agent/installer/agent-update';
import { runVerifiedInstall } from '../../agent/installer/verified-installer';
import type { BridgeSender, HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';

/** One progress report to the asking window; dropped once that window is gone. */
export function sendInstallProgress(sender: BridgeSender, progress: InstallProgress): void {
  if (sender.isDestroyed()) return;
  // An error thrown here would go back through the progress callback into the install or update
  // that is still running.
  try {
    sender.send('installProgress', progress);
  } catch {
    // the window went away between the test and the send
  }
}

export interface InstallHandlerServices {
  transportFor: TransportFor;
}

export function installHandlers({ transportFor }: InstallHandlerServices): HandlerFamily<typeof INSTALL_OPERATIONS> {
  // Looked up again on each call, so a change of the active connection counts from the next
  // operation without building the handlers anew.
  const agent = () => transportFor(getActiveConnection()).maintenance;
  return {
    installTolvar: (sender, requestId) =>
      runVerifiedInstall({ requestId: progressRequestId(requestId), onProgress: (progress) => sendInstallProgress(sender, progress) }),
    checkInstall: () => checkInstallStatus(),
    verifyInstall: () => verifyInstall(),
    inspectInstallTarget: () => inspectInstallTarget(),
    checkOpenClaw: () => checkOpenClawExists(),
    getTolvarVersion: () => agent().version(false),
    refreshTolvarVersion: () => agent().version(true),
    // The request id is handed on as it came, while the install above passes it through
    // `progressRequestId` first.
    runTolvarUpdate: (sender, requestId) => agent().update(requestId, (progress) => sendInstallProgress(sender, progress)),
    runTolvarDoctor: () => agent().doctor(),
    runTolvarDump: () => agent().dump(),
    runTolvarBackup: (_sender, profile) => agent().backup(profile),
    runTolvarImport: (_sender, archivePath, profile) => agent().import(archivePath, profile),
  };
}

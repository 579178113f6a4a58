import type { INSTALL_OPERATIONS } from '../../../shared/bridge/ops/install';
import type { InstallProgress } from '../../../shared/profiles';
import type { BridgeSender, HandlerFamily, IpcHandlerContext } from '../../bridge/types';
import { getConnectionConfig } from '../../connections/registry';
import { runTolvarBackup, runTolvarDoctor, runTolvarDump, runTolvarImport } from '../../agent/installer/agent-maintenance';
import { progressRequestId, runTolvarUpdate } from '../../agent/installer/agent-update';
import { tolvarVersionForConnection } from '../../agent/installer/agent-version';
import { checkInstallStatus, checkOpenClawExists, inspectInstallTarget, verifyInstall } from '../../agent/installer/install-checks';
import { runVerifiedInstall } from '../../agent/installer/verified-installer';

/** One progress report to the asking window; dropped once that window is gone. */
export function sendInstallProgress(sender: BridgeSender, progress: InstallProgress): void {
  if (sender.isDestroyed()) return;
  try {
    sender.send('installProgress', progress);
  } catch {
    // the window went away between the test and the send
  }
}

export function installHandlers(_ctx: IpcHandlerContext): HandlerFamily<typeof INSTALL_OPERATIONS> & HandlerFamily<typeof INSTALL_OPERATIONS> {
  const handlers: HandlerFamily<typeof INSTALL_OPERATIONS> = {
    installTolvar: (sender, requestId) =>
      runVerifiedInstall({ requestId: progressRequestId(requestId), onProgress: (progress) => sendInstallProgress(sender, progress) }),
    checkInstall: () => checkInstallStatus(),
    verifyInstall: () => verifyInstall(),
    inspectInstallTarget: () => inspectInstallTarget(),
    checkOpenClaw: () => checkOpenClawExists(),
    getTolvarVersion: (_sender, profile) => tolvarVersionForConnection(getConnectionConfig(), profile, false),
    refreshTolvarVersion: (_sender, profile) => tolvarVersionForConnection(getConnectionConfig(), profile, true),
    runTolvarUpdate: (sender, requestId) => runTolvarUpdate(requestId, (progress) => sendInstallProgress(sender, progress)),
    runTolvarDoctor: () => runTolvarDoctor(getConnectionConfig()),
    runTolvarDump: () => runTolvarDump(getConnectionConfig()),
    runTolvarBackup: (_sender, profile) => runTolvarBackup(profile),
    runTolvarImport: (_sender, archivePath, profile) => runTolvarImport(archivePath, profile),
  };
  return handlers;
}

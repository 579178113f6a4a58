import type { APP_OPERATIONS, NativeAppearance } from '../../../shared/bridge/ops/app';
import { appVersion } from '../../app/env';
import type { HandlerFamily, IpcHandlerContext } from '../../bridge/types';
import { getGpuStatus, reenableGpuAndRelaunch } from '../../app/gpu';
import { desktopApp } from '../../platform/app';
import { getAutoUpdater } from '../../app/update-flow';
import { mainWindowLayer } from '../../platform/window-layer';

const APPEARANCES: readonly NativeAppearance[] = ['dark', 'light', 'system'];

export function appHandlers(context: IpcHandlerContext): HandlerFamily<typeof APP_OPERATIONS> {
  return {
    quitApp: () => desktopApp.quit(),
    relaunchApp: () => desktopApp.relaunch(),
    getAppVersion: () => appVersion(),
    getGpuStatus: () => getGpuStatus(),
    reenableGpu: () => reenableGpuAndRelaunch(() => desktopApp.relaunch()),
    setNativeAppearance: async (_sender, appearance) => {
      if (!APPEARANCES.includes(appearance as NativeAppearance)) return;
      await mainWindowLayer.setAppearance(appearance as NativeAppearance);
    },
    downloadUpdate: () => getAutoUpdater().downloadUpdate(),
    installUpdate: async () => {
      const updater = getAutoUpdater();
      const file = await updater.verifiedDownload();
      if (!file) throw new Error('No verified update has been downloaded.');
      desktopApp.installOnExit(file);
      desktopApp.quit();
    },
    openExternal: (_sender, url) => context.openExternalUrl(url),
  };
}

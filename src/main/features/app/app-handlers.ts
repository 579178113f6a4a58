/*
 * Connects the bridge's app operations to the services passed in: quitting and relaunching,
 * version and GPU state, the window's appearance, updates and external links.
 */
import type { APP_OPERATIONS, NativeAppearance } from '../../../shared/bridge/ops/app';
import { appVersion } from '../../app/env';
import { getGpuStatus, reenableGpuAndRelaunch } from '../../app/gpu';
import type { UpdateService } from '../../app/updater';
import type { HandlerFamily } from '../../bridge/types';
import type { DesktopApp } from '../../platform/app';
import type { WindowLayer } from '../../platform/window-layer';

const APPEARANCES: readonly NativeAppearance[] = ['dark', 'light', 'system'];

export interface AppHandlerServices {
  app: DesktopApp;
  windowLayer: Pick<WindowLayer, 'setAppearance'>;
  updater: Pick<UpdateService, 'downloadUpdate' | 'verifiedDownload'>;
  openExternalUrl: (url: string) => void;
}

export function appHandlers({ app, windowLayer, updater, openExternalUrl }: AppHandlerServices): HandlerFamily<typeof APP_OPERATIONS> {
  return {
    quitApp: () => app.quit(),
    relaunchApp: () => app.relaunch(),
    getAppVersion: () => appVersion(),
    getGpuStatus: () => getGpuStatus(),
    reenableGpu: () => reenableGpuAndRelaunch(() => app.relaunch()),
    setNativeAppearance: async (_sender, appearance) => {
      // The type is not checked at run time, so the value is compared with the known list.
      // Anything else is ignored and the call still resolves.
      if (!APPEARANCES.includes(appearance as NativeAppearance)) return;
      await windowLayer.setAppearance(appearance as NativeAppearance);
    },
    downloadUpdate: () => updater.downloadUpdate(),
    installUpdate: async () => {
      const file = await updater.verifiedDownload();
      // Throwing here keeps the app open when there is no verified file to install.
      if (!file) throw new Error('No verified update has been downloaded.');
      // The file has to be registered before the quit, because the installation is left to the
      // app's exit.
      app.installOnExit(file);
      app.quit();
    },
    openExternal: (_sender, url) => openExternalUrl(url),
  };
}

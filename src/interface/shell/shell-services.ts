import { createContext, useContext } from 'react';
import type { TolvarAPI } from '../../shared/bridge/api';
import type { RuntimeInfo } from '../../shared/bridge/frames';
import { apiFacade } from '../app/api-facade';

export type { InstallStatus, VerifyInstallResult } from '../../shared/bridge/ops/install';
export type { ProfileListItem } from '../../shared/profiles';

/** The bridge operations and notifications the application shell uses. */
export const SHELL_OPERATIONS = [
  'getAppVersion',
  'getConnectionRegistry',
  'getConnectionConfig',
  'createConnection',
  'selectConnection',
  'isRemoteOnlyMode',
  'getProfileEditorTarget',
  'setNativeAppearance',
  'onConnectionConfigChanged',
  'onMenuNewChat',
  'onMenuSearchSessions',
  'checkInstall',
  'verifyInstall',
  'installTolvar',
  'inspectInstallTarget',
  'onInstallProgress',
  'listProfiles',
  'getSessionMessages',
  'abortChat',
  'listCachedSessions',
  'syncSessionCache',
  'getSessionListInfo',
  'searchSessions',
  'onSessionsChanged',
  'updateSessionTitle',
  'deleteSession',
  'deleteSessions',
  'setSessionContextFolder',
  'selectFolder',
  'setActiveProfile',
  'downloadUpdate',
  'installUpdate',
  'onUpdateAvailable',
  'onUpdateDownloadProgress',
  'onUpdateDownloaded',
  'onUpdateError',
  'botGroups',
] as const satisfies readonly (keyof TolvarAPI)[];

/** What the shell needs beside the bridge's operations. */
export interface ShellExtras {
  /** The host's platform name ("darwin" on macOS): it comes with the bridge's greeting, not from an operation. */
  readonly platform: string;
}

/** Everything the application shell asks of the host. */
export type ShellServices = Pick<TolvarAPI, (typeof SHELL_OPERATIONS)[number]> & ShellExtras;

export function createShellServices(api: TolvarAPI, runtime: Pick<RuntimeInfo, 'platform'>): ShellServices {
  return {
    ...apiFacade(api, SHELL_OPERATIONS),
    platform: runtime.platform,
  };
}

const ShellServicesContext = createContext<ShellServices | null>(null);

export const ShellServicesProvider = ShellServicesContext.Provider;

export function useShellServices(): ShellServices {
  const services = useContext(ShellServicesContext);
  if (!services) throw new Error('useShellServices outside ShellServicesProvider');
  return services;
}

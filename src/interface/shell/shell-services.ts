import { createContext, useContext } from 'react';
import type { TolvarAPI } from '../../shared/bridge/api';
import type { RuntimeInfo } from '../../shared/bridge/frames';
import type { NativeAppearance } from '../../shared/bridge/ops/app';
import type { PublicConnectionConfig, PublicConnectionRegistry } from '../../shared/connection';
import type { ProfileEditorTarget } from '../../shared/targets';
import type { InstallStatus, VerifyInstallResult } from '../../shared/bridge/ops/install';
import type { ProfileListItem } from '../../shared/profiles';
import type { SessionHistoryItem } from '../chat/history-rows';

export type { InstallStatus, VerifyInstallResult } from '../../shared/bridge/ops/install';
export type { ProfileListItem } from '../../shared/profiles';

/** The answer of the bot-group operation "capabilities". */
export interface BotGroupCapabilities {
  enabled: boolean;
  available?: boolean;
  error?: string;
}

/** Everything the application shell asks of the host. */
export interface ShellServices {
  /** The host's platform name ("darwin" on macOS). */
  readonly platform: string;
  getAppVersion(): Promise<string>;
  getConnectionRegistry(): Promise<PublicConnectionRegistry>;
  getConnectionConfig(connectionId?: string): Promise<PublicConnectionConfig>;
  createConnection(): Promise<boolean>;
  selectConnection(connectionId: string): Promise<boolean>;
  isRemoteOnlyMode(): Promise<boolean>;
  getProfileEditorTarget(profile?: string, connectionId?: string): Promise<ProfileEditorTarget>;
  setNativeAppearance(appearance: NativeAppearance): Promise<void>;
  onConnectionConfigChanged(callback: (config: PublicConnectionConfig) => void): () => void;
  onMenuNewChat(callback: () => void): () => void;
  onMenuSearchSessions(callback: () => void): () => void;
  checkInstall(): Promise<InstallStatus>;
  verifyInstall(): Promise<VerifyInstallResult>;
  installTolvar(requestId?: string): Promise<unknown>;
  listProfiles(target?: ProfileEditorTarget): Promise<ProfileListItem[]>;
  getSessionMessages(sessionId: string, connectionId?: string, profile?: string): Promise<SessionHistoryItem[]>;
  abortChat(runId: string, connectionId?: string): Promise<unknown>;
  botGroups(connectionId: string, operation: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The shell's services over the bridge; operations the host does not serve yet answer neutral values. */
export function createShellServices(api: TolvarAPI, runtime: Pick<RuntimeInfo, 'platform'>): ShellServices {
  return {
    platform: runtime.platform,
    getAppVersion: () => api.getAppVersion(),
    getConnectionRegistry: () => api.getConnectionRegistry(),
    getConnectionConfig: (connectionId) => api.getConnectionConfig(connectionId),
    createConnection: () => api.createConnection(),
    selectConnection: (connectionId) => api.selectConnection(connectionId),
    isRemoteOnlyMode: () => api.isRemoteOnlyMode(),
    getProfileEditorTarget: (profile, connectionId) => api.getProfileEditorTarget(profile, connectionId),
    setNativeAppearance: (appearance) => api.setNativeAppearance(appearance),
    onConnectionConfigChanged: (callback) => api.onConnectionConfigChanged(callback),
    onMenuNewChat: (callback) => api.onMenuNewChat(callback),
    onMenuSearchSessions: (callback) => api.onMenuSearchSessions(callback),
    checkInstall: () => api.checkInstall(),
    verifyInstall: () => api.verifyInstall(),
    installTolvar: (requestId) => api.installTolvar(requestId),
    listProfiles: (target) => api.listProfiles(target ?? null),
    getSessionMessages: (sessionId, connectionId, profile) => api.getSessionMessages(sessionId, connectionId, profile),
    abortChat: async (runId, connectionId) => void (await api.abortChat(runId, connectionId)),
    // wired when the host serves botGroups
    botGroups: async () => ({ enabled: false }),
  };
}

const ShellServicesContext = createContext<ShellServices | null>(null);

export const ShellServicesProvider = ShellServicesContext.Provider;

export function useShellServices(): ShellServices {
  const services = useContext(ShellServicesContext);
  if (!services) throw new Error('useShellServices outside ShellServicesProvider');
  return services;
}

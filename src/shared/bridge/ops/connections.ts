import { op } from '../define';
import type { ConnectionSettingsInput, PublicConnectionConfig, PublicConnectionRegistry } from '../../connection';
import type { ProfileEditorTarget, ProviderRequestTarget } from '../../targets';

/** The connection registry and the editor and provider targets. */
export const CONNECTION_OPERATIONS = {
  isRemoteMode: op<[], boolean>(),
  isRemoteOnlyMode: op<[], boolean>(),
  getConnectionConfig: op<[connectionId?: string], PublicConnectionConfig>(),
  getConnectionRegistry: op<[], PublicConnectionRegistry>(),
  createConnection: op<[], boolean>(),
  renameConnection: op<[connectionId: string, name: string], boolean>(),
  selectConnection: op<[connectionId: string], boolean>(),
  removeConnection: op<[connectionId: string], boolean>(),
  saveConnectionSettings: op<[connectionId: string, settings: ConnectionSettingsInput], boolean>(),
  setSshConfig: op<
    [
      host: string,
      port: number | string,
      username: string,
      keyPath: string,
      remotePort: number | string,
      localPort: number | string,
      dockerContainerName?: string,
    ],
    void
  >(),
  getProviderRequestTarget: op<[connectionId: string], ProviderRequestTarget>(),
  getProfileEditorTarget: op<[profile?: string, connectionId?: string], ProfileEditorTarget>(),
};

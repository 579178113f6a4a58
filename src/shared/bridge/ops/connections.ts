import { optional, record, text, unknown } from '../check';
import { op } from '../define';
import type { ConnectionSettingsInput, PublicConnectionConfig, PublicConnectionRegistry } from '../../connection';
import type { ProfileEditorTarget, ProviderRequestTarget } from '../../targets';

/** The connection registry and the editor and provider targets. */
export const CONNECTION_OPERATIONS = {
  isRemoteMode: op<[], boolean>(),
  isRemoteOnlyMode: op<[], boolean>(),
  getConnectionConfig: op<[connectionId?: string], PublicConnectionConfig>(['connectionId', optional(text)]),
  getConnectionRegistry: op<[], PublicConnectionRegistry>(),
  /** Adds a connection of this computer under the name given (else "Connection N") and makes it the active one. */
  createConnection: op<[name?: string], boolean>(['name', optional(text)]),
  renameConnection: op<[connectionId: string, name: string], boolean>(['connectionId', text], ['name', text]),
  selectConnection: op<[connectionId: string], boolean>(['connectionId', text]),
  removeConnection: op<[connectionId: string], boolean>(['connectionId', text]),
  // The registry checks each setting.
  saveConnectionSettings: op<[connectionId: string, settings: ConnectionSettingsInput], boolean>(
    ['connectionId', text],
    ['settings', record<ConnectionSettingsInput>()],
  ),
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
  >(
    ['host', text],
    // Unchecked ports: the registry reads a number or its text, takes an empty one as the
    // default port and refuses anything else in its own words.
    ['port', unknown],
    ['username', text],
    ['keyPath', text],
    ['remotePort', unknown],
    ['localPort', unknown],
    ['dockerContainerName', optional(text)],
  ),
  getProviderRequestTarget: op<[connectionId: string], ProviderRequestTarget>(['connectionId', text]),
  getProfileEditorTarget: op<[profile?: string, connectionId?: string], ProfileEditorTarget>(
    ['profile', optional(text)],
    ['connectionId', optional(text)],
  ),
};

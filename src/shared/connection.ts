import type { ConnectionMode } from './bridge/refusals';

export type { ConnectionMode };

export type RemoteAuthMode = 'auto' | 'oauth' | 'token';
export type ChatTransport = 'auto' | 'dashboard' | 'legacy';

export const CONNECTION_MODES: readonly ConnectionMode[] = ['local', 'remote', 'ssh'];
export const REMOTE_AUTH_MODES: readonly RemoteAuthMode[] = ['auto', 'oauth', 'token'];
export const CHAT_TRANSPORTS: readonly ChatTransport[] = ['auto', 'dashboard', 'legacy'];

/** Default ports of an SSH connection. */
export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_SSH_REMOTE_PORT = 8642;
export const SSH_TUNNEL_LOCAL_PORT = 18642;
export const SSH_TEST_LOCAL_PORT = 19642;

export const MAX_CONNECTION_NAME_LENGTH = 80;

/**
 * Stands in for a stored remote key in the public copy of a connection. A
 * settings save that sends this text back keeps the stored key.
 */
export const API_KEY_MASK = '••••••••••••';

export interface SshConfig {
  host: string;
  port: number;
  username: string;
  /** Empty: the SSH client's default keys. */
  keyPath: string;
  /** The agent API server port on the SSH host. */
  remotePort: number;
  /** The local end of the tunnel. */
  localPort: number;
  /** The container that runs the agent on the SSH host; absent or empty when it runs on the host itself. */
  dockerContainerName?: string;
}

/** One saved connection's settings as the host keeps them (the key in clear lives only in the host). */
export interface ConnectionConfig {
  mode: ConnectionMode;
  remoteUrl: string;
  apiKey: string;
  remoteAuthMode: RemoteAuthMode;
  remoteChatTransport?: ChatTransport;
  sshChatTransport?: ChatTransport;
  ssh?: SshConfig;
}

/**
 * What crosses the bridge: the connection's settings with its id, and the key
 * replaced by `API_KEY_MASK` (or "" when none is stored).
 */
export interface PublicConnectionConfig extends ConnectionConfig {
  connectionId: string;
  hasApiKey: boolean;
}

export interface PublicConnectionEntry {
  connectionId: string;
  name: string;
}

export interface PublicConnectionRegistry {
  connections: PublicConnectionEntry[];
  activeConnectionId: string;
}

/**
 * The settings pane's save of one connection. Absent fields stay as stored;
 * an `apiKey` equal to `API_KEY_MASK` keeps the stored key; `ssh: null`
 * removes the SSH settings.
 */
export interface ConnectionSettingsInput {
  mode?: ConnectionMode;
  remoteUrl?: string;
  apiKey?: string;
  remoteAuthMode?: RemoteAuthMode;
  remoteChatTransport?: ChatTransport;
  sshChatTransport?: ChatTransport;
  ssh?: SshConfig | null;
}

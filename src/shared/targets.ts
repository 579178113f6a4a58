import type { ConnectionMode } from './bridge/refusals';

/** Scopes provider requests to one saved connection (not necessarily the active one). */
export interface ProviderRequestTarget {
  connectionId: string;
  mode: ConnectionMode;
  remoteUrl: string;
  /** 64 lowercase hexadecimal characters. */
  revision: string;
}

/** Scopes profile edits to the active connection and one profile. */
export interface ProfileEditorTarget {
  connectionId: string;
  profile: string;
  mode: ConnectionMode;
  /** 64 lowercase hexadecimal characters. */
  scopeToken: string;
}

export const TARGET_ERRORS = {
  signInChanging: 'Remote sign-in is changing; wait for it to finish, then reload.',
  editorConnectionNotSelected: 'The editor connection is no longer selected.',
  invalidEditorTarget: 'Invalid editor target.',
  editorTargetChanged: 'The editor target changed; reload before editing.',
  editorConfigurationChanged: 'The editor configuration changed; reload before editing.',
  providerConnectionChanged: 'Provider connection changed; reload and retry.',
  explicitProviderConnectionRequired: 'An explicit provider connection is required.',
} as const;

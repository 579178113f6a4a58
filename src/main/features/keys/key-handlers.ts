import type { KEY_OPERATIONS } from '../../../shared/bridge/ops/keys';
import { findRefusal, type ConnectionMode } from '../../../shared/bridge/refusals';
import type { ConnectionConfig } from '../../../shared/connection';
import { getActiveProfileNameSync } from '../../agent/home';
import type { HandlerFamily, IpcHandlerContext } from '../../bridge/types';
import { checkEnvEntry, readEnv, setEnvValue } from '../../agent/env-file';
import { invalidateSecretsCache } from '../../agent/secrets';
import { providerConnection, resolveProfileEditorTarget } from '../../connections/targets';

export const EXTERNAL_GATEWAY_KEY_ERROR =
  "The API key belongs to a gateway managed outside Tolvar One. Change it through that gateway's service manager.";
export const SSH_KEYS_UNAVAILABLE = 'Provider keys of an SSH connection cannot be read or written from this version yet.';
export const REMOTE_KEYS_UNAVAILABLE = 'Provider keys of a remote connection cannot be read or written from this version yet.';

/** What key writes need of the gateway processes; the gateway module fills these in. */
export interface KeyWriteHooks {
  isExternallyManagedApiKey(key: string, profile: string): boolean;
  restartGatewayIfRunning(profile: string): Promise<void>;
}

let hooks: KeyWriteHooks = {
  isExternallyManagedApiKey: () => false,
  restartGatewayIfRunning: async () => {},
};

export function setKeyWriteHooks(next: Partial<KeyWriteHooks>): void {
  hooks = { ...hooks, ...next };
}

function refuse(operation: string, mode: ConnectionMode, conditions: Parameters<typeof findRefusal>[2]): void {
  const refusal = findRefusal(operation, mode, conditions);
  if (refusal && 'reject' in refusal) throw new Error(refusal.reject);
}

function localProfile(profile?: string): string {
  return profile?.trim() || getActiveProfileNameSync();
}

function isEditorTarget(target: unknown): boolean {
  return typeof target === 'object' && target !== null && 'scopeToken' in target;
}

export function keyHandlers(_context: IpcHandlerContext): HandlerFamily<typeof KEY_OPERATIONS> {
  return {
    getEnv: (_sender, profile, target) => {
      const config = providerConnection(target);
      if (config.mode === 'ssh') throw new Error(SSH_KEYS_UNAVAILABLE);
      if (config.mode === 'remote') throw new Error(REMOTE_KEYS_UNAVAILABLE);
      return readEnv(localProfile(profile));
    },
    setEnv: async (_sender, key, value, profile, target) => {
      checkEnvEntry(key, value);
      let config: ConnectionConfig;
      let targetProfile = profile;
      const editor = isEditorTarget(target);
      if (editor) {
        const resolved = resolveProfileEditorTarget(profile, target);
        config = resolved.config;
        targetProfile = resolved.profile;
      } else {
        config = providerConnection(target);
      }
      if (config.mode === 'remote') {
        refuse('setEnv', 'remote', [editor ? 'withTarget' : 'withoutTarget']);
        throw new Error(REMOTE_KEYS_UNAVAILABLE);
      }
      if (config.mode === 'ssh') throw new Error(SSH_KEYS_UNAVAILABLE);
      const name = localProfile(targetProfile);
      if (key === 'API_SERVER_KEY' && hooks.isExternallyManagedApiKey(key, name)) throw new Error(EXTERNAL_GATEWAY_KEY_ERROR);
      setEnvValue(key, value, name);
      if (key.endsWith('_API_KEY') || key.endsWith('_TOKEN')) await hooks.restartGatewayIfRunning(name);
      return true;
    },
    invalidateSecretsCache: () => invalidateSecretsCache(),
  };
}

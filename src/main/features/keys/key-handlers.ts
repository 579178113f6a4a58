/*
 * Reads and writes keys through the transport of the connection that a target stands for. A write
 * is checked first and then takes the editor route or the provider route, and the last argument
 * tells the transport which kind of target came with it.
 */
import type { KEY_OPERATIONS } from '../../../shared/bridge/ops/keys';
import type { HandlerFamily } from '../../bridge/types';
import { checkEnvEntry } from '../../agent/env-file';
import { invalidateSecretsCache } from '../../agent/secrets';
import { providerConnection, resolveProfileEditorTarget } from '../../connections/targets';
import type { KeyWriteTarget, TransportFor } from '../../connections/transport';

export interface KeyHandlerServices {
  transportFor: TransportFor;
}

/**
 * Goes by the presence of `scopeToken`, not its value. The null test must precede `in`, which
 * throws on null.
 */
function isEditorTarget(target: unknown): boolean {
  return typeof target === 'object' && target !== null && 'scopeToken' in target;
}

export function keyHandlers({ transportFor }: KeyHandlerServices): HandlerFamily<typeof KEY_OPERATIONS> {
  return {
    getEnv: (_sender, profile, target) => transportFor(providerConnection(target)).keys.getEnv(profile),
    setEnv: async (_sender, key, value, profile, target) => {
      // Runs before any target is resolved, so a bad entry fails the same way on every route.
      checkEnvEntry(key, value);
      if (isEditorTarget(target)) {
        // The write below uses the profile resolved here, not the one passed in.
        const resolved = resolveProfileEditorTarget(profile, target);
        return transportFor(resolved.config).keys.setEnv(key, value, resolved.profile, 'editor');
      }
      // Null and undefined both count as no target, which a remote connection refuses for writes.
      const via: KeyWriteTarget = target === undefined || target === null ? 'none' : 'provider';
      return transportFor(providerConnection(target)).keys.setEnv(key, value, profile, via);
    },
    invalidateSecretsCache: () => invalidateSecretsCache(),
  };
}

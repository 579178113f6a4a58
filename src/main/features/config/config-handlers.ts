/*
 * Serves the configuration reads and writes that arrive over the bridge. A call for a dotted key
 * checks the key, resolves profile and target to one connection, and hands the work to that
 * connection's transport. The two model calls skip both steps and go straight to the active
 * connection.
 */
import type { CONFIG_OPERATIONS, ConfigValue } from '../../../shared/bridge/ops/config';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import { resolveProfileEditorTarget } from '../../connections/targets';
import type { TransportFor } from '../../connections/transport';

export const INVALID_CONFIG_KEY = 'A configuration key is a dotted path of letters, digits, "_" and "-".';

// A key segment with a colon, a space or a line break would write YAML structure of its own.
const KEY_RE = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;

function checkedKey(key: unknown): string {
  // The length is tested before the pattern, so the pattern runs on at most 256 characters.
  // "model.provider" passes, while "", ".a" and "a..b" throw, because a dot needs a segment on
  // both sides.
  if (typeof key !== 'string' || key.length > 256 || !KEY_RE.test(key)) throw new Error(INVALID_CONFIG_KEY);
  return key;
}

export const INVALID_CONFIG_VALUE = 'A configuration value is text, a finite number or a switch.';

function checkedValue(value: unknown): ConfigValue {
  // These two texts become booleans, so neither word can be passed on as text. "True" stays text.
  if (value === 'true' || value === 'false') return value === 'true';
  if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new Error(INVALID_CONFIG_VALUE);
}

export interface ConfigHandlerServices {
  transportFor: TransportFor;
}

export function configHandlers({ transportFor }: ConfigHandlerServices): HandlerFamily<typeof CONFIG_OPERATIONS> {
  const hasTarget = (target: unknown) => target !== undefined && target !== null;
  return {
    getConfig: (_sender, key, profile, target) => {
      const dotted = checkedKey(key);
      const resolved = resolveProfileEditorTarget(profile, target);
      return transportFor(resolved.config).config.get(dotted, resolved.profile, hasTarget(target));
    },
    setConfig: (_sender, key, value, profile, target) => {
      const dotted = checkedKey(key);
      const resolved = resolveProfileEditorTarget(profile, target);
      // A bad value throws while the arguments are evaluated, so set is not called with it.
      return transportFor(resolved.config).config.set(dotted, checkedValue(value), resolved.profile, hasTarget(target));
    },
    getModelConfig: (_sender, profile) => transportFor(getActiveConnection()).config.getModel(profile),
    setModelConfig: (_sender, provider, model, baseUrl, profile) =>
      transportFor(getActiveConnection()).config.setModel(provider, model, baseUrl, profile),
  };
}

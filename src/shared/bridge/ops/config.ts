import type { ProfileEditorTarget } from '../../targets';
import { optional, record, text, unknown } from '../check';
import { op } from '../define';

/**
 * A value for config.yaml. Text stays text for the agent ("3.10" is not a
 * number, "yes" not a switch); a number or a switch is sent as one. The
 * words "true" and "false" also set a switch.
 */
export type ConfigValue = string | number | boolean;

/** A profile's active model as its config.yaml holds it. */
export interface ModelConfig {
  /** "auto" when the file names none. */
  provider: string;
  model: string;
  baseUrl: string;
  /** Only when the file holds a positive number. */
  contextLength?: number;
}

/** Single config.yaml keys and the profile's active model. */
export const CONFIG_OPERATIONS = {
  getConfig: op<[key: string, profile?: string, target?: ProfileEditorTarget], string | null>(
    ['key', text],
    ['profile', optional(text)],
    ['target', optional(record<ProfileEditorTarget>())],
  ),
  setConfig: op<[key: string, value: ConfigValue, profile?: string, target?: ProfileEditorTarget], true>(
    ['key', text],
    // Unchecked: the handler refuses other values in its own words.
    ['value', unknown],
    ['profile', optional(text)],
    ['target', optional(record<ProfileEditorTarget>())],
  ),
  getModelConfig: op<[profile?: string], ModelConfig>(['profile', optional(text)]),
  setModelConfig: op<[provider: string, model: string, baseUrl: string, profile?: string], true>(
    // Unchecked: the host refuses a choice of three that are not all text in one message of
    // its own (and only once the connection is one it can write).
    ['provider', unknown],
    ['model', unknown],
    ['baseUrl', unknown],
    ['profile', optional(text)],
  ),
};

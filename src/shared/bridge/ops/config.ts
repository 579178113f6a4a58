import type { ProfileEditorTarget } from '../../targets';
import { op } from '../define';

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
  getConfig: op<[key: string, profile?: string, target?: ProfileEditorTarget], string | null>(),
  setConfig: op<[key: string, value: string, profile?: string, target?: ProfileEditorTarget], true>(),
  getModelConfig: op<[profile?: string], ModelConfig>(),
  setModelConfig: op<[provider: string, model: string, baseUrl: string, profile?: string], true>(),
};

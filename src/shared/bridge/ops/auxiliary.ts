import { optional, record, text } from '../check';
import { op } from '../define';

/** The agent's side tasks that take a model of their own, in display order. */
export const AUX_TASK_SLOTS = [
  'vision',
  'web_extract',
  'compression',
  'skills_hub',
  'approval',
  'mcp',
  'title_generation',
  'triage_specifier',
  'kanban_decomposer',
  'profile_describer',
  'curator',
] as const;

export type AuxTaskSlot = (typeof AUX_TASK_SLOTS)[number];

export function isAuxSlot(value: unknown): value is AuxTaskSlot {
  return typeof value === 'string' && (AUX_TASK_SLOTS as readonly string[]).includes(value);
}

/** One task's route as config.yaml holds it under `auxiliary.<task>`. */
export interface AuxiliaryTaskRoute {
  task: string;
  /** "auto" when unset. */
  provider: string;
  model: string;
  baseUrl: string;
}

/** What a save of one task sends; a missing provider means "auto". */
export interface AuxiliaryTaskSettings {
  provider?: string;
  model?: string;
  baseUrl?: string;
}

/** The models of the agent's auxiliary tasks, for the profile shown (the active one when none is named). */
export const AUXILIARY_OPERATIONS = {
  getAuxiliaryConfig: op<[profile?: string], AuxiliaryTaskRoute[]>(['profile', optional(text)]),
  setAuxiliaryTask: op<[task: string, settings: AuxiliaryTaskSettings, profile?: string], boolean>(
    ['task', text],
    ['settings', record({ provider: optional(text), model: optional(text), baseUrl: optional(text) })],
    ['profile', optional(text)],
  ),
  resetAuxiliaryConfig: op<[profile?: string], boolean>(['profile', optional(text)]),
};

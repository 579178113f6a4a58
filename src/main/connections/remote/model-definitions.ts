import type { ModelDefinition, ModelLibraryEntry } from '../../../shared/bridge/ops/models';
import { DEFINITION_ERRORS, readContextOverrides, setModelDefinition } from '../../features/models/model-library';
import { remoteModelLibraryRows, remoteUpdateModel, shortModelLabel, type RemoteModelTarget } from './models';

// An agent's dashboard keeps saved rows with their names, not the context
// window a user sets for a model: that override stays in this desktop's own
// definitions, keyed by model id as for every other library.

export const NAME_NEEDS_SAVED_ROW = "This model is not saved in the agent's library, so its name cannot be changed here.";

/** The rows with the context-window overrides this desktop keeps. */
export function withContextOverrides(rows: readonly ModelLibraryEntry[]): ModelLibraryEntry[] {
  const overrides = readContextOverrides();
  return rows.map((row) => {
    const length = overrides.get(row.model);
    return length === undefined ? row : { ...row, contextLength: length };
  });
}

/** Keeps a context length given with an added model, as the local library does. */
export function keepContextLength(model: string, contextLength: number | null | undefined): void {
  if (typeof contextLength === 'number' && Number.isSafeInteger(contextLength) && contextLength > 0) setModelDefinition(model.trim(), { contextLength });
}

/**
 * A model's settings on a dashboard's library: its display name on every
 * saved row of that model id (the short label when cleared), its context
 * window here.
 */
export async function setDashboardModelDefinition(target: RemoteModelTarget, modelId: string, definition: ModelDefinition): Promise<void> {
  const id = modelId.trim();
  if (!id) throw new Error(DEFINITION_ERRORS.modelId);
  const { name, contextLength } = definition;
  if (contextLength !== undefined && contextLength !== null && !(Number.isSafeInteger(contextLength) && contextLength > 0)) throw new Error(DEFINITION_ERRORS.contextLength);
  if (name !== undefined && name !== null && typeof name !== 'string') throw new Error(DEFINITION_ERRORS.name);
  if (name !== undefined) {
    const rows = await remoteModelLibraryRows(target);
    if (rows === null) throw new Error("The agent's model library cannot be read; nothing was changed.");
    const saved = rows.filter((row) => row.model === id && !row.id.startsWith('remote:active:'));
    if (saved.length === 0) throw new Error(NAME_NEEDS_SAVED_ROW);
    const shown = (typeof name === 'string' ? name.trim() : '') || shortModelLabel(id);
    for (const row of saved) {
      if (!(await remoteUpdateModel(target, row.id, { name: shown }))) throw new Error("The agent's dashboard did not confirm the change.");
    }
  }
  if (contextLength !== undefined) setModelDefinition(id, { contextLength });
}

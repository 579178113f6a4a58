import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ModelDefinition, ModelLibraryEntry } from '../../../shared/bridge/ops/models';
import { getConfigValue } from '../../agent/config-yaml';
import { normalizeModelEndpointUrl, type LibraryModelLike } from '../../gateway/chat-readiness';
import { modelEndpointKey } from '../../../shared/provider-keys';
import { atomicWriteFileSync } from '../../platform/fs-atomic';
import { getUserDataDir } from '../../platform/user-data';

/**
 * The host's one model library (not per profile), in the per-user data
 * folder: `{ "models": [...], "definitions": { "<model id>": {...} } }`.
 * Entries and definitions share one file, so a change of both is one write:
 * it lands whole or not at all.
 */
export const MODEL_LIBRARY_FILE = 'model-library.json';

export function modelLibraryPath(): string {
  return join(getUserDataDir(), MODEL_LIBRARY_FILE);
}

export function libraryUnreadableError(path: string): string {
  return `The model library (${path}) could not be read; it was left as it is.`;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveWhole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Stored records keep the fields they came with; answers are built from them. */
type StoredEntry = Record<string, unknown>;
type StoredDefinition = Record<string, unknown>;

interface LibraryFile {
  /** The file's other top-level fields, kept as they were. */
  rest: Record<string, unknown>;
  models: StoredEntry[];
  definitions: Record<string, StoredDefinition>;
}

/** The library as stored, or null when there is no file yet. A file that cannot be read as one throws. */
function readLibraryFile(path: string): LibraryFile | null {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(libraryUnreadableError(path), { cause: error });
  }
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch (error) {
    throw new Error(libraryUnreadableError(path), { cause: error });
  }
  if (!isRecord(data)) throw new Error(libraryUnreadableError(path));
  const { models, definitions, ...rest } = data;
  if (models !== undefined && !Array.isArray(models)) throw new Error(libraryUnreadableError(path));
  if (definitions !== undefined && !isRecord(definitions)) throw new Error(libraryUnreadableError(path));
  const defs: Record<string, StoredDefinition> = {};
  for (const [id, value] of Object.entries(definitions ?? {})) if (isRecord(value)) defs[id] = value;
  return { rest, models: (models ?? []).filter(isRecord), definitions: defs };
}

function writeLibraryFile(path: string, library: LibraryFile): void {
  const data = { ...library.rest, models: library.models, definitions: library.definitions };
  atomicWriteFileSync(path, `${JSON.stringify(data, null, 2)}\n`, 0o600);
}

function answerOf(entry: StoredEntry, definitions: Record<string, StoredDefinition>): ModelLibraryEntry | null {
  const provider = text(entry.provider);
  const model = text(entry.model);
  if (!provider || model === undefined) return null;
  const answer: ModelLibraryEntry = {
    id: text(entry.id) ?? '',
    name: text(entry.name) ?? model,
    provider,
    model,
    baseUrl: text(entry.baseUrl) ?? '',
    createdAt: typeof entry.createdAt === 'number' ? entry.createdAt : 0,
  };
  const label = text(entry.providerLabel);
  if (label) answer.providerLabel = label;
  const definition = Object.hasOwn(definitions, model) ? definitions[model]! : undefined;
  const contextLength = positiveWhole(definition?.contextLength);
  if (contextLength !== undefined) answer.contextLength = contextLength;
  const apiMode = text(definition?.apiMode) ?? text(entry.apiMode);
  if (apiMode) answer.apiMode = apiMode;
  return answer;
}

function answersOf(library: LibraryFile): ModelLibraryEntry[] {
  return library.models.map((entry) => answerOf(entry, library.definitions)).filter((entry): entry is ModelLibraryEntry => entry !== null);
}

/**
 * Same provider and model id (letter case counts) at the same endpoint in
 * normal form; no base URL is the provider's own address.
 */
function sameModel(entry: StoredEntry, provider: string, model: string, baseUrl: string): boolean {
  return text(entry.provider) === provider && text(entry.model) === model && modelEndpointKey(provider, text(entry.baseUrl) ?? '') === modelEndpointKey(provider, baseUrl);
}

/** The model the profile's config.yaml names as its chat model, when it names one. */
function agentConfigModels(profile: string | undefined): Array<{ provider: string; model: string; baseUrl: string }> {
  const model = getConfigValue('model.default', profile)?.trim() ?? '';
  const provider = getConfigValue('model.provider', profile)?.trim() ?? '';
  if (!model || !provider || provider.toLowerCase() === 'auto') return [];
  return [{ provider, model, baseUrl: getConfigValue('model.base_url', profile)?.trim() ?? '' }];
}

function newEntry(name: string, provider: string, model: string, baseUrl: string, providerLabel?: string, now = Date.now()): StoredEntry {
  const entry: StoredEntry = { id: randomUUID(), name, provider, model, baseUrl };
  if (providerLabel) entry.providerLabel = providerLabel;
  entry.createdAt = now;
  return entry;
}

/** Adds what the agent's configuration names and the library lacks; answers whether anything was added. */
function syncAgentConfigModels(library: LibraryFile, profile: string | undefined): boolean {
  let added = false;
  for (const found of agentConfigModels(profile)) {
    if (library.models.some((entry) => sameModel(entry, found.provider, found.model, found.baseUrl))) continue;
    library.models.push(newEntry(found.model, found.provider, found.model, found.baseUrl));
    added = true;
  }
  return added;
}

/** Moves context lengths that older files kept on the entries into the definitions; answers whether any moved. */
function ensureModelDefinitionsMigrated(library: LibraryFile): boolean {
  let moved = false;
  for (const entry of library.models) {
    if (!Object.hasOwn(entry, 'contextLength')) continue;
    const model = text(entry.model);
    const length = positiveWhole(entry.contextLength);
    if (model && length !== undefined) {
      const definition = library.definitions[model] ?? {};
      if (positiveWhole(definition.contextLength) === undefined) library.definitions[model] = { ...definition, contextLength: length };
    }
    delete entry.contextLength;
    moved = true;
  }
  return moved;
}

export interface ListModelsOptions {
  /** The profile whose agent configuration seeds or completes the library; none: the library as it is. */
  profile?: string | undefined;
  /** Whether a profile was named at all (the default profile is named by undefined). */
  sync?: boolean;
  path?: string;
}

/**
 * The saved models with their definitions' context lengths. A profile's
 * listing first brings the library up to date: a first listing seeds it with
 * the profile's own model, later ones add what its configuration names and
 * the library lacks.
 */
export function listModels(options: ListModelsOptions = {}): ModelLibraryEntry[] {
  const path = options.path ?? modelLibraryPath();
  const stored = readLibraryFile(path);
  const library = stored ?? { rest: {}, models: [], definitions: {} };
  let changed = stored === null && options.sync === true;
  if (options.sync) changed = syncAgentConfigModels(library, options.profile) || changed;
  changed = ensureModelDefinitionsMigrated(library) || changed;
  if (changed) writeLibraryFile(path, library);
  return answersOf(library);
}

export interface AddModelInput {
  name: string;
  provider: string;
  model: string;
  baseUrl?: string | null;
  contextLength?: number | null;
  providerLabel?: string | null;
}

export const ADD_MODEL_FIELDS_ERROR = 'A model needs a provider and a model id.';

/**
 * Adds a model unless the library holds it already (same provider and model
 * id, same endpoint in normal form), and answers the entry either way. A
 * valid context length goes into the model's definition in the same write, so
 * a failed write changes neither.
 */
export function addModel(input: AddModelInput, path: string = modelLibraryPath(), now: () => number = Date.now): ModelLibraryEntry {
  const provider = input.provider.trim();
  const model = input.model.trim();
  if (!provider || !model) throw new Error(ADD_MODEL_FIELDS_ERROR);
  const baseUrl = (input.baseUrl ?? '').trim();
  const library = readLibraryFile(path) ?? { rest: {}, models: [], definitions: {} };
  const contextLength = positiveWhole(input.contextLength);
  let changed = false;
  if (contextLength !== undefined && positiveWhole(library.definitions[model]?.contextLength) !== contextLength) {
    library.definitions[model] = { ...library.definitions[model], contextLength };
    changed = true;
  }
  let entry = library.models.find((stored) => sameModel(stored, provider, model, baseUrl));
  if (!entry) {
    const label = input.providerLabel?.trim();
    entry = newEntry(input.name.trim() || model, provider, model, baseUrl, label || undefined, now());
    library.models.push(entry);
    changed = true;
  }
  if (changed) writeLibraryFile(path, library);
  return answerOf(entry, library.definitions)!;
}

/** Removes the entry with that id; answers whether there was one. */
export function removeModel(id: string, path: string = modelLibraryPath()): boolean {
  const library = readLibraryFile(path);
  if (!library) return false;
  const index = library.models.findIndex((entry) => entry.id === id);
  if (index < 0) return false;
  library.models.splice(index, 1);
  writeLibraryFile(path, library);
  return true;
}

export const DEFINITION_ERRORS = {
  modelId: 'A model definition needs a model id.',
  contextLength: 'A context length is a positive whole number, or null to clear it.',
  name: 'A display name is text.',
  apiMode: 'An API mode is text.',
} as const;

/**
 * Merges the given fields into the model's definition: a field left out
 * stays, null (or an empty name or API mode) clears it.
 */
export function setModelDefinition(modelId: string, definition: ModelDefinition, path: string = modelLibraryPath()): void {
  const id = modelId.trim();
  if (!id) throw new Error(DEFINITION_ERRORS.modelId);
  const { contextLength, name, apiMode } = definition;
  if (contextLength !== undefined && contextLength !== null && positiveWhole(contextLength) === undefined) throw new Error(DEFINITION_ERRORS.contextLength);
  if (name !== undefined && name !== null && typeof name !== 'string') throw new Error(DEFINITION_ERRORS.name);
  if (apiMode !== undefined && apiMode !== null && typeof apiMode !== 'string') throw new Error(DEFINITION_ERRORS.apiMode);
  const library = readLibraryFile(path) ?? { rest: {}, models: [], definitions: {} };
  const next: StoredDefinition = { ...library.definitions[id] };
  const apply = (field: string, value: unknown, clear: boolean) => {
    if (value === undefined) return;
    if (clear) delete next[field];
    else next[field] = value;
  };
  apply('contextLength', contextLength, contextLength === null);
  apply('name', typeof name === 'string' ? name.trim() : name, name === null || (typeof name === 'string' && name.trim() === ''));
  apply('apiMode', typeof apiMode === 'string' ? apiMode.trim() : apiMode, apiMode === null || (typeof apiMode === 'string' && apiMode.trim() === ''));
  apply('capabilities', definition.capabilities, definition.capabilities === null);
  apply('modalities', definition.modalities, definition.modalities === null);
  if (Object.keys(next).length === 0) delete library.definitions[id];
  else library.definitions[id] = next;
  writeLibraryFile(path, library);
}

/**
 * The context-window overrides of the definitions, by model id. A probe for
 * the libraries of other agents, which keep no definitions of their own: a
 * missing or unreadable file holds none.
 */
export function readContextOverrides(path: string = modelLibraryPath()): Map<string, number> {
  const overrides = new Map<string, number>();
  try {
    for (const [model, definition] of Object.entries(readLibraryFile(path)?.definitions ?? {})) {
      const length = positiveWhole(definition.contextLength);
      if (length !== undefined) overrides.set(model, length);
    }
  } catch {
    // an unreadable library overrides nothing
  }
  return overrides;
}

/** Deletes the model's definition; answers false, writing nothing, when it had none. */
export function removeModelDefinition(modelId: string, path: string = modelLibraryPath()): boolean {
  const library = readLibraryFile(path);
  if (!library || !Object.hasOwn(library.definitions, modelId)) return false;
  delete library.definitions[modelId];
  writeLibraryFile(path, library);
  return true;
}

/**
 * The library entry of a model choice: among the entries with exactly that
 * provider and model id, the one at the same endpoint, else the first.
 */
export function resolveLibraryModelEntry(provider: string, model: string, baseUrl: string, path: string = modelLibraryPath()): ModelLibraryEntry | null {
  const matches = listModels({ path }).filter((entry) => entry.provider === provider && entry.model === model);
  if (matches.length === 0) return null;
  const wanted = normalizeModelEndpointUrl(baseUrl);
  return matches.find((entry) => normalizeModelEndpointUrl(entry.baseUrl) === wanted) ?? matches[0]!;
}

/**
 * The context window to show for a model: the active model's own length
 * when the active model is that one and knows it (rounded down), otherwise
 * what the fallback answers.
 */
export async function resolveActiveModelContextWindow(
  requested: string,
  readActive: () => Promise<{ model: string; contextLength?: number } | null>,
  fallback: () => Promise<number | null>,
): Promise<number | null> {
  const active = await readActive();
  const length = active?.contextLength;
  if (active && active.model.trim() === requested.trim() && typeof length === 'number' && Number.isFinite(length) && length > 0) return Math.floor(length);
  return fallback();
}

/**
 * The saved models as the readiness check reads them. A probe: a missing or
 * unreadable file holds none.
 */
export function readModelLibraryEntries(path: string = modelLibraryPath()): LibraryModelLike[] {
  try {
    return listModels({ path }).map((entry) => {
      const like: LibraryModelLike = { provider: entry.provider, name: entry.name, baseUrl: entry.baseUrl };
      if (entry.providerLabel) like.providerLabel = entry.providerLabel;
      return like;
    });
  } catch {
    return [];
  }
}

/*
 * Reads and changes the models of a remote dashboard and turns its loosely typed answers into
 * checked library rows. Listing puts the saved library first and adds rows built from the model
 * options, then removes duplicates. Switching the active model posts the choice and reads it back
 * until the agent reports it. Requests go through modelRequest, and an operation with several
 * steps shares one capture, so that a sign-in change in the middle fails it and does not mix two
 * accounts.
 */
import type { ModelConfig } from '../../../shared/bridge/ops/config';
import type { ModelLibraryEntry } from '../../../shared/bridge/ops/models';
import type { ConnectionConfig } from '../../../shared/connection';
import { normalizeModelEndpointUrl } from '../../../shared/provider-keys';
import { asRecord, captureRemote, profileQuery, type CapturedConnection } from './capture';
import type { RemoteRequestOptions, RemoteRequestServices } from './dashboard-auth';
import { remoteRequestJson, type DashboardConnection } from './dashboard-status';
import { SYSTEM_CLOCK, type ReadinessClock } from './dashboard-http';

export const REMOTE_MODEL_OPTIONS_TIMEOUT_MS = 60_000;
/**
 * Applies when saved rows are already in hand and the options merely add to them, so a slow answer
 * does not hold up the list for the full minute.
 */
export const REMOTE_MODEL_OPTIONS_ENRICHMENT_TIMEOUT_MS = 5_000;
export const REMOTE_MODEL_LIBRARY_TIMEOUT_MS = 20_000;
export const REMOTE_MODEL_SET_TIMEOUT_MS = 15_000;
export const MODEL_SWITCH_CONFIRM_MS = 5_000;
export const MODEL_SWITCH_POLL_MS = 250;

/**
 * Where the model requests go: a remote connection (captured, so a sign-in
 * change fails them) or the SSH host's dashboard behind the tunnel. The
 * profile is the one selected for the connection.
 */
export interface RemoteModelTarget {
  services: RemoteRequestServices;
  target: ConnectionConfig | DashboardConnection;
  /**
   * When undefined, the path is sent without a profile. An empty string is still passed to
   * profileQuery.
   */
  profile?: string;
  clock?: ReadinessClock;
}

export function asString(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function asStringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Accepts numbers and numeric strings and cuts off fractions: "8192" and 8192.9 both give 8192.
 * Zero, 0.5, negative numbers, infinity and text such as "8k" give undefined.
 */
export function asPositiveInt(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim());
  else return undefined;
  return Number.isFinite(number) && number > 0 && Math.trunc(number) > 0 ? Math.trunc(number) : undefined;
}

/**
 * Takes the part after the last slash: "org/m1" becomes "m1". An id that ends in a slash has no
 * such part and is returned whole.
 */
export function shortModelLabel(model: string): string {
  const tail = model.slice(model.lastIndexOf('/') + 1);
  return tail || model;
}

/**
 * Leaves the property out when there is no value, so that a row never carries contextLength as an
 * explicit undefined.
 */
function withContext<T extends object>(row: T, contextLength: number | undefined): T & { contextLength?: number } {
  return contextLength === undefined ? row : { ...row, contextLength };
}

/**
 * Returns null for a row without a provider or a model. Other missing fields get a default.
 */
export function normalizeRemoteSavedModel(raw: unknown, index: number): ModelLibraryEntry | null {
  const row = asRecord(raw);
  const provider = asString(row.provider).trim();
  const model = asString(row.model).trim();
  if (!provider || !model) return null;
  // Any string in baseUrl wins, even an empty one; base_url is read only when baseUrl is not a
  // string.
  const baseUrl = (typeof row.baseUrl === 'string' ? row.baseUrl : asString(row.base_url)).trim();
  const contextLength = asPositiveInt(row.contextLength !== undefined && row.contextLength !== null ? row.contextLength : row.context_length);
  // The index keeps made-up ids apart when an answer holds the same provider and model twice. Such
  // an id depends on the row's position, so it can change between reads.
  const id = asString(row.id).trim() || `remote:library:${provider}:${index}:${model}`;
  const name = asString(row.name).trim() || shortModelLabel(model) || provider;
  const createdAt = typeof row.createdAt === 'number' && Number.isFinite(row.createdAt) ? row.createdAt : 0;
  return withContext({ id, name, provider, model, baseUrl, createdAt }, contextLength);
}

/**
 * Builds a row for a model that is offered but not necessarily saved. Model "org/m1" at index 2 of
 * provider "acme" gets the id "remote:acme:2:org/m1".
 */
export function savedModelFromRemoteOption(provider: string, providerName: string, model: string, index: number, baseUrl = '', contextLength?: number): ModelLibraryEntry {
  return withContext({ id: `remote:${provider}:${index}:${model}`, name: shortModelLabel(model) || providerName, provider, model, baseUrl, createdAt: 0 }, contextLength);
}

/**
 * Takes the first non-empty field, so an empty api_url falls through to the next one.
 */
function rowBaseUrl(row: Record<string, unknown>): string {
  return (asString(row.api_url) || asString(row.base_url) || asString(row.baseUrl)).trim();
}

function rowSlug(row: Record<string, unknown>): string {
  return (asString(row.slug) || asString(row.provider)).trim();
}

function contextOf(row: Record<string, unknown>): number | undefined {
  return asPositiveInt(row.contextLength ?? row.context_length);
}

/**
 * Lets through providers that are in use or that the user set up. The others in the answer are
 * left out, which keeps their models from filling the list.
 */
export function shouldIncludeRemoteOptionProvider(raw: unknown): boolean {
  const row = asRecord(raw);
  const source = asString(row.source).trim();
  return row.is_current === true || row.is_user_defined === true || source === 'user-config' || source === 'custom';
}

/**
 * Finds the provider row that the answer names as current, since the endpoint and possibly the
 * context length are stored there. Without a match the name is kept and the endpoint is left
 * blank.
 */
export function currentProviderRow(options: unknown): { provider: string; baseUrl: string; contextLength?: number } {
  const answer = asRecord(options);
  const wanted = asString(answer.provider).trim();
  const providers = Array.isArray(answer.providers) ? answer.providers.map(asRecord) : [];
  const match = providers.find((row) => rowSlug(row) === wanted);
  if (!match) return { provider: wanted, baseUrl: '' };
  return withContext({ provider: rowSlug(match), baseUrl: rowBaseUrl(match) }, contextOf(match));
}

/**
 * Keeps the first of equal rows, so callers must put the preferred source in front. "Acme"/"M1"
 * and "acme"/"m1" on the same endpoint are one model; on different endpoints they are two.
 */
export function dedupeModels(rows: readonly ModelLibraryEntry[]): ModelLibraryEntry[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = [row.provider.trim().toLowerCase(), row.model.trim().toLowerCase(), normalizeModelEndpointUrl(row.baseUrl)].join('\n');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function modelsFromRemoteOptions(options: unknown): ModelLibraryEntry[] {
  const answer = asRecord(options);
  const rows: ModelLibraryEntry[] = [];
  const provider = asString(answer.provider).trim();
  const model = asString(answer.model).trim();
  if (provider && model) {
    const current = currentProviderRow(answer);
    // The active model goes in first and so wins over its copy in the provider list. Index -1
    // cannot collide with list positions, which start at 0. A context length on the answer itself
    // beats the one on the provider row.
    rows.push(savedModelFromRemoteOption(current.provider || provider, current.provider || provider, model, -1, current.baseUrl, contextOf(answer) ?? current.contextLength));
  }
  for (const raw of Array.isArray(answer.providers) ? answer.providers : []) {
    if (!shouldIncludeRemoteOptionProvider(raw)) continue;
    const row = asRecord(raw);
    const slug = rowSlug(row);
    if (!slug) continue;
    const name = asString(row.name) || slug;
    asStringArray(row.models).forEach((id, index) => {
      if (id.trim() !== '') rows.push(savedModelFromRemoteOption(slug, name, id, index, rowBaseUrl(row)));
    });
  }
  return dedupeModels(rows);
}

/** One request of the model family, between two checks of the sign-in when the target is a remote connection. */
function modelRequest(target: RemoteModelTarget, captured: CapturedConnection | null, path: string, options: RemoteRequestOptions): Promise<unknown> {
  // Uses the captured config where there is one, so the request goes out under the sign-in the
  // operation began with.
  const send = () => remoteRequestJson(target.services, captured?.config ?? target.target, target.profile === undefined ? path : profileQuery(path, target.profile), options);
  return captured ? captured.guarded(send) : send();
}

/**
 * A target with wsUrl is already a dashboard connection and gets no capture, so its requests run
 * without the sign-in check.
 */
function capture(target: RemoteModelTarget): CapturedConnection | null {
  return 'wsUrl' in target.target ? null : captureRemote(target.target);
}

/**
 * Null means the library could not be read, while an empty array means it holds nothing; callers
 * choose their next step by that difference.
 */
async function libraryRows(target: RemoteModelTarget, captured: CapturedConnection | null): Promise<ModelLibraryEntry[] | null> {
  let answer: unknown;
  try {
    answer = await modelRequest(target, captured, '/api/model/library', { timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS });
  } catch (error) {
    // A sign-in that changed is not a missing library.
    if (captured && error instanceof Error && error.message === captured.texts.stale) throw error;
    return null;
  }
  const models = asRecord(answer).models;
  if (!Array.isArray(models)) return [];
  // Rows are numbered before invalid ones are removed, so a made-up id reflects the position in
  // the server's answer.
  return dedupeModels(models.map((row, index) => normalizeRemoteSavedModel(row, index)).filter((row): row is ModelLibraryEntry => row !== null));
}

/** The saved rows of the remote library, or null when it cannot be read (which is not an empty library). */
export function remoteModelLibraryRows(target: RemoteModelTarget): Promise<ModelLibraryEntry[] | null> {
  return libraryRows(target, capture(target));
}

/**
 * Works with either source alone: an unreadable library leaves the options, and failed options
 * leave the library. It rejects when both fail or when the sign-in changed.
 */
export async function remoteListModels(target: RemoteModelTarget): Promise<ModelLibraryEntry[]> {
  const captured = capture(target);
  const library = await libraryRows(target, captured);
  // With no saved rows the options are the only source of models, so they get 60 seconds instead
  // of 5.
  const timeoutMs = library && library.length > 0 ? REMOTE_MODEL_OPTIONS_ENRICHMENT_TIMEOUT_MS : REMOTE_MODEL_OPTIONS_TIMEOUT_MS;
  let options: unknown;
  try {
    options = await modelRequest(target, captured, '/api/model/options', { timeoutMs });
  } catch (error) {
    if (captured && error instanceof Error && error.message === captured.texts.stale) throw error;
    // An empty library is still a valid answer, so this can return an empty list; only null lets
    // the error through.
    if (library) return library;
    throw error;
  }
  const fromOptions = modelsFromRemoteOptions(options);
  // Library rows come first so that their ids survive the merge, as updating and removing a saved
  // model needs those ids.
  return library ? dedupeModels([...library, ...fromOptions]) : fromOptions;
}

/**
 * Prefers the library row whose id marks it as active and asks for the model options only when
 * there is none, which includes an unreadable library. If the options name no provider either,
 * "auto" is reported.
 */
async function activeModel(target: RemoteModelTarget, captured: CapturedConnection | null): Promise<ModelConfig> {
  const active = (await libraryRows(target, captured))?.find((row) => row.id.startsWith('remote:active:'));
  if (active) return withContext({ provider: active.provider, model: active.model, baseUrl: active.baseUrl || '' }, active.contextLength);
  const options = asRecord(await modelRequest(target, captured, '/api/model/options', { timeoutMs: REMOTE_MODEL_OPTIONS_TIMEOUT_MS }));
  const current = currentProviderRow(options);
  return withContext({ provider: current.provider || 'auto', model: asString(options.model), baseUrl: current.baseUrl }, contextOf(options) ?? current.contextLength);
}

export function remoteGetModelConfig(target: RemoteModelTarget): Promise<ModelConfig> {
  return activeModel(target, capture(target));
}

/** Switches the active model and answers once the agent reports it, read back every 250 ms for 5 s. */
export async function remoteSetModelConfig(target: RemoteModelTarget, provider: string, model: string, baseUrl = ''): Promise<true> {
  const clock = target.clock ?? SYSTEM_CLOCK;
  const captured = capture(target);
  // The endpoint belongs to the choice only for a custom provider. For others an empty one is sent
  // and the comparison below ignores what comes back.
  const custom = provider === 'custom';
  await modelRequest(target, captured, '/api/model/set', {
    method: 'POST',
    body: { scope: 'main', provider, model, base_url: custom ? baseUrl : '' },
    timeoutMs: REMOTE_MODEL_SET_TIMEOUT_MS,
  });
  const deadline = clock.now() + MODEL_SWITCH_CONFIRM_MS;
  let last: ModelConfig;
  // Reads before it looks at the clock, so there is at least one check and a last one once the
  // time is up. With instant answers that makes 21 reads, at 0, 250 and so on up to 5,000 ms.
  for (;;) {
    last = await activeModel(target, captured);
    // Provider and model must match exactly, while endpoints are compared in normalised form, so a
    // mere difference in spelling does not count as a failed switch.
    const same = last.provider === provider && last.model === model && (!custom || normalizeModelEndpointUrl(last.baseUrl) === normalizeModelEndpointUrl(baseUrl));
    if (same) return true;
    if (clock.now() >= deadline) break;
    await clock.sleep(Math.min(MODEL_SWITCH_POLL_MS, Math.max(0, deadline - clock.now())));
  }
  const shown = (value: string | undefined) => value || 'unknown';
  throw new Error(`Remote Tolvar dashboard did not switch to ${provider}/${model}; active model is ${shown(last.provider)}/${shown(last.model)}`);
}

/**
 * Returns the row as the server stored it, not the values sent, so the caller gets the server's id
 * where it gives one. An answer without a provider or model throws, although the request itself
 * succeeded.
 */
export async function remoteAddModel(target: RemoteModelTarget, name: string, provider: string, model: string, baseUrl: string): Promise<ModelLibraryEntry> {
  const answer = await modelRequest(target, capture(target), '/api/model/library', { method: 'POST', body: { name, provider, model, baseUrl }, timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS });
  const row = normalizeRemoteSavedModel(answer, 0);
  if (!row) throw new Error('Remote Tolvar returned an invalid model row.');
  return row;
}

/**
 * The id is encoded because it may contain slashes: "remote:library:acme:0:org/m1" would otherwise
 * add a path segment. False means the server answered without confirming; a failed request
 * rejects.
 */
export async function remoteUpdateModel(target: RemoteModelTarget, id: string, fields: Record<string, unknown>): Promise<boolean> {
  const answer = await modelRequest(target, capture(target), `/api/model/library/${encodeURIComponent(id)}`, { method: 'PATCH', body: fields, timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS });
  return asRecord(answer).ok === true;
}

/**
 * Follows the same rule as an update: only an explicit ok of true counts as removed.
 */
export async function remoteRemoveModel(target: RemoteModelTarget, id: string): Promise<boolean> {
  const answer = await modelRequest(target, capture(target), `/api/model/library/${encodeURIComponent(id)}`, { method: 'DELETE', timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS });
  return asRecord(answer).ok === true;
}

import { MODEL_REGISTRY_ERRORS, type ModelRegistryCatalog, type ModelRegistryModel, type ModelRegistryProvider } from '../../../shared/bridge/ops/model-registry';

/** The maker's catalogue of known models, unless `TOLVAR_MODEL_REGISTRY_URL` names another. */
export const DEFAULT_MODEL_REGISTRY_URL = 'https://raw.githubusercontent.com/tolvar-one/registry/main/models.json';
export const MODEL_REGISTRY_URL_ENV = 'TOLVAR_MODEL_REGISTRY_URL';

/** How long a catalogue read is kept before the next request reads it again. */
export const MODEL_REGISTRY_TTL_MS = 60 * 60_000;
export const MODEL_REGISTRY_TIMEOUT_MS = 10_000;
const MAX_BYTES = 8 * 1024 * 1024;
const MAX_PROVIDERS = 500;
const MAX_MODELS = 5_000;
const MAX_ID = 200;
const MAX_TEXT = 2_000;

export { MODEL_REGISTRY_ERRORS };

export function modelRegistryUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env[MODEL_REGISTRY_URL_ENV]?.trim() || DEFAULT_MODEL_REGISTRY_URL;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const hasControl = (text: string) => [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);

/** A short single-line text, or nothing. */
function line(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text || text.length > max || hasControl(text)) return undefined;
  return text;
}

function prose(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text ? text.slice(0, MAX_TEXT) : undefined;
}

/** An address the page may save as a model's base URL: http or https, no user name or password in it. */
function apiBase(value: unknown): string | undefined {
  const text = line(value, MAX_TEXT);
  if (!text) return undefined;
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
  } catch {
    return undefined;
  }
  return text;
}

/** A list of short texts, or a record of them: kept as the registry gives it, anything else dropped. */
function facts(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.filter((item): item is string => typeof item === 'string' && item.length <= MAX_ID).slice(0, 50);
    return items.length > 0 ? items : undefined;
  }
  if (isRecord(value)) {
    const entries = Object.entries(value)
      .filter(([key, item]) => key.length <= MAX_ID && (typeof item === 'boolean' || typeof item === 'number' || (typeof item === 'string' && item.length <= MAX_ID) || Array.isArray(item)))
      .slice(0, 50)
      .map(([key, item]) => [key, Array.isArray(item) ? facts(item) ?? [] : item]);
    return entries.length > 0 ? Object.fromEntries(entries) : undefined;
  }
  return undefined;
}

function readModel(value: unknown): ModelRegistryModel | null {
  if (!isRecord(value)) return null;
  const name = line(value.name, MAX_ID);
  if (!name) return null;
  const model: ModelRegistryModel = { name };
  const label = line(value.label, MAX_ID);
  if (label) model.label = label;
  const description = prose(value.description);
  if (description) model.description = description;
  if (typeof value.context === 'number' && Number.isSafeInteger(value.context) && value.context > 0) model.context = value.context;
  const capabilities = facts(value.capabilities);
  if (capabilities !== undefined) model.capabilities = capabilities;
  const modalities = facts(value.modalities);
  if (modalities !== undefined) model.modalities = modalities;
  return model;
}

function readProvider(value: unknown): ModelRegistryProvider | null {
  if (!isRecord(value)) return null;
  const id = line(value.id, MAX_ID);
  if (!id) return null;
  const provider: ModelRegistryProvider = { id, name: line(value.name, MAX_ID) ?? id, models: [] };
  const base = apiBase(value.apiBase);
  if (base) provider.apiBase = base;
  const seen = new Set<string>();
  for (const item of Array.isArray(value.models) ? value.models.slice(0, MAX_MODELS) : []) {
    const model = readModel(item);
    if (!model || seen.has(model.name)) continue;
    seen.add(model.name);
    provider.models.push(model);
  }
  return provider;
}

/**
 * The catalogue in the form the page reads, from the registry's file: a
 * provider needs an id, a model a name; every other field that is not what
 * it should be is left out rather than failing the whole catalogue.
 */
export function parseModelRegistry(data: unknown): ModelRegistryCatalog {
  if (!isRecord(data) || !Array.isArray(data.providers)) throw new Error(MODEL_REGISTRY_ERRORS.malformed);
  const providers: ModelRegistryProvider[] = [];
  const seen = new Set<string>();
  for (const item of data.providers.slice(0, MAX_PROVIDERS)) {
    const provider = readProvider(item);
    if (!provider || seen.has(provider.id)) continue;
    seen.add(provider.id);
    providers.push(provider);
  }
  return { providers };
}

async function readCapped(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BYTES) throw new Error(MODEL_REGISTRY_ERRORS.tooLarge);
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(MODEL_REGISTRY_ERRORS.tooLarge);
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export interface ModelRegistryOptions {
  /** The catalogue's address; the environment's setting when absent. */
  url?: string;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * The model registry as the host reads it: one request at a time, the last
 * good catalogue kept for an hour. A failure is answered as an empty
 * catalogue with its reason and is never kept, so the next request asks again.
 */
export class ModelRegistry {
  private readonly url: string;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private kept: { at: number; catalog: ModelRegistryCatalog } | null = null;
  private pending: Promise<ModelRegistryCatalog> | null = null;

  constructor(options: ModelRegistryOptions = {}) {
    this.url = options.url ?? modelRegistryUrlFromEnv();
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? MODEL_REGISTRY_TIMEOUT_MS;
  }

  fetch(force = false): Promise<ModelRegistryCatalog> {
    if (!force && this.kept && this.now() - this.kept.at < MODEL_REGISTRY_TTL_MS) return Promise.resolve(this.kept.catalog);
    this.pending ??= this.read().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async read(): Promise<ModelRegistryCatalog> {
    try {
      const catalog = parseModelRegistry(JSON.parse(await this.download()) as unknown);
      this.kept = { at: this.now(), catalog };
      return catalog;
    } catch (error) {
      return { providers: [], error: error instanceof SyntaxError ? MODEL_REGISTRY_ERRORS.malformed : (error as Error).message };
    }
  }

  private async download(): Promise<string> {
    let url: URL;
    try {
      url = new URL(this.url);
    } catch {
      throw new Error(MODEL_REGISTRY_ERRORS.address);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(MODEL_REGISTRY_ERRORS.address);
    let response: Response;
    try {
      response = await fetch(url, { headers: { accept: 'application/json' }, redirect: 'error', signal: AbortSignal.timeout(this.timeoutMs) });
    } catch {
      throw new Error(MODEL_REGISTRY_ERRORS.unreachable);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(MODEL_REGISTRY_ERRORS.status(response.status));
    }
    try {
      return await readCapped(response);
    } catch (error) {
      if ((error as Error).message === MODEL_REGISTRY_ERRORS.tooLarge) throw error;
      throw new Error(MODEL_REGISTRY_ERRORS.unreachable, { cause: error });
    }
  }
}

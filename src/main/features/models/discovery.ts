import { createHmac, randomBytes } from 'node:crypto';
import type { DiscoveredModels, DiscoveryStatus } from '../../../shared/bridge/ops/models';
import {
  CUSTOM_API_KEY_ENV, OPENAI_COMPAT_PROVIDERS, PROVIDER_ENV_KEYS, canonicalProviderBaseUrl, customProviderEnvKey, expectedEnvKeyForUrl,
  hostDerivedEnvKeyForUrl, isLocalBaseUrl,
} from '../../../shared/provider-keys';
import { agentCommandEnv, currentTolvarRuntime } from '../../agent/command';
import { readEnv } from '../../agent/env-file';
import { tolvarHomeDir } from '../../agent/home';
import { agentRepo, buildTolvarPythonArgs, runCommand } from '../../agent/runtime';
import { resolvedSecretMap } from '../../agent/secrets';
import { normalizeModelEndpointUrl } from '../../gateway/chat-readiness';
import { MIB, ReadLimitError, readTextCapped, sizeText } from '../../platform/bounded-read';
import { getConfigValue } from '../../agent/config-yaml';
import { customProvidersAt } from './custom-providers';
import { readModelLibraryEntries } from './model-library';

/** The fallback model lists of the providers the agent reaches through a sign-in. */
export const OAUTH_PROVIDER_CURATED: Readonly<Record<string, readonly string[]>> = {
  'openai-codex': [
    'gpt-5.5', 'gpt-5.4', 'gpt-5.4-mini', 'gpt-5.3-codex', 'gpt-5.3-codex-spark', 'gpt-5.2-codex', 'gpt-5.1-codex-max', 'gpt-5.1-codex-mini',
  ],
  'xai-oauth': ['grok-4.3', 'grok-4.20-0309-reasoning', 'grok-4.20-0309-non-reasoning', 'grok-4.20-multi-agent-0309'],
  'google-gemini-cli': ['gemini-3.1-pro-preview', 'gemini-3-pro-preview', 'gemini-3-flash-preview'],
  'minimax-oauth': ['MiniMax-M3', 'MiniMax-M2.7', 'MiniMax-M2.7-highspeed'],
  'qwen-oauth': [],
};

/** Local model servers, asked without a key. */
export const LOCAL_NO_KEY_PROVIDERS: ReadonlySet<string> = new Set(['lmstudio', 'atomicchat', 'ollama', 'vllm', 'llamacpp']);

export const CACHE_TTL_MS = 5 * 60_000;
/** The limit of one listing request and of the agent's own listing. */
export const DISCOVERY_TIMEOUT_MS = 10_000;
/** The most of a listing answer that is read; a list that never ends stops here. */
export const MAX_LISTING_BYTES = 8 * MIB;
const ANTHROPIC_VERSION = '2023-06-01';

/** The cache key of a provider at an endpoint: the id in lower case and the endpoint in normal form. */
export function cacheKey(provider: string, baseUrl: string): string {
  return `${provider.trim().toLowerCase()}|${normalizeModelEndpointUrl(baseUrl)}`;
}

/**
 * A provider's default listing address, unless the environment names another
 * (`TOLVAR_PROVIDER_BASE_URL_<ID>`, the id in upper case with "_" for other
 * characters), as tests do to reach a local stand-in server.
 */
export function defaultProviderBaseUrl(provider: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const id = provider.trim().toLowerCase();
  const override = env[`TOLVAR_PROVIDER_BASE_URL_${id.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`]?.trim();
  return override || canonicalProviderBaseUrl(id);
}

/** The agent's own listing of a sign-in provider's models: one id per line on standard output. */
export const OAUTH_MODELS_PROGRAM = [
  'import sys',
  'try:',
  '    from tolvar_cli.provider_models import live_model_ids',
  'except ImportError:',
  '    raise SystemExit(0)',
  'for model_id in live_model_ids(sys.argv[1], sys.argv[2]) or []:',
  '    if isinstance(model_id, str) and model_id.strip():',
  '        print(model_id.strip())',
  '',
].join('\n');

/** Runs the agent's listing program for a provider and a profile; answers its standard output. */
export type OAuthModelLister = (provider: string, profile: string) => Promise<string>;

export const agentOAuthModelLister: OAuthModelLister = async (provider, profile) => {
  const runtime = currentTolvarRuntime();
  const repo = agentRepo(tolvarHomeDir());
  const args = buildTolvarPythonArgs(runtime, repo, ['-c', OAUTH_MODELS_PROGRAM, provider, profile]);
  const { stdout } = await runCommand(runtime.python, args, { cwd: repo, env: agentCommandEnv(), timeoutMs: DISCOVERY_TIMEOUT_MS, maxOutputBytes: 1024 * 1024 });
  return stdout;
};

interface Listing {
  models: string[];
  freeModels: string[];
  contextLengths: Map<string, number>;
}

interface CacheEntry {
  at: number;
  /** Which key the listing was made with; a listing made with another key is not this one's answer. */
  keyMark: string;
  listing: Listing;
}

export interface DiscoveryRequest {
  provider: string;
  baseUrl?: string | undefined;
  /** The key typed by the user; else the profile's own key for the provider or endpoint. */
  apiKey?: string | undefined;
  /** The profile whose keys may be used; null when the agent's keys are not on this machine. */
  profile: string | undefined | null;
}

export interface ModelDiscoveryOptions {
  now?: () => number;
  timeoutMs?: number;
  listOAuthModels?: OAuthModelLister;
  env?: NodeJS.ProcessEnv;
  maxListingBytes?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unique(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

function isFreePricing(pricing: unknown): boolean {
  if (!isRecord(pricing)) return false;
  const zero = (value: unknown) => value !== undefined && value !== null && Number(value) === 0;
  return zero(pricing.prompt) && zero(pricing.completion);
}

/** The model ids of a listing answer: an OpenAI-style `data` list, a `models` list, or a bare list. */
export function readListing(body: unknown): Listing | null {
  const items = Array.isArray(body) ? body : isRecord(body) ? (Array.isArray(body.data) ? body.data : Array.isArray(body.models) ? body.models : null) : null;
  if (!items) return null;
  const listing: Listing = { models: [], freeModels: [], contextLengths: new Map() };
  for (const item of items) {
    const id = typeof item === 'string' ? item : isRecord(item) ? (typeof item.id === 'string' ? item.id : typeof item.name === 'string' ? item.name : '') : '';
    if (!id.trim()) continue;
    listing.models.push(id.trim());
    if (!isRecord(item)) continue;
    if (isFreePricing(item.pricing) || id.endsWith(':free')) listing.freeModels.push(id.trim());
    const length = Number(item.context_length ?? item.context_window);
    if (Number.isSafeInteger(length) && length > 0) listing.contextLengths.set(id.trim(), length);
  }
  listing.models = unique(listing.models);
  listing.freeModels = unique(listing.freeModels);
  return listing;
}

/**
 * The endpoints the profile's custom key was saved for: the custom endpoint
 * its configuration chats with, and the unnamed custom endpoints of the model
 * library, which the providers screen saves with that key.
 */
export function customKeyEndpoints(profile: string | undefined): Set<string> {
  const endpoints = new Set<string>();
  const configured = (getConfigValue('model.provider', profile) ?? '').trim().toLowerCase();
  const configuredUrl = (getConfigValue('model.base_url', profile) ?? '').trim();
  if (OPENAI_COMPAT_PROVIDERS.has(configured) && configuredUrl) endpoints.add(normalizeModelEndpointUrl(configuredUrl));
  try {
    for (const entry of readModelLibraryEntries()) {
      const url = (entry.baseUrl ?? '').trim();
      if (entry.provider === 'custom' && url && !entry.providerLabel && expectedEnvKeyForUrl(url) === CUSTOM_API_KEY_ENV) endpoints.add(normalizeModelEndpointUrl(url));
    }
  } catch {
    // an unreadable library names no endpoint
  }
  return endpoints;
}

type Outcome = { status: 'ok'; listing: Listing } | { status: Exclude<DiscoveryStatus, 'ok'> };

/**
 * Which providers and models the host can list, and the five-minute cache
 * that the key cards and the model pickers of every screen share. Discovery
 * never throws for a provider it cannot reach, and the key it asks with goes
 * only into the request's header: never into a log line, an error or an
 * address.
 */
export class ModelDiscovery {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly listOAuthModels: OAuthModelLister;
  private readonly env: NodeJS.ProcessEnv;
  private readonly maxListingBytes: number;
  private readonly markKey = randomBytes(32);

  constructor(options: ModelDiscoveryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
    this.listOAuthModels = options.listOAuthModels ?? agentOAuthModelLister;
    this.env = options.env ?? process.env;
    this.maxListingBytes = options.maxListingBytes ?? MAX_LISTING_BYTES;
  }

  /** The context length a fresh listing reported for a model, if any. */
  contextLength(provider: string, baseUrl: string, model: string): number | undefined {
    const entry = this.fresh(cacheKey(provider, baseUrl));
    return entry?.listing.contextLengths.get(model);
  }

  clear(): void {
    this.cache.clear();
  }

  /** A sign-in provider's models: the agent's live listing, sorted and without repeats, else the curated list. */
  async discoverOAuthModels(provider: string, profile: string | null): Promise<string[]> {
    const id = provider.trim().toLowerCase();
    if (profile !== null) {
      try {
        const output = await this.listOAuthModels(id, profile);
        const live = unique(output.split(/\r?\n/).map((line) => line.trim()).filter(Boolean)).sort();
        if (live.length > 0) return live;
      } catch {
        // the curated list below
      }
    }
    return [...(OAUTH_PROVIDER_CURATED[id] ?? [])];
  }

  async discover(request: DiscoveryRequest): Promise<DiscoveredModels> {
    try {
      return await this.discoverUnchecked(request);
    } catch {
      return { models: [], cached: false, status: 'error' };
    }
  }

  private fresh(key: string): CacheEntry | undefined {
    const entry = this.cache.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.at >= CACHE_TTL_MS) {
      this.cache.delete(key);
      return undefined;
    }
    return entry;
  }

  private mark(secret: string): string {
    return secret ? createHmac('sha256', this.markKey).update(secret).digest('hex') : '';
  }

  private answer(listing: Listing, cached: boolean): DiscoveredModels {
    const answer: DiscoveredModels = { models: [...listing.models], cached, status: 'ok' };
    if (listing.freeModels.length > 0) answer.freeModels = [...listing.freeModels];
    return answer;
  }

  private async discoverUnchecked(request: DiscoveryRequest): Promise<DiscoveredModels> {
    const provider = request.provider.trim().toLowerCase();
    if (!provider) return { models: [], cached: false, status: 'unsupported' };
    const givenUrl = (request.baseUrl ?? '').trim();

    if (Object.hasOwn(OAUTH_PROVIDER_CURATED, provider)) {
      const key = cacheKey(provider, givenUrl);
      const hit = this.fresh(key);
      if (hit) return this.answer(hit.listing, true);
      const models = await this.discoverOAuthModels(provider, request.profile === null ? null : (request.profile ?? 'default'));
      const listing: Listing = { models, freeModels: [], contextLengths: new Map() };
      this.cache.set(key, { at: this.now(), keyMark: '', listing });
      return this.answer(listing, false);
    }

    const baseUrl = givenUrl || defaultProviderBaseUrl(provider, this.env) || '';
    if (!baseUrl) return { models: [], cached: false, status: 'unsupported' };
    // A custom endpoint on this machine or its network is a model server of the user's own: asked without a key when none is there.
    const localServer = LOCAL_NO_KEY_PROVIDERS.has(provider) || (provider === 'custom' && isLocalBaseUrl(baseUrl));
    const typed = (request.apiKey ?? '').trim();
    const secret = LOCAL_NO_KEY_PROVIDERS.has(provider) ? '' : typed || (await this.storedKey(provider, baseUrl, request.profile));
    if (!localServer && !secret) return { models: [], cached: false, status: 'no-key' };

    const key = cacheKey(provider, baseUrl);
    const keyMark = this.mark(secret);
    const hit = this.fresh(key);
    if (hit && hit.keyMark === keyMark) return this.answer(hit.listing, true);

    const outcome = await this.fetchListing(provider, baseUrl, secret);
    if (outcome.status !== 'ok') return { models: [], cached: false, status: outcome.status };
    // Only a listing is kept: a failure is asked again next time, so a mended key shows at once.
    this.cache.set(key, { at: this.now(), keyMark, listing: outcome.listing });
    return this.answer(outcome.listing, false);
  }

  /**
   * The profile's own key for the provider at that endpoint. A stored key
   * goes only where it belongs: a known provider's host gets that provider's
   * key alone, and a provider's key goes to its own endpoint only; a custom
   * endpoint gets its named providers' keys, and the custom key only when it
   * is an endpoint that key was saved for.
   */
  private async storedKey(provider: string, baseUrl: string, profile: string | undefined | null): Promise<string> {
    if (profile === null) return '';
    const candidates: string[] = [];
    const hostKey = hostDerivedEnvKeyForUrl(baseUrl);
    if (hostKey) candidates.push(hostKey);
    else if (OPENAI_COMPAT_PROVIDERS.has(provider)) {
      for (const named of customProvidersAt(profile, baseUrl)) candidates.push(named.keyEnv ?? customProviderEnvKey(named.name));
      if (customKeyEndpoints(profile).has(normalizeModelEndpointUrl(baseUrl))) candidates.push(CUSTOM_API_KEY_ENV);
    } else if (Object.hasOwn(PROVIDER_ENV_KEYS, provider) && normalizeModelEndpointUrl(baseUrl) === normalizeModelEndpointUrl(defaultProviderBaseUrl(provider, this.env) ?? '')) {
      candidates.push(PROVIDER_ENV_KEYS[provider]!);
    }
    if (candidates.length === 0) return '';
    const pick = (values: Record<string, string>) => candidates.map((name) => (values[name] ?? '').trim()).find((value) => value !== '') ?? '';
    const fromEnv = pick(readEnv(profile));
    if (fromEnv) return fromEnv;
    try {
      return pick(await resolvedSecretMap(profile));
    } catch {
      return '';
    }
  }

  private async fetchListing(provider: string, baseUrl: string, secret: string): Promise<Outcome> {
    let url: URL;
    try {
      url = new URL(`${baseUrl.replace(/\/+$/, '')}/models`);
    } catch {
      return { status: 'unknown-host' };
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return { status: 'unknown-host' };
    const headers: Record<string, string> = { accept: 'application/json' };
    if (provider === 'anthropic') {
      if (secret) headers['x-api-key'] = secret;
      headers['anthropic-version'] = ANTHROPIC_VERSION;
    } else if (secret) {
      headers.authorization = `Bearer ${secret}`;
    }
    let response: Response;
    try {
      response = await fetch(url, { headers, redirect: 'error', signal: AbortSignal.timeout(this.timeoutMs) });
    } catch {
      return { status: 'error' };
    }
    try {
      if (response.status === 404 || response.status === 405) return { status: 'unknown-host' };
      if (!response.ok) return { status: 'error' };
      let body: string;
      try {
        body = await readTextCapped(response, this.maxListingBytes);
      } catch (error) {
        if (error instanceof ReadLimitError) console.warn(`[models] The model list at ${url.host} is larger than ${sizeText(this.maxListingBytes)}; it was not read.`);
        return { status: 'error' };
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return { status: 'unknown-host' };
      }
      const listing = readListing(parsed);
      return listing ? { status: 'ok', listing } : { status: 'unknown-host' };
    } catch {
      return { status: 'error' };
    } finally {
      // An answer not read to its end would hold the connection.
      void response.body?.cancel().catch(() => undefined);
    }
  }
}

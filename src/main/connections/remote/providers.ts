/*
 * Manages provider credentials on a remote agent: environment keys, the credential pool, model
 * options and OAuth sign-in states. Most requests pass through providerRequest, which resolves the
 * sign-in mode and sends inside the guarded call of the capture. The server shows keys only as
 * previews, and these tie reading to writing: remoteGetEnv records them in a ShownPreviews
 * instance, and the functions that save a key consult it first. For this to work, callers must
 * pass the same instance to the reads and the writes.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { CredentialPoolEntry, CredentialPools } from '../../../shared/bridge/ops/credential-pools';
import type { DiscoveredModels } from '../../../shared/bridge/ops/models';
import type { ConnectionConfig } from '../../../shared/connection';
import type { OAuthProviderStatusMap } from '../../../shared/gateway';
import { normalizeModelEndpointUrl } from '../../../shared/provider-keys';
import { providerTargetRevision } from '../targets';
import { asRecord, captureRemote, profileQuery, PROVIDER_CAPTURE, statusCodeOf, type CapturedConnection } from './capture';
import { remoteDashboardRequestJson, type RemoteRequestOptions, type RemoteRequestServices } from './dashboard-auth';
import { remoteRequestJson, type DashboardConnection } from './dashboard-status';

export const PREVIEW_AS_KEY_ERROR = 'Display-only credential previews cannot be saved as keys.';
export const NAMED_POOL_ERROR =
  'Remote credential pools are available only for the default profile; this server API does not support profile-scoped pool operations.';
export const POOL_REMOVAL_ERROR = 'Remote credential removal is unavailable in this server API. Remove the selected account in the server dashboard.';
const OAUTH_STATUS_TIMEOUT_MS = 20_000;

/**
 * The previews last shown per remote target and key, so that a preview sent
 * back is recognised and never written as a key. The target key holds the
 * connection's key; it is kept only as a keyed hash, never as it is.
 */
export class ShownPreviews {
  /**
   * Outer keys are hashes of the target key, inner keys are the names of environment entries, and
   * the values are the preview texts.
   */
  private readonly byTarget = new Map<string, Map<string, string>>();
  private readonly secret: Buffer;

  /**
   * A random secret per instance makes the hashes useless outside it, so they cannot be compared
   * between two instances unless both are given the same secret.
   */
  constructor(secret: Buffer = randomBytes(32)) {
    this.secret = secret;
  }

  hashKey(targetKey: string): string {
    return createHmac('sha256', this.secret).update(targetKey).digest('hex');
  }

  /**
   * Exchanges the whole set of a target instead of merging, so entries the server no longer
   * reports stop being recognised.
   */
  replace(targetKey: string, previews: Record<string, string>): void {
    this.byTarget.set(this.hashKey(targetKey), new Map(Object.entries(previews)));
  }

  shown(targetKey: string, key: string): string | undefined {
    return this.byTarget.get(this.hashKey(targetKey))?.get(key);
  }

  /** Whether any target was shown this text as a preview. */
  isAnyPreview(value: string): boolean {
    for (const previews of this.byTarget.values()) for (const preview of previews.values()) if (preview === value) return true;
    return false;
  }

  forget(targetKey: string, key: string): void {
    this.byTarget.get(this.hashKey(targetKey))?.delete(key);
  }

  /** The stored keys of the table (tests check that no raw key is among them). */
  storedKeys(): string[] {
    return [...this.byTarget.keys()];
  }
}

/**
 * Identifies the target whose previews were shown. A change of address, sign-in mode, key,
 * revision or profile gives another target, and old previews no longer count as its own. JSON
 * keeps the field boundaries, so "ab", "c" and "a", "bc" stay distinct. The result contains the
 * key in plain form and should go only to ShownPreviews, which hashes it.
 */
export function providerTargetKey(captured: CapturedConnection, profile?: string | null): string {
  const { config } = captured;
  return JSON.stringify([config.remoteUrl, config.remoteAuthMode, config.apiKey, providerTargetRevision(config), profile?.trim() || 'default']);
}

export function captureProviderConnection(config: ConnectionConfig): CapturedConnection {
  return captureRemote(config, PROVIDER_CAPTURE);
}

export async function providerRequest(services: RemoteRequestServices, captured: CapturedConnection, path: string, options: RemoteRequestOptions = {}): Promise<unknown> {
  const mode = await captured.resolvedMode();
  return captured.guarded(() => remoteDashboardRequestJson(services, captured.config, path, options, undefined, mode));
}

export async function remoteGetEnv(services: RemoteRequestServices, previews: ShownPreviews, config: ConnectionConfig, profile?: string | null): Promise<Record<string, string>> {
  const captured = captureProviderConnection(config);
  // Computed before the request, so the previews are filed under the target that was actually
  // asked.
  const targetKey = providerTargetKey(captured, profile);
  const answer = await providerRequest(services, captured, profileQuery('/api/env', profile));
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error('Remote environment response was invalid.');
  const shown: Record<string, string> = {};
  for (const [key, raw] of Object.entries(answer as Record<string, unknown>)) {
    const entry = asRecord(raw);
    if (!entry.is_set) continue;
    // An entry that is set but comes without a preview is shown as "***". That text is recorded
    // like a real preview, so it is recognised when it comes back unchanged.
    shown[key] = typeof entry.redacted_value === 'string' && entry.redacted_value !== '' ? entry.redacted_value : '***';
  }
  previews.replace(targetKey, shown);
  return shown;
}

/**
 * An empty value deletes the entry, and any other value is written unless it is a preview. A value
 * equal to the preview shown for this very entry means nothing was edited, and succeeds without a
 * request.
 */
export async function remoteSetEnv(services: RemoteRequestServices, previews: ShownPreviews, config: ConnectionConfig, key: string, value: string, profile?: string | null): Promise<true> {
  const captured = captureProviderConnection(config);
  const targetKey = providerTargetKey(captured, profile);
  // The field was left as it was shown.
  if (value !== '' && previews.shown(targetKey, key) === value) return true;
  // Must follow the check for an unchanged field, which would otherwise end in this error. Suppose
  // "***" was shown for one entry: sending it back there succeeds, while sending it for an entry
  // shown with another preview is refused here.
  if (value !== '' && previews.isAnyPreview(value)) throw new Error(PREVIEW_AS_KEY_ERROR);
  const path = profileQuery('/api/env', profile);
  if (value === '') {
    try {
      await providerRequest(services, captured, path, { method: 'DELETE', body: { key } });
    } catch (error) {
      // A 404 means the entry is already gone, which is what the deletion was to achieve.
      if (statusCodeOf(error) !== 404) throw error;
    }
  } else {
    await providerRequest(services, captured, path, { method: 'PUT', body: { key, value } });
  }
  // Reached only after the server accepted the change. After a failed request the preview stays
  // known, so sending it back still counts as unchanged.
  previews.forget(targetKey, key);
  return true;
}

/**
 * Blank text, a missing profile and "default" all pass. Other names throw before a request goes
 * out, so a pool operation meant for a named profile cannot touch the default one.
 */
export function requireDefaultPoolProfile(profile?: string | null): void {
  const name = profile?.trim();
  if (name && name !== 'default') throw new Error(NAMED_POOL_ERROR);
}

/**
 * Copies a field only if it has the expected type and leaves it out otherwise, so a partly filled
 * row still gives an entry.
 */
function poolEntry(raw: Record<string, unknown>): CredentialPoolEntry {
  const entry: CredentialPoolEntry = {};
  if (typeof raw.id === 'string') entry.id = raw.id;
  if (typeof raw.label === 'string') entry.label = raw.label;
  if (typeof raw.auth_type === 'string') entry.auth_type = raw.auth_type;
  if (typeof raw.source === 'string') entry.source = raw.source;
  if (typeof raw.priority === 'number') entry.priority = raw.priority;
  if (typeof raw.request_count === 'number') entry.request_count = raw.request_count;
  // Only ever the server's preview: the server never hands out a key.
  if (typeof raw.token_preview === 'string') entry.access_token = raw.token_preview;
  return entry;
}

async function listPool(services: RemoteRequestServices, captured: CapturedConnection, profile?: string | null): Promise<CredentialPools> {
  requireDefaultPoolProfile(profile);
  const rows = asRecord(await providerRequest(services, captured, profileQuery('/api/credentials/pool', profile))).providers;
  // Checks the entries of every row up front, on which the cast to an array in the loop below
  // relies.
  if (!Array.isArray(rows) || !rows.every((row) => Array.isArray(asRecord(row).entries))) throw new Error('Remote credential pool response was invalid.');
  const pools: CredentialPools = {};
  for (const row of rows.map(asRecord)) pools[String(row.provider)] = (row.entries as unknown[]).map((entry) => poolEntry(asRecord(entry)));
  return pools;
}

export function remoteGetCredentialPool(services: RemoteRequestServices, config: ConnectionConfig, profile?: string | null): Promise<CredentialPools> {
  return listPool(services, captureProviderConnection(config), profile);
}

export async function remoteAddCredentialPoolEntry(
  services: RemoteRequestServices,
  previews: ShownPreviews,
  config: ConnectionConfig,
  provider: string,
  apiKey: string,
  label: string | undefined,
  profile?: string | null,
): Promise<CredentialPoolEntry[]> {
  const captured = captureProviderConnection(config);
  requireDefaultPoolProfile(profile);
  // Stricter than remoteSetEnv: adding has no unchanged case, so a preview shown for any target is
  // refused, including the one being written to.
  if (previews.isAnyPreview(apiKey)) throw new Error(PREVIEW_AS_KEY_ERROR);
  const body: Record<string, unknown> = { provider, api_key: apiKey };
  if (label) body.label = label;
  await providerRequest(services, captured, profileQuery('/api/credentials/pool', profile), { method: 'POST', body });
  // Reads the pool again on the same capture, so the result is the server's own list after the
  // addition, or empty if it holds no such provider.
  return (await listPool(services, captured, profile))[provider] ?? [];
}

/**
 * Refuses every call, since removal is not offered here. The connection is captured first, so an
 * error from that step comes before this one.
 */
export function remoteSetCredentialPool(config: ConnectionConfig): never {
  captureProviderConnection(config);
  throw new Error(POOL_REMOVAL_ERROR);
}

export async function discoverModelsRemote(services: RemoteRequestServices, config: ConnectionConfig, provider: string, baseUrl?: string, profile?: string | null): Promise<DiscoveredModels> {
  const captured = captureProviderConnection(config);
  const answer = asRecord(await providerRequest(services, captured, profileQuery('/api/model/options', profile)));
  const wanted = provider.trim().toLowerCase();
  // Without a base URL the provider name alone decides and the first matching row wins. With one,
  // both addresses are normalised before they are compared, so the same endpoint in another
  // spelling can still match.
  const endpoint = baseUrl?.trim() ? normalizeModelEndpointUrl(baseUrl) : null;
  const rows = Array.isArray(answer.providers) ? answer.providers.map(asRecord) : [];
  const match = rows.find((row) => {
    const slug = (typeof row.slug === 'string' ? row.slug : typeof row.provider === 'string' ? row.provider : '').toLowerCase();
    if (slug !== wanted) return false;
    if (endpoint === null) return true;
    const url = typeof row.api_url === 'string' ? row.api_url : typeof row.base_url === 'string' ? row.base_url : '';
    return normalizeModelEndpointUrl(url) === endpoint;
  });
  // A missing row or a row without a model list gives an empty list, not an error. The status and
  // cached values are the same in either case.
  const models = match && Array.isArray(match.models) ? match.models.filter((model): model is string => typeof model === 'string') : [];
  return { models, status: 'unsupported', cached: false };
}

export function emptyOAuthProviderStatuses(providers: readonly string[]): OAuthProviderStatusMap {
  return Object.fromEntries(providers.map((provider) => [provider, false]));
}

/**
 * Starts with every supported provider signed out and changes only those the answer mentions, so
 * the result has an entry for each of them. Unknown ids are ignored, and an answer without a
 * provider list leaves all of them false.
 */
export function normalizeRemoteOAuthProviderStatuses(answer: unknown, supported: readonly string[]): OAuthProviderStatusMap {
  const statuses = emptyOAuthProviderStatuses(supported);
  const rows = asRecord(answer).providers;
  if (!Array.isArray(rows)) return statuses;
  for (const row of rows.map(asRecord)) {
    const id = typeof row.id === 'string' ? row.id.trim() : '';
    // Only the boolean true counts as signed in; a text such as "true" does not.
    if (supported.includes(id)) statuses[id] = asRecord(row.status).logged_in === true;
  }
  return statuses;
}

/** Which providers the remote agent is signed in to; a sign-in that changed meanwhile fails with the reload text. */
export async function remoteGetOAuthProviderStatuses(
  services: RemoteRequestServices,
  target: ConnectionConfig | DashboardConnection,
  supported: readonly string[],
  profile?: string | null,
): Promise<OAuthProviderStatusMap> {
  // The two kinds of target carry no tag, so the presence of wsUrl tells them apart. A dashboard
  // connection is used as it is, without a capture, and gets its profile through the query.
  if ('wsUrl' in target) {
    return normalizeRemoteOAuthProviderStatuses(await remoteRequestJson(services, target, profileQuery('/api/providers/oauth', profile), { timeoutMs: OAUTH_STATUS_TIMEOUT_MS }), supported);
  }
  const captured = captureProviderConnection(target);
  // Here the profile is a separate argument instead of part of the path, and a blank one is passed
  // as "default".
  const answer = await captured.guarded(() =>
    remoteDashboardRequestJson(services, captured.config, '/api/providers/oauth', { timeoutMs: OAUTH_STATUS_TIMEOUT_MS }, profile?.trim() || 'default'),
  );
  return normalizeRemoteOAuthProviderStatuses(answer, supported);
}

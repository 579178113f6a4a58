/*
 * Reads and changes the profiles, skills and Soul text of a remote agent, and reads its memory,
 * through the HTTP API of its dashboard. Requests run against a capture of the connection and
 * inside its guarded call. Traffic goes through one of three helpers, profileRequest, skillsApi or
 * memoryRequest, which differ in how they authenticate and pass the profile. Answers arrive as
 * unknown JSON and are checked before they are mapped to the app's own types. Creating a profile
 * and the skill hub actions report a failure in their result, while the other operations reject.
 */
import type { CreateProfileResult } from '../../../shared/bridge/ops/profiles';
import type { ConnectionConfig } from '../../../shared/connection';
import { defaultColorForName, type ProfileListItem } from '../../../shared/profiles';
import type { InstalledSkill } from '../../../shared/skills';
import { getYamlPath } from '../../agent/config-yaml';
import { isValidProfileName, PROFILE_NAME_ERROR } from '../../agent/home';
import { parseMemoryEntries, REMOTE_MEMORY_READ_ONLY_ERROR, type MemoryFileSnapshot, type MemoryProviderInfo, type MemorySnapshot } from '../../../shared/memory';
import { memoryLimitsFromText } from '../ssh/remote-agent';
import { captureRemote, MEMORY_CAPTURE, PROFILE_CAPTURE, REMOTE_CAPTURE, asRecord, statusCodeOf, type CapturedConnection } from './capture';
import { dashboardApiUrl, remoteAuthFetch, remoteDashboardRequestJson, getRemoteAuthHeader, splitUserInfo, type RemoteRequestOptions, type RemoteRequestServices } from './dashboard-auth';
import { cleanReason, credentialTexts, dashboardRequest, MAX_BODY_BYTES, readDashboardJson, redactUrl } from './dashboard-http';
import { readTextCapped } from '../../platform/bounded-read';

/**
 * Marks a skill path that lives on the remote side. remoteSkillPath writes it and
 * remoteGetSkillContent takes it apart again, so both depend on the same layout of prefix,
 * profile, colon and name.
 */
export const REMOTE_SKILL_PREFIX = 'remote-skill:';
export { REMOTE_MEMORY_READ_ONLY_ERROR };
const PROFILE_REQUEST_TIMEOUT_MS = 30_000;

// ---- profiles ----------------------------------------------------------------

/**
 * `/api/profiles` of a remote connection. A token connection without a key
 * asks without a session token (a dashboard behind a proxy that signs in),
 * with only the address's user information as a Basic header.
 */
export async function profileRequest(services: RemoteRequestServices, config: ConnectionConfig, options: RemoteRequestOptions = {}): Promise<unknown> {
  // From here on the captured configuration is used instead of the argument, so the mode, the
  // address and the key come from the same capture.
  const captured = captureRemote(config, PROFILE_CAPTURE);
  const mode = await captured.resolvedMode();
  if (mode === 'token' && captured.config.apiKey.trim() === '') {
    // The user information is taken out of the address and sent as a header, so the URL that is
    // noted and requested is the one without it.
    const { url, authorization } = splitUserInfo(dashboardApiUrl(captured.config, '/api/profiles'));
    services.clearText.note(url);
    const response = await captured.guarded(() =>
      dashboardRequest(url, {
        ...(options.method ? { method: options.method } : {}),
        ...(options.body !== undefined ? { body: options.body } : {}),
        ...(authorization ? { headers: { Authorization: authorization } } : {}),
        timeoutMs: PROFILE_REQUEST_TIMEOUT_MS,
      }),
    );
    // This branch gets the raw response, so the status has to be tested here, before the body is
    // read as JSON. A redirect status such as 302 counts as a failure too.
    if (response.status < 200 || response.status > 299) throw new Error(`Remote profiles HTTP ${response.status}`);
    return readDashboardJson(url, response);
  }
  return captured.guarded(() => remoteDashboardRequestJson(services, captured.config, '/api/profiles', options, undefined, mode));
}

/**
 * These three checks accept a missing field but not one of the wrong type. Only the nullable
 * variant, used for model and provider, also accepts null.
 */
const optionalString = (value: unknown) => value === undefined || typeof value === 'string';
const optionalNullableString = (value: unknown) => value === undefined || value === null || typeof value === 'string';
const optionalBoolean = (value: unknown) => value === undefined || typeof value === 'boolean';

/**
 * Only the name is required. The other known fields may be absent, and fields not listed here are
 * ignored, so a server that sends additional ones still passes.
 */
export function validProfileRow(row: unknown): row is Record<string, unknown> {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return false;
  const r = row as Record<string, unknown>;
  // The finite test is not idle even for parsed JSON: a number such as 1e999 becomes Infinity in
  // JSON.parse and is refused here.
  const skills = r.skill_count;
  return (
    isValidProfileName(r.name) &&
    optionalString(r.path) &&
    optionalString(r.display_name) &&
    optionalNullableString(r.model) &&
    optionalNullableString(r.provider) &&
    optionalBoolean(r.is_default) &&
    optionalBoolean(r.has_env) &&
    optionalBoolean(r.gateway_running) &&
    (skills === undefined || (typeof skills === 'number' && Number.isFinite(skills) && skills >= 0))
  );
}

/**
 * Maps the server's rows to the list items of the app, filling absent fields with neutral values:
 * empty text for path and model, "auto" for the provider, false or 0 for the rest. The active mark
 * comes from the caller's activeName, not from the server.
 */
export async function remoteListProfiles(services: RemoteRequestServices, config: ConnectionConfig, activeName: string): Promise<ProfileListItem[]> {
  const rows = asRecord(await profileRequest(services, config)).profiles;
  // One bad row fails the whole listing, so a damaged answer is not shown as a shorter list of
  // profiles.
  if (!Array.isArray(rows) || !rows.every(validProfileRow)) throw new Error('Remote profiles response was invalid.');
  return rows.map((row) => {
    const name = row.name as string;
    // The display name changes only the label. A row with name "work" and display_name "Work" gets
    // the id "work" and the name "Work"; with an empty display_name both are "work". The active
    // mark and the colour also follow the raw name.
    const display = typeof row.display_name === 'string' && row.display_name !== '' ? row.display_name : name;
    return {
      id: name,
      name: display,
      path: typeof row.path === 'string' ? row.path : '',
      isDefault: row.is_default === true || name === 'default',
      isActive: name === activeName,
      model: typeof row.model === 'string' ? row.model : '',
      provider: typeof row.provider === 'string' && row.provider !== '' ? row.provider : 'auto',
      hasEnv: row.has_env === true,
      hasSoul: false,
      skillCount: typeof row.skill_count === 'number' ? row.skill_count : 0,
      gatewayRunning: row.gateway_running === true,
      color: defaultColorForName(name),
      avatar: null,
    };
  });
}

/**
 * Names are checked before a request is made, and a bad one gives the same error for the new
 * profile and for the source. The new name is trimmed first, while cloneFrom must already be valid
 * as it stands.
 */
export async function remoteCreateProfile(services: RemoteRequestServices, config: ConnectionConfig, name: string, cloneFrom: string | null): Promise<CreateProfileResult> {
  const trimmed = name.trim();
  if (!isValidProfileName(trimmed) || (cloneFrom !== null && !isValidProfileName(cloneFrom))) return { success: false, error: PROFILE_NAME_ERROR };
  try {
    const body: Record<string, unknown> = { name: trimmed };
    // The field is left out rather than sent as null when nothing is to be cloned.
    if (cloneFrom !== null) body.clone_from = cloneFrom;
    const answer = asRecord(await profileRequest(services, config, { method: 'POST', body }));
    // A successful status is not enough: the server must answer ok and repeat the exact trimmed
    // name, because that name is returned as the id of the new profile.
    if (answer.ok !== true || answer.name !== trimmed) throw new Error('The server did not confirm profile creation.');
    return { success: true, id: trimmed };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

// ---- skills --------------------------------------------------------------------


export function remoteSkillPath(name: string, profile?: string | null): string {
  // A blank or missing profile is written as "default", so the path names its profile in every
  // case. For example, profile "work" and skill "notes" give "remote-skill:work:notes".
  return `${REMOTE_SKILL_PREFIX}${profile?.trim() || 'default'}:${name}`;
}

/** A skills endpoint under the connection's address; `profile` only for a named profile. */
export async function skillsApi(
  services: RemoteRequestServices,
  captured: CapturedConnection,
  path: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
  profile?: string | null,
  query: Record<string, string> = {},
): Promise<unknown> {
  const { url: base, authorization } = splitUserInfo(dashboardApiUrl(captured.config, path));
  const url = new URL(base);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  const name = profile?.trim();
  // The default profile is requested by leaving the parameter out, whether it was passed as
  // "default", as blank text or not at all.
  if (name && name !== 'default') url.searchParams.set('profile', name);
  // Later entries win on the same header name: Basic credentials from the address replace an
  // Authorization header made from the connection, and headers passed by the caller replace both.
  const headers: Record<string, string> = { ...getRemoteAuthHeader(captured.config), ...(authorization ? { Authorization: authorization } : {}), ...options.headers };
  // With Basic in use the key travels as the session token only.
  if (authorization && captured.config.apiKey.trim()) headers['X-Tolvar-Session-Token'] = captured.config.apiKey.trim();
  // Header names are case-insensitive but object keys are not. Without the lower-casing, a
  // caller's "content-type" would sit next to a second "Content-Type" in the same object.
  if (options.body !== undefined && !Object.keys(headers).some((key) => key.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  if (captured.config.apiKey.trim()) services.clearText.note(url.href);
  const response = await captured.guarded(() =>
    remoteAuthFetch(services, url.href, { method: options.method ?? 'GET', headers, ...(options.body !== undefined ? { body: options.body } : {}), signal: AbortSignal.timeout(PROFILE_REQUEST_TIMEOUT_MS) }, captured.config),
  );
  // The body is read before the status is judged, since a failed answer may carry its reason
  // there. The size cap therefore holds for error bodies as well.
  const text = await captured.guarded(() =>
    readTextCapped(response, MAX_BODY_BYTES, () => new Error(`The answer of Tolvar dashboard ${redactUrl(url.origin)} is too large.`)),
  );
  if (response.status < 200 || response.status > 299) {
    // The status text is the fallback. It gives way only to a JSON body with a string detail,
    // which is first passed through cleanReason together with the credential texts of the headers
    // just sent, because the message reaches the caller.
    let detail = response.statusText;
    try {
      const parsed = asRecord(JSON.parse(text));
      if (typeof parsed.detail === 'string') detail = cleanReason(parsed.detail, credentialTexts(headers));
    } catch {
      // not JSON: the status text stays
    }
    throw new Error(`Remote skills API ${response.status}: ${detail}`);
  }
  // An empty successful body becomes null, since JSON.parse would throw on empty text. The skill
  // listing then rejects that null because it is not an array.
  return text === '' ? null : (JSON.parse(text) as unknown);
}

export const REMOTE_SKILLS_NOT_A_LIST = 'The remote skills API did not answer a list of skills.';

/**
 * The skills installed in the remote profile. A dashboard that cannot be
 * read fails the listing, so the screen says so instead of showing no skills.
 */
export async function remoteListInstalledSkills(services: RemoteRequestServices, config: ConnectionConfig, profile?: string | null): Promise<InstalledSkill[]> {
  const answer = await skillsApi(services, captureRemote(config, REMOTE_CAPTURE), '/api/skills', {}, profile);
  if (!Array.isArray(answer)) throw new Error(REMOTE_SKILLS_NOT_A_LIST);
  // Rows without a usable name are dropped one by one, unlike in the profile listing, where one
  // bad row fails everything. The name is also needed to build the path by which the content is
  // fetched later.
  return answer
    .map(asRecord)
    .filter((row) => typeof row.name === 'string' && row.name !== '')
    .map((row) => ({
      name: row.name as string,
      category: typeof row.category === 'string' ? row.category : '',
      description: typeof row.description === 'string' ? row.description : '',
      path: remoteSkillPath(row.name as string, profile),
    }));
}

/**
 * Accepts either a path made by remoteSkillPath or a bare skill name. A profile inside the path
 * wins over fallbackProfile, so a skill listed under one profile is still read from there after
 * the caller has moved to another.
 */
export async function remoteGetSkillContent(services: RemoteRequestServices, config: ConnectionConfig, skillPath: string, fallbackProfile?: string | null): Promise<string> {
  let name = skillPath;
  let profile = fallbackProfile;
  if (skillPath.startsWith(REMOTE_SKILL_PREFIX)) {
    const rest = skillPath.slice(REMOTE_SKILL_PREFIX.length);
    // Only the first colon separates, so a skill name may contain colons itself:
    // "remote-skill:work:git:notes" gives profile "work" and name "git:notes".
    const colon = rest.indexOf(':');
    if (colon >= 0) {
      profile = rest.slice(0, colon);
      name = rest.slice(colon + 1);
    } else {
      name = rest;
    }
  }
  const answer = asRecord(await skillsApi(services, captureRemote(config, REMOTE_CAPTURE), '/api/skills/content', {}, profile, { name }));
  // An answer without text content is returned as an empty string, not as an error, so a caller
  // cannot tell it from an empty skill.
  return typeof answer.content === 'string' ? answer.content : '';
}

/**
 * Shared by install and uninstall, which differ in the endpoint, the name of the body field and
 * the text used when the server answers without ok. Errors thrown on the way are turned into a
 * failed result, so callers need no catch.
 */
async function hubAction(services: RemoteRequestServices, config: ConnectionConfig, path: string, field: 'identifier' | 'name', value: string, profile: string | null | undefined, refused: string) {
  try {
    const body: Record<string, unknown> = { [field]: value };
    // The profile goes into the body as well as into the query that skillsApi builds. The two
    // differ for "default": the body names it, the query leaves it out.
    if (profile?.trim()) body.profile = profile.trim();
    const answer = asRecord(await skillsApi(services, captureRemote(config, REMOTE_CAPTURE), path, { method: 'POST', body: JSON.stringify(body) }, profile));
    return answer.ok === true ? { success: true } : { success: false, error: refused };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

export function remoteInstallSkill(services: RemoteRequestServices, config: ConnectionConfig, identifier: string, profile?: string | null) {
  return hubAction(services, config, '/api/skills/hub/install', 'identifier', identifier, profile, 'Remote install did not start.');
}

export function remoteUninstallSkill(services: RemoteRequestServices, config: ConnectionConfig, name: string, profile?: string | null) {
  return hubAction(services, config, '/api/skills/hub/uninstall', 'name', name, profile, 'Remote uninstall did not start.');
}

// ---- memory and persona ------------------------------------------------------------

export function profileName(profile?: string | null): string {
  return profile?.trim() || 'default';
}

/**
 * Operations that need several requests call this once and pass the result on, so all their
 * requests belong to one capture.
 */
export function captureMemoryConnection(config: ConnectionConfig): CapturedConnection {
  return captureRemote(config, MEMORY_CAPTURE);
}

/**
 * Unlike skillsApi, this adds no profile of its own. Callers put it into the path, as a query
 * value or as a path segment.
 */
export async function memoryRequest(services: RemoteRequestServices, captured: CapturedConnection, path: string, options: RemoteRequestOptions = {}): Promise<unknown> {
  const mode = await captured.resolvedMode();
  return captured.guarded(() => remoteDashboardRequestJson(services, captured.config, path, options, undefined, mode));
}

/**
 * Accepts POSIX paths and Windows drive paths that end in config.yaml, such as
 * "/srv/agent/config.yaml" or "C:\agent\config.yaml". A relative path does not match, and neither
 * does a file directly in the root, because a second separator is required.
 */
const ABSOLUTE_CONFIG_PATH = /^(?:\/|[A-Za-z]:[\\/]).*[\\/]config\.yaml$/;

export async function profileConfig(services: RemoteRequestServices, captured: CapturedConnection, profile?: string | null): Promise<{ yaml: string; path: string }> {
  const answer = asRecord(await memoryRequest(services, captured, `/api/config/raw?profile=${encodeURIComponent(profileName(profile))}`));
  // The path is checked as strictly as the text because remoteReadMemory derives the location of
  // the memory files from it.
  if (typeof answer.yaml !== 'string' || typeof answer.path !== 'string' || !ABSOLUTE_CONFIG_PATH.test(answer.path)) {
    throw new Error('The remote profile configuration path is unavailable.');
  }
  return { yaml: answer.yaml, path: answer.path };
}

/**
 * Separates a file that does not exist, which is a normal result, from a failed read. Other
 * failures, including the 403 that remoteReadMemory looks for, are passed on unchanged.
 */
export async function readRemoteText(services: RemoteRequestServices, captured: CapturedConnection, path: string): Promise<{ content: string; exists: boolean }> {
  let answer: Record<string, unknown>;
  try {
    answer = asRecord(await memoryRequest(services, captured, `/api/fs/read-text?path=${encodeURIComponent(path)}`));
  } catch (error) {
    if (statusCodeOf(error) === 404) return { content: '', exists: false };
    throw error;
  }
  // A file the server flags as binary is refused even when some text comes with it.
  if (typeof answer.text !== 'string' || answer.binary) throw new Error('The remote memory preview is not text.');
  return { content: answer.text, exists: true };
}

/**
 * Matches the refusal in several wordings, for instance "outside managed files root" and "outside
 * the managed read boundary", in any letter case.
 */
const OUTSIDE_READ_BOUNDARY = /outside (?:the )?managed (?:read boundary|files root)/i;

/**
 * The count is the string's length in UTF-16 units, so an emoji outside the basic plane counts as
 * 2. The modification time is null because the read returns only the content and whether the file
 * exists.
 */
function fileSnapshot(file: { content: string; exists: boolean }, charLimit: number): MemoryFileSnapshot {
  return { content: file.content, exists: file.exists, lastModified: null, charCount: file.content.length, charLimit };
}

/**
 * Works in two steps: the raw configuration supplies the character limits and, through its own
 * path, the directory that holds the memory files. Then both files are read from there.
 */
export async function remoteReadMemory(services: RemoteRequestServices, config: ConnectionConfig, profile?: string | null): Promise<MemorySnapshot> {
  const captured = captureMemoryConnection(config);
  const { yaml, path } = await profileConfig(services, captured, profile);
  const limits = memoryLimitsFromText(yaml);
  // Cuts off the last segment: "/srv/agent/config.yaml" leaves "/srv/agent", and the first file
  // becomes "/srv/agent/memories/MEMORY.md".
  const home = path.replace(/[\\/][^\\/]*$/, '');
  // The remote system may differ from the local one, so the separator is taken from the path
  // itself. Backslashes are used only when the path has no forward slash; a mixed path gets
  // forward slashes.
  const separator = path.includes('\\') && !path.includes('/') ? '\\' : '/';
  let files: [{ content: string; exists: boolean }, { content: string; exists: boolean }];
  let unavailable = false;
  try {
    files = await Promise.all([
      readRemoteText(services, captured, [home, 'memories', 'MEMORY.md'].join(separator)),
      readRemoteText(services, captured, [home, 'memories', 'USER.md'].join(separator)),
    ]);
  } catch (error) {
    // Both conditions are needed. Another 403, such as a refused sign-in, has to surface as an
    // error and not pass for a server that merely keeps these files out of reach.
    if (statusCodeOf(error) !== 403 || !OUTSIDE_READ_BOUNDARY.test((error as Error).message)) throw error;
    // A refusal of either file blanks both, even if the other was readable. The flag lets the
    // caller tell this from files that do not exist.
    files = [{ content: '', exists: false }, { content: '', exists: false }];
    unavailable = true;
  }
  // Comes after the catch, so a snapshot blanked by a refusal passes through the check like one
  // that was read.
  captured.check();
  const [memory, user] = files;
  // None of the requests above asks for session or message counts, so the zeros go out together
  // with statsUnknown and should not be displayed as real totals.
  return {
    memory: {
      ...fileSnapshot(memory, limits.memoryCharLimit),
      entries: parseMemoryEntries(memory.content),
    },
    user: fileSnapshot(user, limits.userCharLimit),
    stats: { totalSessions: 0, totalMessages: 0 },
    limitsUnknown: true,
    statsUnknown: true,
    ...(unavailable ? { contentUnavailable: true as const } : {}),
  };
}

/**
 * Spellings that mean no external provider, among them null and ~, which are how YAML writes an
 * empty value. They are compared in lower case, so "None" counts as well.
 */
const NO_PROVIDER = new Set(['built-in', 'builtin', 'none', 'null', '~']);

/**
 * The lower-casing serves only the comparison: a real provider name is returned trimmed but in its
 * original case.
 */
export function configuredProvider(yaml: string): string | null {
  const value = (getYamlPath(yaml, 'memory.provider') ?? '').trim();
  return value === '' || NO_PROVIDER.has(value.toLowerCase()) ? null : value;
}

export async function remoteActiveMemoryProvider(services: RemoteRequestServices, config: ConnectionConfig, profile?: string | null): Promise<string | null> {
  const captured = captureMemoryConnection(config);
  return configuredProvider((await profileConfig(services, captured, profile)).yaml);
}

export async function remoteDiscoverMemoryProviders(services: RemoteRequestServices, config: ConnectionConfig, profile?: string | null): Promise<MemoryProviderInfo[]> {
  const captured = captureMemoryConnection(config);
  const [active, schema] = await Promise.all([
    profileConfig(services, captured, profile).then((answer) => configuredProvider(answer.yaml)),
    memoryRequest(services, captured, `/api/config/schema?profile=${encodeURIComponent(profileName(profile))}`),
  ]);
  // The options come from the field whose key is literally "memory.provider", one key with a dot
  // in it, not from a nested memory object.
  const options = asRecord(asRecord(asRecord(schema).fields)['memory.provider']).options;
  if (!Array.isArray(options)) throw new Error('The remote memory provider schema is unavailable.');
  const names: string[] = [];
  // The active provider is added last, so one that is configured but absent from the schema still
  // appears. Options "a", "a" and a blank with active "b" give "a" and "b"; a null active provider
  // is dropped by the type test.
  for (const option of [...options, active]) {
    if (typeof option === 'string' && option.trim() !== '' && !names.includes(option)) names.push(option);
  }
  return names.map((name) => ({ name, description: '', installed: true, active: name === active, envVars: [] }));
}

/**
 * Encoding keeps the profile a single path segment, so "a/b" becomes "a%2Fb" and cannot address
 * another endpoint.
 */
function soulPath(profile?: string | null): string {
  return `/api/profiles/${encodeURIComponent(profileName(profile))}/soul`;
}

export async function remoteReadSoul(services: RemoteRequestServices, config: ConnectionConfig, profile?: string | null): Promise<string> {
  const answer = asRecord(await memoryRequest(services, captureMemoryConnection(config), soulPath(profile)));
  // Empty text is a valid Soul, but a missing one is an error. Returning "" for it would let an
  // editor show a blank text and save it over the real one.
  if (typeof answer.content !== 'string') throw new Error('The remote Soul response has no text content.');
  return answer.content;
}

export async function remoteWriteSoul(services: RemoteRequestServices, config: ConnectionConfig, content: string, profile?: string | null): Promise<true> {
  const answer = asRecord(await memoryRequest(services, captureMemoryConnection(config), soulPath(profile), { method: 'PUT', body: { content } }));
  // The write counts as done only when the server says so; a successful status without ok set to
  // true rejects.
  if (answer.ok !== true) throw new Error('The remote Soul save was not confirmed.');
  return true;
}

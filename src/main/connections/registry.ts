import { randomUUID } from 'node:crypto';
import { chmodSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  API_KEY_MASK,
  CHAT_TRANSPORTS,
  CONNECTION_MODES,
  DEFAULT_SSH_PORT,
  DEFAULT_SSH_REMOTE_PORT,
  MAX_CONNECTION_NAME_LENGTH,
  REMOTE_AUTH_MODES,
  SSH_TUNNEL_LOCAL_PORT,
  type ChatTransport,
  type ConnectionConfig,
  type ConnectionMode,
  type ConnectionSettingsInput,
  type PublicConnectionConfig,
  type PublicConnectionRegistry,
  type RemoteAuthMode,
  type SshConfig,
} from '../../shared/connection';
import { PROFILE_NAME_ERROR, isValidProfileName } from '../agent/home';
import { readDesktopConfig, updateDesktopConfig, type DesktopConfig } from '../app/desktop-config';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { getUserDataDir } from '../platform/user-data';
import { secureStorage } from '../platform/secure-storage';
import { checkedSshKeyPath } from './ssh/ssh-command';

export interface ConnectionEntry {
  connectionId: string;
  name: string;
  config: ConnectionConfig;
}

export interface ConnectionRegistry {
  connections: ConnectionEntry[];
  activeConnectionId: string;
}

export interface ActiveConnection {
  connectionId: string;
  config: ConnectionConfig;
}

export const CONNECTION_REGISTRY_KEY = 'connectionRegistry';
export const REMOTE_PROFILE_SELECTIONS_KEY = 'remoteProfileSelections';
/** The one connection of the older layout, kept at the top level of the desktop configuration: its key and the field it fills. */
export const LEGACY_CONNECTION_FIELDS = {
  connectionMode: 'mode',
  remoteUrl: 'remoteUrl',
  remoteApiKey: 'apiKey',
  remoteAuthMode: 'remoteAuthMode',
  remoteChatTransport: 'remoteChatTransport',
  sshChatTransport: 'sshChatTransport',
  sshConfig: 'ssh',
} as const;
const LEGACY_KEYS = Object.keys(LEGACY_CONNECTION_FIELDS) as (keyof typeof LEGACY_CONNECTION_FIELDS)[];
export const DEFAULT_CONNECTION_ID = 'default';
/** Remote keys kept here, readable by the user only, while no secure storage is reachable. */
export const CONNECTION_SECRETS_FILE = 'connection-secrets.json';
/** The entry of that file that holds a connection's remote password, after its id. */
const PASSWORD_ENTRY_SUFFIX = '#remote-password';

export const CONNECTION_NOT_FOUND = 'This connection no longer exists. Reload the connection list and try again.';
export const CONNECTION_NAME_ERROR = `A connection name must be 1 to ${MAX_CONNECTION_NAME_LENGTH} characters.`;
export const LAST_CONNECTION_ERROR = 'The last saved connection cannot be removed.';

// ---- normalising stored values -------------------------------------------

type Raw = Record<string, unknown>;

function asRaw(value: unknown): Raw | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.includes(value as T) ? (value as T) : undefined;
}

function portOr(value: unknown, fallback: number): number {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : fallback;
}

function storedSsh(value: unknown): SshConfig | undefined {
  const raw = asRaw(value);
  if (!raw) return undefined;
  const ssh: SshConfig = {
    host: text(raw.host),
    port: portOr(raw.port, DEFAULT_SSH_PORT),
    username: text(raw.username),
    keyPath: text(raw.keyPath),
    remotePort: portOr(raw.remotePort, DEFAULT_SSH_REMOTE_PORT),
    localPort: portOr(raw.localPort, SSH_TUNNEL_LOCAL_PORT),
  };
  const container = text(raw.dockerContainerName).trim();
  if (container) ssh.dockerContainerName = container;
  return ssh;
}

/** A configuration in its fixed field order (revisions hash its JSON text). */
function buildConfig(raw: Raw, apiKey: string): ConnectionConfig {
  const config: ConnectionConfig = {
    mode: oneOf(raw.mode, CONNECTION_MODES) ?? 'local',
    remoteUrl: text(raw.remoteUrl).trim(),
    apiKey,
    remoteAuthMode: oneOf(raw.remoteAuthMode, REMOTE_AUTH_MODES) ?? 'auto',
  };
  const remoteChatTransport = oneOf(raw.remoteChatTransport, CHAT_TRANSPORTS);
  if (remoteChatTransport) config.remoteChatTransport = remoteChatTransport;
  const sshChatTransport = oneOf(raw.sshChatTransport, CHAT_TRANSPORTS);
  if (sshChatTransport) config.sshChatTransport = sshChatTransport;
  const ssh = storedSsh(raw.ssh);
  if (ssh) config.ssh = ssh;
  return config;
}

// ---- the password of a remote address -------------------------------------

/**
 * A remote address's password (`https://user:pass@host`) is a secret like the
 * key: kept sealed apart from the address, never written in the clear, and
 * masked in every copy that crosses the bridge. The host's own copy holds it.
 */
export function splitRemotePassword(url: string): { url: string; password: string } {
  if (!url.includes('@')) return { url, password: '' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url, password: '' };
  }
  if (!parsed.password) return { url, password: '' };
  let password: string;
  try {
    password = decodeURIComponent(parsed.password);
  } catch {
    password = parsed.password;
  }
  parsed.password = '';
  return { url: parsed.toString(), password };
}

function withRemotePassword(url: string, password: string): string {
  if (!password) return url;
  try {
    const parsed = new URL(url);
    if (!parsed.username) return url;
    parsed.password = password;
    return parsed.toString();
  } catch {
    return url;
  }
}

/** The address as the page sees it: a password shows as the mask, which a save gives back to keep it. */
export function publicRemoteUrl(url: string): string {
  const { url: bare, password } = splitRemotePassword(url);
  if (!password) return url;
  // The first "@" of the address without its password ends its user name (an "@" in the name is escaped).
  const at = bare.indexOf('@');
  return `${bare.slice(0, at)}:${API_KEY_MASK}${bare.slice(at)}`;
}

function sameAddressAndUser(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    return left.origin === right.origin && left.username === right.username;
  } catch {
    return false;
  }
}

export function defaultConnectionConfig(): ConnectionConfig {
  return buildConfig({}, '');
}

function defaultName(mode: ConnectionMode): string {
  return mode === 'remote' ? 'Remote' : mode === 'ssh' ? 'SSH' : 'Local';
}

// ---- remote keys ----------------------------------------------------------

function secretsPath(): string {
  return join(getUserDataDir(), CONNECTION_SECRETS_FILE);
}

function readSecretsFile(): Record<string, string> {
  try {
    const raw = asRaw(JSON.parse(readFileSync(secretsPath(), 'utf8')));
    const secrets: Record<string, string> = {};
    for (const [id, value] of Object.entries(raw ?? {})) if (typeof value === 'string') secrets[id] = value;
    return secrets;
  } catch {
    return {};
  }
}

function writeSecretsFile(secrets: Record<string, string>): void {
  const path = secretsPath();
  if (Object.keys(secrets).length === 0) {
    rmSync(path, { force: true });
    return;
  }
  atomicWriteFileSync(path, `${JSON.stringify(secrets, null, 2)}\n`, 0o600);
  chmodSync(path, 0o600);
}

const openedKeys = new Map<string, string>();

function openSealed(sealed: string): string | null {
  const known = openedKeys.get(sealed);
  if (known !== undefined) return known;
  try {
    const plain = secureStorage().decryptString(Buffer.from(sealed, 'base64'));
    openedKeys.set(sealed, plain);
    return plain;
  } catch {
    return null;
  }
}

function sealKey(plain: string): string | null {
  const storage = secureStorage();
  if (!storage.isEncryptionAvailable()) return null;
  const sealed = storage.encryptString(plain).toString('base64');
  openedKeys.set(sealed, plain);
  return sealed;
}

// ---- reading and writing the registry -------------------------------------

interface StoredEntry {
  connectionId: string;
  name: string;
  config: Raw;
  apiKeySealed?: string;
  remotePasswordSealed?: string;
}

type SealedField = 'apiKeySealed' | 'remotePasswordSealed';

function storedEntries(config: DesktopConfig): StoredEntry[] | null {
  const registry = asRaw(config[CONNECTION_REGISTRY_KEY]);
  if (!registry || !Array.isArray(registry.connections)) return null;
  const entries: StoredEntry[] = [];
  const seen = new Set<string>();
  for (const item of registry.connections) {
    const raw = asRaw(item);
    const id = raw ? text(raw.connectionId).trim() : '';
    if (!raw || !id || seen.has(id)) continue;
    seen.add(id);
    const entry: StoredEntry = { connectionId: id, name: text(raw.name), config: asRaw(raw.config) ?? {} };
    if (typeof raw.apiKeySealed === 'string' && raw.apiKeySealed) entry.apiKeySealed = raw.apiKeySealed;
    if (typeof raw.remotePasswordSealed === 'string' && raw.remotePasswordSealed) entry.remotePasswordSealed = raw.remotePasswordSealed;
    entries.push(entry);
  }
  return entries;
}

function hasLegacyFields(config: DesktopConfig): boolean {
  return LEGACY_KEYS.some((key) => key in config);
}

function legacyConnection(config: DesktopConfig): Raw {
  const raw: Raw = {};
  for (const key of LEGACY_KEYS) if (key in config) raw[LEGACY_CONNECTION_FIELDS[key]] = config[key];
  return raw;
}

interface Derived {
  registry: ConnectionRegistry;
  converted: boolean;
}

function deriveRegistry(config: DesktopConfig): Derived {
  const entries = storedEntries(config);
  if (entries && entries.length > 0) {
    const mayHavePassword = (entry: StoredEntry) => text(entry.config.remoteUrl).includes('@');
    const secrets = entries.some((entry) => !entry.apiKeySealed || (!entry.remotePasswordSealed && mayHavePassword(entry))) ? readSecretsFile() : {};
    // An address saved with its password in the clear (an older file) is written again without it.
    const converted = entries.some((entry) => splitRemotePassword(text(entry.config.remoteUrl)).password !== '');
    const connections = entries.map((entry): ConnectionEntry => {
      const key = entry.apiKeySealed ? (openSealed(entry.apiKeySealed) ?? '') : (secrets[entry.connectionId] ?? '');
      const password = entry.remotePasswordSealed
        ? (openSealed(entry.remotePasswordSealed) ?? '')
        : (secrets[`${entry.connectionId}${PASSWORD_ENTRY_SUFFIX}`] ?? '');
      const raw = password ? { ...entry.config, remoteUrl: withRemotePassword(text(entry.config.remoteUrl).trim(), password) } : entry.config;
      const built = buildConfig(raw, key);
      return { connectionId: entry.connectionId, name: entry.name.trim() || defaultName(built.mode), config: built };
    });
    const wanted = text(asRaw(config[CONNECTION_REGISTRY_KEY])?.activeConnectionId);
    const active = connections.some((entry) => entry.connectionId === wanted) ? wanted : connections[0]!.connectionId;
    return { registry: { connections, activeConnectionId: active }, converted };
  }
  if (!entries && hasLegacyFields(config)) {
    const legacy = legacyConnection(config);
    const built = buildConfig(legacy, text(legacy.apiKey).trim());
    return {
      registry: {
        connections: [{ connectionId: DEFAULT_CONNECTION_ID, name: defaultName(built.mode), config: built }],
        activeConnectionId: DEFAULT_CONNECTION_ID,
      },
      converted: true,
    };
  }
  return {
    registry: {
      connections: [{ connectionId: DEFAULT_CONNECTION_ID, name: 'Local', config: defaultConnectionConfig() }],
      activeConnectionId: DEFAULT_CONNECTION_ID,
    },
    converted: false,
  };
}

const keysReplaced = new Set<string>();
const passwordsReplaced = new Set<string>();

/**
 * One secret of an entry as it is stored: sealed (the seal kept when the
 * secret did not change), else in the user-only file; a sealed one that
 * cannot be opened now is kept until the user replaces it.
 */
function storeSecret(item: Raw, field: SealedField, plain: string, before: string | undefined, replaced: boolean, toFile: () => void): void {
  if (plain) {
    if (before && openedKeys.get(before) === plain) item[field] = before;
    else {
      const sealed = sealKey(plain);
      if (sealed) item[field] = sealed;
      else toFile();
    }
  } else if (before && !replaced && openSealed(before) === null) {
    // Secure storage may only be locked for now; the sealed secret is not thrown away.
    item[field] = before;
  }
}

function toStored(registry: ConnectionRegistry, previous: DesktopConfig): { stored: Raw; fileSecrets: Record<string, string> } {
  const oldEntries = new Map((storedEntries(previous) ?? []).map((entry) => [entry.connectionId, entry]));
  const fileSecrets: Record<string, string> = {};
  const connections = registry.connections.map((entry) => {
    const { apiKey, ...rest } = entry.config;
    const { url, password } = splitRemotePassword(rest.remoteUrl);
    const id = entry.connectionId;
    const item: Raw = { connectionId: id, name: entry.name, config: { ...rest, remoteUrl: url } };
    const before = oldEntries.get(id);
    storeSecret(item, 'apiKeySealed', apiKey, before?.apiKeySealed, keysReplaced.has(id), () => (fileSecrets[id] = apiKey));
    storeSecret(item, 'remotePasswordSealed', password, before?.remotePasswordSealed, passwordsReplaced.has(id), () => (fileSecrets[`${id}${PASSWORD_ENTRY_SUFFIX}`] = password));
    return item;
  });
  return { stored: { connections, activeConnectionId: registry.activeConnectionId }, fileSecrets };
}

/**
 * Puts the registry under `connectionRegistry` and drops the older top-level
 * fields, then writes the whole desktop configuration. Remote keys are sealed
 * by the secure storage, or kept in a user-only file while it is unavailable.
 */
export function saveConnectionRegistry(desktopConfig: DesktopConfig, registry: ConnectionRegistry): void {
  try {
    const kept: { secrets?: Record<string, string> } = {};
    const written = updateDesktopConfig((config) => {
      const { stored, fileSecrets } = toStored(registry, config);
      // New keys reach the file before the configuration names them; old
      // ones leave it only once the configuration no longer needs them.
      const before = readSecretsFile();
      const union = { ...before, ...fileSecrets };
      if (JSON.stringify(union) !== JSON.stringify(before)) writeSecretsFile(union);
      kept.secrets = fileSecrets;
      config[CONNECTION_REGISTRY_KEY] = stored;
      for (const key of LEGACY_KEYS) delete config[key];
      // A profile choice names its address without the password.
      const selections = asRaw(config[REMOTE_PROFILE_SELECTIONS_KEY]);
      for (const choice of Object.values(selections ?? {})) {
        const record = asRaw(choice);
        if (record && typeof record.url === 'string') record.url = splitRemotePassword(record.url).url;
      }
    });
    if (kept.secrets && JSON.stringify(kept.secrets) !== JSON.stringify(readSecretsFile())) writeSecretsFile(kept.secrets);
    for (const key of LEGACY_KEYS) delete desktopConfig[key];
    desktopConfig[CONNECTION_REGISTRY_KEY] = written[CONNECTION_REGISTRY_KEY];
  } finally {
    keysReplaced.clear();
    passwordsReplaced.clear();
  }
}

export function getConnectionRegistry(): ConnectionRegistry {
  const config = readDesktopConfig();
  const { registry, converted } = deriveRegistry(config);
  if (converted) saveConnectionRegistry(config, registry);
  return registry;
}

function findEntry(registry: ConnectionRegistry, connectionId?: string | null): ConnectionEntry {
  const id = connectionId?.trim() ? connectionId.trim() : registry.activeConnectionId;
  const entry = registry.connections.find((item) => item.connectionId === id);
  if (!entry) throw new Error(CONNECTION_NOT_FOUND);
  return entry;
}

/** That connection, or the active one when no id is given; an unknown id throws. */
export function getConnection(connectionId?: string | null): ActiveConnection {
  const entry = findEntry(getConnectionRegistry(), connectionId);
  return { connectionId: entry.connectionId, config: entry.config };
}

export function getActiveConnection(): ActiveConnection {
  return getConnection();
}

export function getConnectionConfig(connectionId?: string | null): ConnectionConfig {
  return getConnection(connectionId).config;
}

export function toPublicConnectionConfig(connectionId: string, config: ConnectionConfig): PublicConnectionConfig {
  const copy = structuredClone(config);
  return { connectionId, ...copy, remoteUrl: publicRemoteUrl(config.remoteUrl), apiKey: config.apiKey ? API_KEY_MASK : '', hasApiKey: config.apiKey !== '' };
}

/**
 * The copy of a connection that may cross the bridge (the key masked). The
 * connection-changed notification carries this for the active connection.
 */
export function getPublicConnectionConfig(connectionId?: string | null): PublicConnectionConfig {
  const connection = getConnection(connectionId);
  return toPublicConnectionConfig(connection.connectionId, connection.config);
}

export function getPublicConnectionRegistry(): PublicConnectionRegistry {
  const registry = getConnectionRegistry();
  return {
    connections: registry.connections.map((entry) => ({ connectionId: entry.connectionId, name: entry.name })),
    activeConnectionId: registry.activeConnectionId,
  };
}

export function isRemoteMode(config: ConnectionConfig = getConnectionConfig()): boolean {
  return config.mode !== 'local';
}

export function isRemoteOnlyMode(config: ConnectionConfig = getConnectionConfig()): boolean {
  return config.mode === 'remote';
}

let sshRemoteApiKey = '';

/** The API server key of the agent on the SSH host, kept in memory only. */
export function setSshRemoteApiKey(key: string): void {
  sshRemoteApiKey = key;
}

export function getSshRemoteApiKey(): string {
  return sshRemoteApiKey;
}

// ---- changes --------------------------------------------------------------

function change(edit: (registry: ConnectionRegistry) => void): ConnectionRegistry {
  const config = readDesktopConfig();
  const { registry } = deriveRegistry(config);
  edit(registry);
  saveConnectionRegistry(config, registry);
  return registry;
}

function checkedName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed || trimmed.length > MAX_CONNECTION_NAME_LENGTH) throw new Error(CONNECTION_NAME_ERROR);
  return trimmed;
}

function nextConnectionName(registry: ConnectionRegistry): string {
  const names = new Set(registry.connections.map((entry) => entry.name));
  for (let n = registry.connections.length + 1; ; n += 1) {
    const name = `Connection ${n}`;
    if (!names.has(name)) return name;
  }
}

/** Adds a local connection, under the name given or the next free "Connection N", and makes it the active one; answers its id. */
export function createConnection(name?: unknown): string {
  const given = name === undefined || name === null || (typeof name === 'string' && name.trim() === '') ? null : checkedName(name);
  const connectionId = `conn-${randomUUID()}`;
  change((registry) => {
    registry.connections.push({ connectionId, name: given ?? nextConnectionName(registry), config: defaultConnectionConfig() });
    registry.activeConnectionId = connectionId;
  });
  return connectionId;
}

export function renameConnection(connectionId: string, name: unknown): void {
  const checked = checkedName(name);
  change((registry) => {
    findEntry(registry, connectionId).name = checked;
  });
}

export function selectConnection(connectionId: string): void {
  change((registry) => {
    registry.activeConnectionId = findEntry(registry, connectionId).connectionId;
  });
}

/** Removes a saved connection (never the last); the first one left becomes active when it was. */
export function removeConnection(connectionId: string): void {
  change((registry) => {
    const entry = findEntry(registry, connectionId);
    if (registry.connections.length <= 1) throw new Error(LAST_CONNECTION_ERROR);
    registry.connections = registry.connections.filter((item) => item !== entry);
    if (registry.activeConnectionId === entry.connectionId) registry.activeConnectionId = registry.connections[0]!.connectionId;
  });
  const selections = asRaw(readDesktopConfig()[REMOTE_PROFILE_SELECTIONS_KEY]);
  if (selections && connectionId in selections) {
    updateDesktopConfig((config) => {
      const current = asRaw(config[REMOTE_PROFILE_SELECTIONS_KEY]);
      if (current) delete current[connectionId];
    });
  }
}

// ---- checked settings -----------------------------------------------------

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\x00-\x1f\x7f]/;
const DOCKER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

function checkedPort(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === null || value === '') return fallback;
  const port = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The ${label} must be a whole number from 1 to 65535.`);
  }
  return port;
}

function checkedHostPart(value: unknown, label: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) throw new Error(`The SSH ${label} is required.`);
  // A leading "-" would be read by ssh as an option.
  if (trimmed.startsWith('-') || CONTROL_CHARS.test(trimmed) || /\s/.test(trimmed)) {
    throw new Error(`The SSH ${label} is not valid.`);
  }
  return trimmed;
}

export interface SshSettingsInput {
  host: unknown;
  port?: unknown;
  username: unknown;
  keyPath?: unknown;
  remotePort?: unknown;
  localPort?: unknown;
  dockerContainerName?: unknown;
}

/** The working tunnel's local end when none is given; a test leases its own (`TOLVAR_SSH_TUNNEL_LOCAL_PORT`). */
function defaultTunnelLocalPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.TOLVAR_SSH_TUNNEL_LOCAL_PORT);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : SSH_TUNNEL_LOCAL_PORT;
}

/** SSH settings checked before they can reach a command line. */
export function checkedSshConfig(input: SshSettingsInput): SshConfig {
  const keyPath = checkedSshKeyPath(input.keyPath);
  const container = typeof input.dockerContainerName === 'string' ? input.dockerContainerName.trim() : '';
  if (container && !DOCKER_NAME.test(container)) throw new Error('The Docker container name is not valid.');
  const ssh: SshConfig = {
    host: checkedHostPart(input.host, 'host'),
    port: checkedPort(input.port, DEFAULT_SSH_PORT, 'SSH port'),
    username: checkedHostPart(input.username, 'user name'),
    keyPath,
    remotePort: checkedPort(input.remotePort, DEFAULT_SSH_REMOTE_PORT, 'remote port'),
    localPort: checkedPort(input.localPort, defaultTunnelLocalPort(), 'local port'),
  };
  if (container) ssh.dockerContainerName = container;
  return ssh;
}

function checkedRemoteUrl(value: string): string {
  const trimmed = value.trim();
  if (!trimmed) return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error('Enter a remote URL that begins with http:// or https://.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Enter a remote URL that begins with http:// or https://.');
  return trimmed;
}

function checkedChoice<T extends string>(value: unknown, allowed: readonly T[], label: string): T {
  if (!allowed.includes(value as T)) throw new Error(`Unknown ${label}: ${String(value)}`);
  return value as T;
}

export interface ConnectionUpdate {
  before: ConnectionConfig;
  after: ConnectionConfig;
  active: boolean;
}

/** Applies the settings pane's save to one connection (the active one without an id). */
export function updateConnectionSettings(connectionId: string | null | undefined, input: ConnectionSettingsInput): ConnectionUpdate {
  const out: { result?: ConnectionUpdate } = {};
  change((registry) => {
    const entry = findEntry(registry, connectionId);
    const before = structuredClone(entry.config);
    const raw: Raw = { ...before };
    if (input.mode !== undefined) raw.mode = checkedChoice<ConnectionMode>(input.mode, CONNECTION_MODES, 'connection mode');
    if (input.remoteUrl !== undefined) {
      const given = checkedRemoteUrl(String(input.remoteUrl));
      const { url, password } = splitRemotePassword(given);
      if (password === API_KEY_MASK) {
        // The mask keeps the saved password, for the same address and user only.
        const saved = splitRemotePassword(before.remoteUrl);
        raw.remoteUrl = saved.password && sameAddressAndUser(saved.url, url) ? withRemotePassword(url, saved.password) : url;
      } else {
        raw.remoteUrl = password ? withRemotePassword(url, password) : given;
        passwordsReplaced.add(entry.connectionId);
      }
    }
    if (input.remoteAuthMode !== undefined) {
      raw.remoteAuthMode = checkedChoice<RemoteAuthMode>(input.remoteAuthMode, REMOTE_AUTH_MODES, 'authentication mode');
    }
    if (input.remoteChatTransport !== undefined) {
      raw.remoteChatTransport = checkedChoice<ChatTransport>(input.remoteChatTransport, CHAT_TRANSPORTS, 'chat transport');
    }
    if (input.sshChatTransport !== undefined) {
      raw.sshChatTransport = checkedChoice<ChatTransport>(input.sshChatTransport, CHAT_TRANSPORTS, 'chat transport');
    }
    if (input.ssh === null) delete raw.ssh;
    else if (input.ssh !== undefined) raw.ssh = checkedSshConfig(input.ssh);
    let apiKey = before.apiKey;
    if (input.apiKey !== undefined && input.apiKey !== API_KEY_MASK) {
      apiKey = String(input.apiKey).trim();
      keysReplaced.add(entry.connectionId);
    }
    entry.config = buildConfig(raw, apiKey);
    out.result = { before, after: structuredClone(entry.config), active: entry.connectionId === registry.activeConnectionId };
  });
  return out.result!;
}

/** Saves SSH settings into the active connection and switches it to SSH mode. */
export function setSshConfig(input: SshSettingsInput): ConnectionUpdate {
  return updateConnectionSettings(null, { mode: 'ssh', ssh: checkedSshConfig(input) });
}

// ---- remote profile selection ---------------------------------------------

export function getRemoteSelectedProfile(connectionId: string, connection: ConnectionConfig): string {
  const selections = asRaw(readDesktopConfig()[REMOTE_PROFILE_SELECTIONS_KEY]);
  const entry = selections ? asRaw(selections[connectionId]) : null;
  if (!entry) return 'default';
  const profile = entry.profile;
  const sameUrl = entry.url === splitRemotePassword(connection.remoteUrl).url || entry.url === connection.remoteUrl;
  return sameUrl && isValidProfileName(profile) ? profile : 'default';
}

export function setRemoteSelectedProfile(connectionId: string, connection: ConnectionConfig, profile: unknown): void {
  if (connection.mode !== 'remote' || !isValidProfileName(profile)) throw new Error(PROFILE_NAME_ERROR);
  updateDesktopConfig((config) => {
    const previous = asRaw(config[REMOTE_PROFILE_SELECTIONS_KEY]);
    const selections: Raw = previous ? { ...previous } : {};
    selections[connectionId] = { url: splitRemotePassword(connection.remoteUrl).url, profile };
    config[REMOTE_PROFILE_SELECTIONS_KEY] = selections;
  });
}

import type { MemoryProviderInfo, MemorySnapshot, MemoryWriteResult } from '../../shared/memory';
import type { LogTail } from '../../shared/logs';
import type { BackupResult, ImportResult, UpdateResult } from '../../shared/bridge/ops/install';
import type { ConnectionStatus } from '../../shared/bridge/ops/connection-status';
import type { EnvMap } from '../../shared/bridge/ops/keys';
import type { ConfigValue, ModelConfig } from '../../shared/bridge/ops/config';
import type { CreateProfileResult, ProfileResult } from '../../shared/bridge/ops/profiles';
import type { ConnectionConfig, ConnectionMode } from '../../shared/connection';
import type {
  ApiServerKeyStatus, GatewayCommandStatus, GatewayStartAnswer, OAuthLoginResult, OAuthProviderStatusMap, RemoteGatewayCommandResult,
} from '../../shared/gateway';
import type { AgentVersionInfo, InstallProgress, ProfileListItem } from '../../shared/profiles';
import type {
  DeleteSessionsResult,
  SessionHistoryItem,
  SessionListFilter,
  SessionListInfo,
  SessionSearchResult,
  SessionSummary,
  SessionUsage,
} from '../../shared/sessions';
import type { IndexChange } from '../sessions/session-index';
import type { ChatDispatcher } from '../features/chat/chat-run';
import type { DashboardConnection, DashboardSocketTarget, DashboardStatus } from './remote/dashboard-status';
import type { AuxiliaryTaskRoute, AuxiliaryTaskSettings } from '../../shared/bridge/ops/auxiliary';
import type { CredentialPoolEntry, CredentialPools } from '../../shared/bridge/ops/credential-pools';
import type { CustomProvider, DiscoveredModels, ModelDefinition, ModelLibraryEntry } from '../../shared/bridge/ops/models';
import type { AddModelInput } from '../features/models/model-library';
import type { AgentFolderLevel, WorktreeFile, WorktreeListing } from '../../shared/bridge/ops/chat-panels';
import type { BundledSkill, InstalledSkill, SkillActionResult } from '../../shared/skills';
import type { McpCatalogAnswer, McpInstallAnswer, McpResult, McpServerInput, McpServerRow, McpTestAnswer } from '../../shared/mcp';
import type { RegistryInstallResult } from '../../shared/registry';
import type { RegistryArea, RegistryFolderInstall } from '../features/registry/registry-folders';
import type { MessagingGatewayState, MessagingPlatformRow, MessagingPlatformUpdate, MessagingResult, ToolsetRow } from '../../shared/messaging';
import type { CronActionResult, CronJob, CronJobAction, CronJobInput, CronRunList, CronRunOutput } from '../../shared/schedules';
import type { KanbanCall } from '../features/kanban/kanban-commands';
import type { KanbanResult, KanbanTask } from '../../shared/kanban';
import type { AgentSyncResult, TolvarOneKeyResult } from '../../shared/account';
import type { OfficeCredentials } from '../features/office/office-settings';

/** A saved connection as the transports see it. */
export interface Connection {
  connectionId: string;
  config: ConnectionConfig;
}

/** A call that acts through an editor target: whether one was given, and its check after a wait. */
export interface TargetCall {
  hasTarget: boolean;
  connectionId: string;
  /** Checks the target again; a stale one throws before anything more happens. */
  recheck(): void;
}

export interface ProfileTransport {
  list(call: TargetCall): Promise<ProfileListItem[]>;
  create(name: string, cloneFrom: string | null | undefined, call: TargetCall): Promise<CreateProfileResult>;
  delete(name: string, call: TargetCall): Promise<ProfileResult>;
  /** Makes the profile the active one; answers true. */
  setActive(name: string, call: TargetCall): Promise<boolean>;
  setColor(name: string, color: string): Promise<ProfileResult>;
  setName(id: string, displayName: string): Promise<ProfileResult>;
  setAvatar(name: string, dataUrl: string): Promise<ProfileResult>;
  removeAvatar(name: string): Promise<ProfileResult>;
}

export interface ConfigTransport {
  /** One dotted key of the profile's config.yaml (checked by the caller); null when unset. */
  get(key: string, profile: string | undefined, hasTarget: boolean): string | null | Promise<string | null>;
  set(key: string, value: ConfigValue, profile: string | undefined, hasTarget: boolean): true | Promise<true>;
  getModel(profile?: string | null): ModelConfig | Promise<ModelConfig>;
  setModel(provider: unknown, model: unknown, baseUrl: unknown, profile?: string | null): Promise<true>;
}

/** How a key write reached the host: through an editor target, a provider target, or neither. */
export type KeyWriteTarget = 'editor' | 'provider' | 'none';

export interface KeyTransport {
  getEnv(profile?: string): EnvMap | Promise<EnvMap>;
  /** Writes one `.env` entry (checked by the caller); restarts a running gateway for a provider key. */
  setEnv(key: string, value: string, profile: string | undefined, via: KeyWriteTarget): Promise<true>;
}

export interface SessionTransport {
  list(limit: unknown, offset: unknown, profile: string | undefined): Promise<SessionSummary[]>;
  /** The refreshed list; another kind of connection answers nothing, so the screens keep what they show. */
  sync(profile: string | undefined): Promise<SessionSummary[]>;
  /** A window of the list without a refresh; with a filter, of the sessions it lets through. */
  window(offset: number, limit: number, filter: SessionListFilter | undefined, profile: string | undefined): Promise<SessionSummary[]>;
  /** The first `limit` rows of the refreshed list. */
  syncWindow(limit: number, profile: string | undefined): Promise<SessionSummary[]>;
  info(filter: SessionListFilter | undefined, profile: string | undefined): Promise<SessionListInfo>;
  /** Titles, and the messages where the store lets them be searched. */
  search(query: string, filter: SessionListFilter | undefined, limit: number, profile: string | undefined): Promise<SessionSearchResult[]>;
  /** Hears what changes in the profile's list (refreshes, renames, deletions); gives back the end of the listening. */
  watch(profile: string | undefined, listener: (change: IndexChange) => void): () => void;
  history(sessionId: unknown, profile: string | undefined): Promise<SessionHistoryItem[]>;
  rename(sessionId: unknown, title: unknown, profile: string | undefined): Promise<void>;
  delete(sessionIds: unknown, profile: string | undefined): Promise<DeleteSessionsResult>;
  /** The stored token usage of a session on the agent's host; null where the connection keeps none. */
  usage(sessionId: unknown, profile?: string): Promise<SessionUsage | null>;
  /**
   * Keeps a turn's cards and stop on this machine for the history to show
   * again; false where the connection's histories are not read with them.
   */
  recordTurnMarks(sessionId: unknown, marks: unknown, profile: string | undefined): Promise<boolean>;
}

export interface MediaTransport {
  /** A data URL of a file on the agent's host, or null when the connection has none there (the local disk was tried first). */
  readOnAgentHost(filePath: string): Promise<string | null>;
}

export interface GatewayTransport {
  start(profile?: string | null): Promise<GatewayStartAnswer>;
  stop(profile?: string | null): boolean | Promise<boolean>;
  restart(profile?: string | null): Promise<boolean>;
  remoteAction(action: unknown, profile?: string | null): RemoteGatewayCommandResult | Promise<RemoteGatewayCommandResult>;
  commandStatus(profile?: string | null): GatewayCommandStatus | Promise<GatewayCommandStatus>;
  commandPending(profile?: string | null): boolean | Promise<boolean>;
  /** Forgets a gateway command whose admission was never confirmed; true when one was forgotten. */
  clearCommandBlock(): boolean;
  apiServerKeyStatus(profile?: string | null): ApiServerKeyStatus | Promise<ApiServerKeyStatus>;
  generateApiServerKey(profile?: string | null): void | Promise<void>;
  signInStatuses(profile?: string | null): OAuthProviderStatusMap | Promise<OAuthProviderStatusMap>;
  signIn(provider: unknown, profile: string | null | undefined, onProgress: (text: string) => void): Promise<OAuthLoginResult>;
}

export interface MaintenanceTransport {
  version(force: boolean): Promise<AgentVersionInfo>;
  doctor(): Promise<string>;
  dump(): Promise<string>;
  update(requestId: unknown, emit: (progress: InstallProgress) => void): Promise<UpdateResult>;
  backup(profile?: string | null): Promise<BackupResult>;
  import(archivePath: unknown, profile?: string | null): Promise<ImportResult>;
  /** The last lines of one of the agent's log files. Never fails for a missing or unreadable log. */
  readLogs(name: unknown, lines: unknown): Promise<LogTail>;
}

export interface ChatPreparation {
  /** Whether the connection is the active one. */
  active: boolean;
  profile: string | undefined;
  connectionId: string;
}

export interface ChatTransportSide {
  /** Readies the connection for a turn (the local gateway, the SSH tunnel); throws when a turn cannot start. */
  prepare(request: ChatPreparation): Promise<void>;
  /** Carries one turn to the agent; its events come back through the callbacks. */
  send: ChatDispatcher;
}

/** A discovery as a transport takes it; a null profile keeps the stored keys out of it. */
export interface ModelDiscoveryCall {
  provider: string;
  baseUrl?: string | undefined;
  apiKey?: string | undefined;
  profile?: string | null | undefined;
}

export interface ModelTransport {
  list(): Promise<ModelLibraryEntry[]>;
  add(input: AddModelInput): Promise<ModelLibraryEntry>;
  remove(id: string): Promise<void>;
  setDefinition(modelId: string, definition: ModelDefinition): Promise<void>;
  listCustomProviders(profile?: string): Promise<CustomProvider[]>;
  upsertCustomProvider(profile: string | undefined, provider: unknown): Promise<CustomProvider>;
  removeCustomProvider(profile: string | undefined, name: string): Promise<void>;
  discover(call: ModelDiscoveryCall): Promise<DiscoveredModels>;
}

export interface AuxiliaryTransport {
  get(profile?: string): Promise<AuxiliaryTaskRoute[]>;
  set(task: string, settings: AuxiliaryTaskSettings, profile?: string): Promise<boolean>;
  reset(profile?: string): Promise<boolean>;
}

export interface CredentialPoolTransport {
  /** Previews only: the secrets stay with the host. */
  get(profile?: string): Promise<CredentialPools>;
  set(provider: string, entries: readonly CredentialPoolEntry[], profile?: string): Promise<true>;
  add(provider: string, key: string, label: string | undefined, profile: string | undefined, hasTarget: boolean): Promise<CredentialPoolEntry[]>;
}

export interface DashboardTransport {
  /** Starts, or attaches to, the profile's dashboard and answers its status. */
  start(profile?: string | null): Promise<DashboardStatus>;
  /** The status of the profile's dashboard; nothing is started. */
  status(profile?: string | null): Promise<DashboardStatus>;
  /** Where the next socket to a running dashboard goes (a fresh one-use ticket for a browser sign-in). */
  socketTarget(connection: DashboardConnection): Promise<DashboardSocketTarget>;
}

/** The speech operations that refuse on a connection that does not offer speech. */
export type SpeechOperation = 'synthesizeSpeech' | 'getSpeechConfig' | 'setSpeechConfig' | 'transcribeAudio';

export interface SpeechTransport {
  /**
   * Throws the speech refusal unless this connection offers speech (its keys
   * and settings are this machine's) to a target taken in `targetMode`.
   */
  check(operation: SpeechOperation, targetMode: unknown): void;
}

/** Whether the connection's agent hosts bot groups: only the local agent's own gateway does. */
export interface BotGroupTransport {
  /** Throws the refusal of a connection that does not serve bot groups. */
  admit(): void;
}

export interface StatusTransport {
  probe(profile: string): Promise<Pick<ConnectionStatus, 'health' | 'authentication'>>;
}

/**
 * How the host reaches the agent of one connection. One implementation per
 * connection mode lives under connections/; the handlers ask `transportFor`
 * and never look at the mode themselves.
 */
export interface AgentTransport {
  /** The mode, for the refusal table and messages only. */
  readonly mode: ConnectionMode;
  /** Whether the agent runs on this machine (the local agent home). */
  readonly agentIsLocal: boolean;
  readonly profiles: ProfileTransport;
  readonly config: ConfigTransport;
  readonly keys: KeyTransport;
  readonly sessions: SessionTransport;
  readonly media: MediaTransport;
  readonly gateway: GatewayTransport;
  readonly maintenance: MaintenanceTransport;
  readonly chat: ChatTransportSide;
  readonly status: StatusTransport;
  readonly dashboard: DashboardTransport;
  readonly models: ModelTransport;
  readonly auxiliary: AuxiliaryTransport;
  readonly credentialPools: CredentialPoolTransport;
  readonly speech: SpeechTransport;
  readonly memory: MemoryTransport;
  readonly files: FilesTransport;
  readonly skills: SkillTransport;
  readonly mcp: McpTransport;
  readonly messaging: MessagingTransport;
  readonly schedules: ScheduleTransport;
  readonly kanban: KanbanTransport;
  readonly botGroups: BotGroupTransport;
  readonly cloud: CloudTransport;
  readonly registry: RegistryTransport;
  readonly office: OfficeTransport;
}

/** A profile's MCP servers and the agent's catalogue of them. Changes answer a result record. */
export interface McpTransport {
  catalog(profile?: string): Promise<McpCatalogAnswer>;
  install(name: string, env: Readonly<Record<string, string>>, profile?: string): Promise<McpInstallAnswer>;
  list(profile?: string): Promise<McpServerRow[]>;
  add(server: McpServerInput, profile?: string): Promise<McpResult>;
  update(formerName: string, server: McpServerInput, profile?: string): Promise<McpResult>;
  remove(name: string, profile?: string): Promise<McpResult>;
  setEnabled(name: string, enabled: boolean, profile?: string): Promise<McpResult>;
  test(name: string, profile?: string): Promise<McpTestAnswer>;
}

/**
 * Where registry installs land in a profile home on the agent's machine. The
 * files given are verified already; a connection that does not install from
 * the registry answers its refusal first.
 */
export interface RegistryTransport {
  /** The fixed answer of every install on this connection, or null when it installs. */
  installRefusal(): RegistryInstallResult | null;
  /** Writes the folder whole or not at all; refuses a folder that is there already. */
  installFolder(install: RegistryFolderInstall, profile?: string): Promise<void>;
  /** The folder names of a profile's area (its installed workflows); none where the connection keeps none. */
  listFolders(area: RegistryArea, profile?: string): Promise<string[]>;
}

/** The messaging platforms of a profile, the toolsets of each platform, and the gateway that serves them. */
export interface MessagingTransport {
  platformEnabled(profile?: string): Promise<Record<string, boolean>>;
  /** The toolsets of the agent's command line. */
  toolsets(profile?: string): Promise<ToolsetRow[]>;
  setToolset(platform: string, key: string, enabled: boolean, profile?: string): Promise<true>;
  platforms(profile?: string): Promise<MessagingPlatformRow[]>;
  savePlatform(platform: string, update: MessagingPlatformUpdate, profile?: string): Promise<MessagingResult>;
  gatewayState(profile?: string): Promise<MessagingGatewayState>;
}

/**
 * What the maker's cloud account does with this connection's agent: only the
 * profiles on this machine get the first-party key and take part in the sync.
 */
export interface CloudTransport {
  /** Makes sure the profile's .env holds the first-party key; another connection answers its refusal. */
  ensureKey(profile: string | undefined): Promise<TolvarOneKeyResult>;
  /** One sync pass over this machine's profiles; another connection rejects with its refusal. */
  sync(): Promise<AgentSyncResult>;
}

/** The cloud account's work on this machine's profiles, handed to the local transport by the composition. */
export interface LocalCloudServices extends CloudTransport {
  /** Deletes a named profile, keeping its cloud link from bringing its agent back. */
  deleteProfile(name: string): Promise<ProfileResult>;
}

/** The chat's working folder and the agent machine's folders, read for the chat's side panels. */
export interface FilesTransport {
  listWorktree(root: string, relative: string): Promise<WorktreeListing>;
  readWorktree(root: string, relative: string, as: 'text' | 'image'): Promise<WorktreeFile>;
  /** One level of folders on the agent's machine; null starts at its home folder. */
  listFolders(path: string | null): Promise<AgentFolderLevel>;
}

/**
 * A profile's memory entries, user profile, persona and memory providers. A
 * `revision` is the file's as the screen read it: a file changed since is
 * left as it is and the change refused.
 */
export interface MemoryTransport {
  read(profile?: string): Promise<MemorySnapshot>;
  addEntry(content: string, profile?: string): Promise<MemoryWriteResult>;
  updateEntry(index: number, content: string, profile?: string, revision?: string): Promise<MemoryWriteResult>;
  removeEntry(index: number, profile?: string, revision?: string): Promise<boolean>;
  writeUserProfile(content: string, profile?: string, revision?: string): Promise<MemoryWriteResult>;
  readSoul(profile?: string): Promise<string>;
  writeSoul(content: string, profile?: string): Promise<boolean>;
  resetSoul(profile?: string): Promise<string>;
  discoverProviders(profile?: string): Promise<MemoryProviderInfo[]>;
}

/**
 * A profile's installed skills and the skills that ship with the agent. A
 * listing that cannot be made rejects: only a missing or empty folder lists nothing.
 */
export interface SkillTransport {
  listInstalled(profile?: string): Promise<InstalledSkill[]>;
  listBundled(): Promise<BundledSkill[]>;
  /** The whole SKILL.md of an installed row's `path`; anything outside the skills folders is refused. */
  content(skillPath: string, profile?: string): Promise<string>;
  /** The name is checked by the caller; these never reject. */
  install(name: string, profile?: string): Promise<SkillActionResult>;
  uninstall(name: string, profile?: string): Promise<SkillActionResult>;
}

/**
 * A profile's scheduled jobs and their runs. The ids and the new job's
 * values are checked by the caller. A listing that cannot be made rejects:
 * only a missing jobs file lists nothing; the job operations never reject.
 */
export interface ScheduleTransport {
  list(includeDisabled: boolean, profile?: string): Promise<CronJob[]>;
  create(input: CronJobInput, profile?: string): Promise<CronActionResult>;
  remove(jobId: string, profile?: string): Promise<CronActionResult>;
  action(jobId: string, action: CronJobAction, profile?: string): Promise<CronActionResult>;
  /** `recheck` throws once the editor target the call came with is stale; it runs after every wait. */
  listRuns(jobId: string, limit: number, profile: string | undefined, recheck: () => void): Promise<CronRunList>;
  runOutput(jobId: string, runId: string, profile: string | undefined, recheck: () => void): Promise<CronRunOutput>;
}

/** A profile's task board: one call of the agent's board commands, answered as a result record. */
export interface KanbanTransport {
  run<T>(call: KanbanCall, profile?: string): Promise<KanbanResult<T>>;
  /** The office's own task board; only an SSH host has one. */
  listHqTasks(): Promise<KanbanResult<KanbanTask[]>>;
}

/** What the 3D office stack on this machine needs of the connection's agent. */
export interface OfficeTransport {
  /** The SSH host, whose own office may answer there; null when the office is this machine's. */
  readonly officeHost: string | null;
  /** The API server key and model the office talks to the agent with: one profile's (omitted: the active one). */
  credentials(profile?: string): Promise<OfficeCredentials>;
  /**
   * Brings up what the office talks to (the profile's gateway; over SSH the
   * tunnel and its key) and answers how to undo what this call started. A
   * failure part-way undoes what it had started, then rejects.
   */
  prepare(profile?: string): Promise<() => Promise<void>>;
}

export type TransportFor = (connection: Connection | ConnectionConfig) => AgentTransport;

/** What an SSH or remote connection cannot do in this version: the same words for every operation. */
export function notAvailableYet(what: string, mode: Exclude<ConnectionMode, 'local'>): Error {
  return new Error(`${what} is not available for ${mode === 'ssh' ? 'SSH' : 'remote'} connections yet.`);
}

/**
 * What an SSH connection without its host cannot do: its configuration, keys
 * and chat would otherwise land on this computer's agent.
 */
export const UNAVAILABLE = {
  sshConfig: 'This SSH connection has no host yet: enter it in Settings → Connection to read or change its configuration.',
  sshKeys: 'This SSH connection has no host yet: enter it in Settings → Connection to read or change its provider keys.',
  sshChat: 'This SSH connection has no host yet: enter it in Settings → Connection before sending.',
  sshDashboard: "This SSH connection has no host yet: enter it in Settings → Connection to reach its agent's dashboard.",
} as const;

/*
 * Puts what the SSH transport can do on a remote host behind one interface, so a caller holds a
 * single object instead of the host, the tunnel, the dashboards and the skill helpers. Two values
 * fulfil it: a constant that answers without reaching a host, and the object that
 * sshAgentOperations builds from live parts. In the built object a call goes to a method bound to
 * the host, to an imported function that receives host.client as its first argument, or to the
 * tunnel or dashboards object. When no dashboards object is given, the built object gives the same
 * dashboard answers as the constant.
 */
import type { RegistryArea, RegistryFolderInstall } from '../../features/registry/registry-folders';
import { sshInstallRegistryFolder, sshListRegistryFolders } from './ssh-registry';
import type { ConnectionConfig, SshConfig } from '../../../shared/connection';
import type { DashboardConnection, DashboardStatus } from '../remote/dashboard-status';
import { ensureSshDashboardCompatibility } from './dashboard-compat';
import type { SshDashboards } from './dashboard';
import type { DashboardCompatibility } from '../../agent/installer/agent-update';
import { notAvailableYet } from '../transport';
import type { SshAgentHost } from './remote-agent';
import type { BundledSkill, InstalledSkill, SkillActionResult } from '../../../shared/skills';
import type { SkillAction } from '../../features/skills/skill-commands';
import type { KanbanResult, KanbanTask } from '../../../shared/kanban';
import { listOfficeTasks } from '../../features/kanban/office-board';
import { sshReadFile } from './remote-files';
import { sshGetSkillContent, sshListBundledSkills, sshListInstalledSkills, sshRunAgentWords, sshRunSkillCommand, type SshAgentRun } from './ssh-skills';

/** The operations on the agent's files and programs on an SSH host that the SSH transport uses. */
export type SshAgentHostOperations = Pick<
  SshAgentHost,
  | 'sshRunTolvarCommand'
  | 'sshRunUpdate'
  | 'sshStartGateway'
  | 'sshGatewayStatus'
  | 'sshStopGateway'
  | 'sshRestartGateway'
  | 'sshReadRemoteApiKey'
  | 'sshListProfiles'
  | 'sshActiveProfile'
  | 'sshSetActiveProfile'
  | 'sshCreateProfile'
  | 'sshDeleteProfile'
  | 'sshSetProfileColor'
  | 'sshSetProfileAvatar'
  | 'sshGetConfigValue'
  | 'sshSetConfigValue'
  | 'sshGetModelConfig'
  | 'sshSetModelConfig'
  | 'sshReadEnv'
  | 'sshSetEnvValue'
  | 'sshEnsureApiServerKey'
  | 'sshReadMediaFile'
  | 'sshReadLogs'
  | 'sshFolderRead'
  | 'sshReadMemory'
  | 'sshAddMemoryEntry'
  | 'sshUpdateMemoryEntry'
  | 'sshRemoveMemoryEntry'
  | 'sshWriteUserProfile'
  | 'sshReadSoul'
  | 'sshWriteSoul'
  | 'sshResetSoul'
  | 'sshDiscoverMemoryProviders'
  | 'sshListModels'
  | 'sshReadConfigFile'
  | 'sshEditConfigFile'
  | 'sshRunTolvarArgv'
  | 'sshAddModel'
  | 'sshRemoveModel'
  | 'sshUpdateModel'
>;

/** What the SSH transport needs of the SSH host, the tunnel and the SSH host's dashboard. */
export interface SshAgentOperations extends SshAgentHostOperations {
  /**
   * Declared here instead of picked from SshAgentHost because the work is done by an imported
   * function that also needs the host's client. The builder fills the client in, so callers pass
   * only the config.
   */
  ensureSshDashboardCompatibility(config: SshConfig): Promise<DashboardCompatibility>;
  /**
   * Only the settling of this promise matters: the value is typed unknown, and the tunnel handed
   * to sshAgentOperations resolves with nothing.
   */
  startSshTunnel(config: SshConfig): Promise<unknown>;
  /** The SSH host's dashboard through the tunnel, brought up when needed; null when the host has none to use. */
  sshDashboardConnection(connection: ConnectionConfig): Promise<DashboardConnection | null>;
  /**
   * Takes the whole connection, not just its SshConfig. A dashboard that cannot be used may be
   * reported inside the status, as the constant below does, so callers have to look at running and
   * error and not rely on a rejection.
   */
  sshDashboardStatus(connection: ConnectionConfig): Promise<DashboardStatus>;
  sshListInstalledSkills(config: SshConfig, profile?: string | null): Promise<InstalledSkill[]>;
  sshListBundledSkills(config: SshConfig): Promise<BundledSkill[]>;
  sshGetSkillContent(config: SshConfig, skillPath: string): Promise<string>;
  /**
   * A refusal can arrive as a resolved result with success false and an error text, so a resolved
   * promise alone does not mean that the command worked.
   */
  sshRunSkillCommand(config: SshConfig, action: SkillAction, name: string, profile?: string | null): Promise<SkillActionResult>;
  /** The agent's command line there with these words as its argument list; past the limit it is ended. */
  sshRunAgentWords(config: SshConfig, args: readonly string[], timeoutMs: number): Promise<SshAgentRun>;
  /** The tasks of the office's own task manager on the SSH host; never rejects. */
  sshListDrom3dHqTasks(config: SshConfig): Promise<KanbanResult<KanbanTask[]>>;
  sshInstallRegistryFolder(config: SshConfig, install: RegistryFolderInstall, profile?: string | null): Promise<void>;
  /**
   * An empty list is also the answer of the constant below, so it does not prove that a host was
   * asked.
   */
  sshListRegistryFolders(config: SshConfig, area: RegistryArea, profile?: string | null): Promise<string[]>;
}

/**
 * Returns a function so that the rejected promise is created on the call. Rejecting while the
 * constant is being built would leave promises that nobody handles as soon as the module loads.
 */
function missing(what: string) {
  // One helper fits operations with different signatures: a function without parameters may stand
  // in for one that has them, and a promise that only rejects is assignable to a promise of any
  // result type.
  return () => Promise.reject(notAvailableYet(what, 'ssh'));
}

/** Every operation refused in the same words: for tests that fake only a few. */
export const UNAVAILABLE_SSH_AGENT: SshAgentOperations = {
  sshRunTolvarCommand: missing('Running Tolvar commands on the SSH host'),
  sshRunUpdate: missing('Updating Tolvar Agent on the SSH host'),
  ensureSshDashboardCompatibility: missing('The dashboard compatibility check'),
  sshStartGateway: missing('Starting the remote gateway'),
  sshGatewayStatus: missing('Reading the remote gateway status'),
  sshStopGateway: missing('Stopping the remote gateway'),
  sshRestartGateway: missing('Restarting the remote gateway'),
  startSshTunnel: missing('Starting the SSH tunnel'),
  // Null is the interface's own answer for a host without a usable dashboard, so a caller can
  // carry on without one and needs no error handling here.
  sshDashboardConnection: async () => null,
  // Also used by sshAgentOperations when it gets no dashboards object, so a change to this answer
  // reaches the live operations as well as the tests.
  sshDashboardStatus: async () => ({ supported: true, running: false, error: notAvailableYet('The dashboard', 'ssh').message }),
  sshReadRemoteApiKey: missing('Reading the remote gateway credential'),
  sshListProfiles: missing('Listing profiles'),
  // Resolves instead of refusing, so code that first asks for the active profile still gets as far
  // as the operation it wants to run.
  sshActiveProfile: async () => 'default',
  sshSetActiveProfile: missing('Choosing the active profile'),
  sshCreateProfile: missing('Creating profiles'),
  sshDeleteProfile: missing('Deleting profiles'),
  sshSetProfileColor: missing('Profile colours'),
  sshSetProfileAvatar: missing('Profile pictures'),
  sshGetConfigValue: missing('Reading the configuration'),
  sshSetConfigValue: missing('Writing the configuration'),
  sshGetModelConfig: missing('Reading the model'),
  sshSetModelConfig: missing('Choosing the model'),
  sshReadEnv: missing('Reading provider keys'),
  sshReadLogs: missing('Reading the agent logs'),
  sshReadMemory: missing('Memory and persona'),
  sshAddMemoryEntry: missing('Memory and persona'),
  sshUpdateMemoryEntry: missing('Memory and persona'),
  sshRemoveMemoryEntry: missing('Memory and persona'),
  sshWriteUserProfile: missing('Memory and persona'),
  sshReadSoul: missing('Memory and persona'),
  sshWriteSoul: missing('Memory and persona'),
  sshResetSoul: missing('Memory and persona'),
  sshDiscoverMemoryProviders: missing('Memory and persona'),
  sshListModels: missing('Reading the model library'),
  sshAddModel: missing('Adding to the model library'),
  sshRemoveModel: missing('Removing from the model library'),
  sshUpdateModel: missing('Changing model settings'),
  sshSetEnvValue: missing('Writing provider keys'),
  sshEnsureApiServerKey: missing('Creating an API server key'),
  sshReadMediaFile: missing("Reading media from the agent's host"),
  sshFolderRead: missing('Reading folders on the SSH host'),
  sshListInstalledSkills: missing('Skills'),
  sshListBundledSkills: missing('Skills'),
  sshGetSkillContent: missing('Skills'),
  // The result type has room for an error, so the refusal is returned as data. A test that expects
  // a rejection from this operation will not see one.
  sshRunSkillCommand: async () => ({ success: false, error: notAvailableYet('Skills', 'ssh').message }),
  sshInstallRegistryFolder: missing('Installing from the registry'),
  // Reads like a host with no folders in the area, so listing code runs through without a failure.
  sshListRegistryFolders: async () => [],
  sshReadConfigFile: missing('Reading the configuration'),
  sshEditConfigFile: missing('Writing the configuration'),
  sshRunTolvarArgv: missing('Running Tolvar commands on the SSH host'),
  sshRunAgentWords: missing('Running Tolvar commands on the SSH host'),
  // Resolves with the refusal because the interface promises that this operation never rejects;
  // missing() would break that.
  sshListDrom3dHqTasks: async () => ({ success: false, error: notAvailableYet('The Drom3D HQ board', 'ssh').message }),
};

/** The SSH host's operations, with the tunnel's start; the SSH dashboard is not brought up in this version. */
export function sshAgentOperations(host: SshAgentHost, tunnel: { startSshTunnel(config: SshConfig): Promise<void> }, dashboards?: SshDashboards): SshAgentOperations {
  // Binding keeps `this` pointing at the host when the method is called as a property of the
  // returned object. The lookup happens once, while the object is built: a host without the named
  // method fails there with a TypeError, and a method replaced on the host afterwards is not
  // picked up. The first cast gives the differing methods one callable shape, and the second
  // restores the exact type for K.
  const bind = <K extends keyof SshAgentHostOperations>(name: K): SshAgentHost[K] => (host[name] as (...args: never[]) => unknown).bind(host) as SshAgentHost[K];
  // The names are written out so that the compiler checks them against the interface. A name added
  // to the picked list has to be added here and in UNAVAILABLE_SSH_AGENT, or neither object
  // type-checks.
  return {
    sshRunTolvarCommand: bind('sshRunTolvarCommand'),
    sshRunUpdate: bind('sshRunUpdate'),
    sshStartGateway: bind('sshStartGateway'),
    sshGatewayStatus: bind('sshGatewayStatus'),
    sshStopGateway: bind('sshStopGateway'),
    sshRestartGateway: bind('sshRestartGateway'),
    sshReadRemoteApiKey: bind('sshReadRemoteApiKey'),
    sshListProfiles: bind('sshListProfiles'),
    sshActiveProfile: bind('sshActiveProfile'),
    sshSetActiveProfile: bind('sshSetActiveProfile'),
    sshCreateProfile: bind('sshCreateProfile'),
    sshDeleteProfile: bind('sshDeleteProfile'),
    sshSetProfileColor: bind('sshSetProfileColor'),
    sshSetProfileAvatar: bind('sshSetProfileAvatar'),
    sshGetConfigValue: bind('sshGetConfigValue'),
    sshSetConfigValue: bind('sshSetConfigValue'),
    sshGetModelConfig: bind('sshGetModelConfig'),
    sshSetModelConfig: bind('sshSetModelConfig'),
    sshReadEnv: bind('sshReadEnv'),
    sshSetEnvValue: bind('sshSetEnvValue'),
    sshEnsureApiServerKey: bind('sshEnsureApiServerKey'),
    sshReadMediaFile: bind('sshReadMediaFile'),
    sshReadLogs: bind('sshReadLogs'),
    sshFolderRead: bind('sshFolderRead'),
    sshReadMemory: bind('sshReadMemory'),
    sshAddMemoryEntry: bind('sshAddMemoryEntry'),
    sshUpdateMemoryEntry: bind('sshUpdateMemoryEntry'),
    sshRemoveMemoryEntry: bind('sshRemoveMemoryEntry'),
    sshWriteUserProfile: bind('sshWriteUserProfile'),
    sshReadSoul: bind('sshReadSoul'),
    sshWriteSoul: bind('sshWriteSoul'),
    sshResetSoul: bind('sshResetSoul'),
    sshDiscoverMemoryProviders: bind('sshDiscoverMemoryProviders'),
    sshListModels: bind('sshListModels'),
    sshReadConfigFile: bind('sshReadConfigFile'),
    sshEditConfigFile: bind('sshEditConfigFile'),
    sshRunTolvarArgv: bind('sshRunTolvarArgv'),
    sshAddModel: bind('sshAddModel'),
    sshRemoveModel: bind('sshRemoveModel'),
    sshUpdateModel: bind('sshUpdateModel'),
    // Unlike the bound methods above, this arrow reads host.client on every call, and so do the
    // skill, file and registry operations below.
    ensureSshDashboardCompatibility: (config) => ensureSshDashboardCompatibility(host.client, config),
    // Called through the tunnel object so that the method keeps its own `this`; passing the bare
    // function on would lose it.
    startSshTunnel: (config) => tunnel.startSshTunnel(config),
    sshListInstalledSkills: (config, profile) => sshListInstalledSkills(host.client, config, profile),
    sshListBundledSkills: (config) => sshListBundledSkills(host.client, config),
    sshGetSkillContent: (config, skillPath) => sshGetSkillContent(host.client, config, skillPath),
    sshRunSkillCommand: (config, action, name, profile) => sshRunSkillCommand(host.client, config, action, name, profile),
    sshRunAgentWords: (config, args, timeoutMs) => sshRunAgentWords(host.client, config, args, timeoutMs),
    // The board code gets only a function that takes a path, so it needs neither the client nor
    // the config. Each path it asks for is read from the host named by this call's config.
    sshListDrom3dHqTasks: (config) => listOfficeTasks((path) => sshReadFile(host.client, config, path)),
    sshInstallRegistryFolder: (config, install, profile) => sshInstallRegistryFolder(host.client, config, install, profile),
    sshListRegistryFolders: (config, area, profile) => sshListRegistryFolders(host.client, config, area, profile),
    // Without a dashboards object this resolves to null, which the interface defines as no
    // dashboard to use.
    sshDashboardConnection: (connection) => (dashboards ? dashboards.sshDashboardConnectionFromConfig(connection) : Promise.resolve(null)),
    // Without a dashboards object the answer is a resolved status with supported true, running
    // false and an error text, not a rejection.
    sshDashboardStatus: (connection) => (dashboards ? dashboards.getSshDashboardStatusForConfig(connection) : UNAVAILABLE_SSH_AGENT.sshDashboardStatus(connection)),
  };
}

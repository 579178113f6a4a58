import { randomUUID } from 'node:crypto';
import type { ModelConfig } from '../../../shared/bridge/ops/config';
import { ADD_MODEL_FIELDS_ERROR, type AddModelInput } from '../../features/models/model-library';
import { normalizeModelEndpointUrl } from '../../../shared/provider-keys';
import { AGENT_FOLDER_PROGRAM, agentFolderAnswer, type AgentFolderRequest } from '../../features/chat-panels/agent-folder-program';
import type { CreateProfileResult, ProfileResult } from '../../../shared/bridge/ops/profiles';
import type { SshConfig } from '../../../shared/connection';
import { canonicalProviderBaseUrl } from '../../../shared/provider-keys';
import { defaultColorForName, PROFILE_COLOR_RE, type ProfileListItem } from '../../../shared/profiles';
import type { ConfigScalar } from '../../agent/config-yaml';
import { isValidNamedProfileName, PROFILE_NAME_ERROR } from '../../agent/home';
import { AGENT_NAME_REQUIRED, AVATAR_EXTENSIONS, CANNOT_DELETE_DEFAULT, decodeAvatar, INVALID_PROFILE_COLOR, normalizeAgentName, profileIdForAgentName } from '../../agent/profiles';
import { MAX_MEDIA_BYTES } from '../../features/media/media';
import {
  ChangedSinceReadError, changedSinceReadError, configValueInText, REMOTE_MODEL_LIBRARY_PATH, remoteConfigPath, remoteEnvPath, remoteMemoryPath, remoteProfileHome, remoteProfileName, remoteSoulPath, remoteUserPath,
  sshEditProfileFile, sshGetConfigValue, sshReadConfigText, sshReadEnv, sshReadFile, sshReadVersioned, sshSetConfigValues, sshSetEnvValue, sshUpdateEnv, sshWriteGuarded,
  type EnvUpdateAnswer,
} from './remote-files';
import { AVATAR_PROGRAM, MEDIA_PROGRAM, PROFILES_PROGRAM, SET_ACTIVE_PROFILE_PROGRAM } from './remote-programs';
import { sshReadLogs } from './ssh-logs';
import type { LogTail } from '../../../shared/logs';
import {
  DEFAULT_MEMORY_CHAR_LIMIT, DEFAULT_SOUL, DEFAULT_USER_CHAR_LIMIT, ENTRY_DELIMITER, memoryEntryMissing, memoryEntryProblem, parseMemoryEntries, serializeEntries,
  type MemoryProviderInfo, type MemorySnapshot, type MemoryWriteResult,
} from '../../../shared/memory';
import { memoryProviderDiscoveryScript } from './ssh-memory-providers';
import { isSshClientFailure, shellQuote, SshClient, sshHostKey } from './ssh-command';
import { sshRunTolvarArgv } from './tolvar-argv';

// ---- the agent's command line on the SSH host --------------------------------------

/** Launchers the application may place on the SSH host, in order. */
export const REMOTE_TOLVAR_LAUNCHER_CANDIDATES = ['$HOME/.config/tolvar-desktop/remote-tolvar', '$HOME/.tolvar/desktop-remote-tolvar'] as const;
export const MANAGED_LAUNCHER_PATH = REMOTE_TOLVAR_LAUNCHER_CANDIDATES[0];

/** Where managed and older installs keep the agent's program, in order. */
export const REMOTE_TOLVAR_CLI_CANDIDATES = [
  '$TOLVAR_HOME/tolvar-agent/.tolvar/bin/tolvar',
  '$HOME/tolvar-agent/.tolvar/bin/tolvar',
  '$HOME/.tolvar/tolvar-agent/.tolvar/bin/tolvar',
  '/opt/tolvar/tolvar-agent/.tolvar/bin/tolvar',
  '$HOME/tolvar-agent/.venv/bin/tolvar',
  '$HOME/tolvar-agent/venv/bin/tolvar',
  '$HOME/.tolvar/tolvar-agent/.venv/bin/tolvar',
  '$HOME/.tolvar/tolvar-agent/venv/bin/tolvar',
  '/opt/tolvar/tolvar-agent/.venv/bin/tolvar',
  '/opt/tolvar/tolvar-agent/venv/bin/tolvar',
  '$HOME/.local/bin/tolvar',
] as const;

export const LAUNCHER_PRESENT_SENTINEL = '__TOLVAR_REMOTE_LAUNCHER__';
export const TOLVAR_CLI_NOT_FOUND =
  'ERR: tolvar CLI not found on remote PATH, configured launcher, or in any known managed or legacy installation';
export const SYSTEMD_TOLVAR_UNIT_TEST = 'systemctl list-unit-files tolvar.service 2>/dev/null | grep -q "^tolvar\\.service"';

/**
 * The remote command that runs the agent's command line: the first launcher,
 * installed program or `tolvar` on PATH that exists wins. `extraShell` is a
 * fixed piece of shell text of the caller's (a redirection); `env` holds
 * fixed assignments for the agent's process, values already quoted.
 */
export function buildRemoteTolvarCmd(args: readonly string[], extraShell = '', env = ''): string {
  const words = args.map(shellQuote).join(' ');
  const tail = `${words}${extraShell ? ` ${extraShell}` : ''}`;
  const run = (program: string) => (env ? `exec env ${env} ${program} ${tail}` : `exec ${program} ${tail}`);
  const probe = (path: string) => {
    const test = `[ -f "${path}" ] && [ -x "${path}" ] && ${run(`"${path}"`)}`;
    return path.startsWith('$TOLVAR_HOME/') ? `[ -n "$` + `{TOLVAR_HOME:-}" ] && ${test}` : test;
  };
  const script = [
    ...REMOTE_TOLVAR_LAUNCHER_CANDIDATES.map(probe),
    ...REMOTE_TOLVAR_CLI_CANDIDATES.map(probe),
    `command -v tolvar >/dev/null 2>&1 && ${run('tolvar')}`,
    `echo ${shellQuote(TOLVAR_CLI_NOT_FOUND)} >&2; exit 1`,
  ].join('; ');
  return `sh -c ${shellQuote(script)}`;
}

/** The `--profile` words of a profile: none for the default one. */
export function profileArgs(profile?: string | null): string[] {
  const name = remoteProfileName(profile);
  return name === undefined ? [] : ['--profile', name];
}

/** Shell text for the profile home on the SSH host, expanded there. */
export function remoteProfileHomeShell(profile?: string | null): string {
  const name = remoteProfileName(profile);
  return name === undefined ? '"$HOME"/.tolvar' : `"$HOME"/.tolvar/profiles/${shellQuote(name)}`;
}

// ---- memory, persona and the model library ------------------------------------------

export { DEFAULT_MEMORY_CHAR_LIMIT, DEFAULT_SOUL, DEFAULT_USER_CHAR_LIMIT, ENTRY_DELIMITER, parseMemoryEntries, serializeEntries };

/** A memory change that failed, marked when the file had changed since it was read. */
function memoryFailure(error: unknown): MemoryWriteResult {
  return { success: false, error: (error as Error).message, ...(error instanceof ChangedSinceReadError ? { changed: true as const } : {}) };
}

function positiveWhole(text: string | null): number | undefined {
  const value = Number((text ?? '').trim());
  return (text ?? '').trim() !== '' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : undefined;
}

/** The active model of a config.yaml text. */
export function modelConfigFromText(text: string): ModelConfig {
  const answer: ModelConfig = {
    provider: (configValueInText(text, 'model.provider') ?? '').trim() || 'auto',
    model: configValueInText(text, 'model.default') ?? '',
    baseUrl: configValueInText(text, 'model.base_url') ?? '',
  };
  const length = positiveWhole(configValueInText(text, 'model.context_length'));
  if (length !== undefined) answer.contextLength = length;
  return answer;
}

export function memoryLimitsFromText(text: string): { memoryCharLimit: number; userCharLimit: number } {
  return {
    memoryCharLimit: positiveWhole(configValueInText(text, 'memory.memory_char_limit')) ?? DEFAULT_MEMORY_CHAR_LIMIT,
    userCharLimit: positiveWhole(configValueInText(text, 'memory.user_char_limit')) ?? DEFAULT_USER_CHAR_LIMIT,
  };
}

/** One row of the model library kept for an SSH host. */
export type RemoteModelRow = Record<string, unknown> & { id: string };

const GATEWAY_START_WAIT_MS = 30_000;
const GATEWAY_POLL_MS = 500;
/** How long one read of an SSH host's profiles serves the status bars of every window. */
export const PROFILE_LIST_FRESH_MS = 10_000;
const PROFILE_TIMEOUT_MS = 30_000;

interface ProfileRow {
  id: string;
  displayName: string;
  color: string;
  path: string;
  config: string;
  hasEnv: boolean;
  hasSoul: boolean;
  skillCount: number;
  gatewayRunning: boolean;
  avatar: string | null;
  active?: boolean;
}

/**
 * The operations on the agent's files and programs on an SSH host. Every one
 * reads afresh; whole-file rewrites compare with what this host last read of
 * the file (or read just now), so a change the agent made meanwhile fails the
 * write instead of being lost.
 */
export class SshAgentHost {
  private readonly apiServerKeyPromises = new Map<string, Promise<{ key: string; created: boolean }>>();
  private readonly gatewayStartPromises = new Map<string, Promise<void>>();
  /** The digest of the last read of a whole file, by host and path. */
  private readonly lastRead = new Map<string, string>();
  /** The active profile each SSH host reported last, by host. */
  private readonly activeProfiles = new Map<string, string>();
  /** The last profile list read of each host, by host. */
  private readonly profileLists = new Map<string, { at: number; rows: Promise<ProfileListItem[]> }>();

  constructor(
    readonly client: SshClient = new SshClient(),
    private readonly now: () => number = Date.now,
  ) {}

  private fileKey(config: SshConfig, path: string): string {
    return `${sshHostKey(config)}:${path}`;
  }

  private async readRemembered(config: SshConfig, path: string): Promise<string> {
    const file = await sshReadVersioned(this.client, config, path);
    this.lastRead.set(this.fileKey(config, path), file.exists ? file.sha256 : '');
    return file.content;
  }

  /**
   * Replaces a whole file if it still holds what was read: at `revision`
   * when the screen names it, else what this host last read of it.
   */
  private async writeRemembered(
    config: SshConfig,
    path: string,
    content: string,
    profile: string | null | undefined,
    label: string,
    options: { revision?: string; refuseReadOnly?: boolean } = {},
  ): Promise<void> {
    const { revision, refuseReadOnly = false } = options;
    const key = this.fileKey(config, path);
    let expect = revision ?? this.lastRead.get(key);
    if (expect === undefined) {
      const current = await sshReadVersioned(this.client, config, path);
      expect = current.exists ? current.sha256 : '';
    }
    await sshWriteGuarded(this.client, config, path, content, { expect, lockBeside: remoteEnvPath(profile), label, refuseReadOnly });
    this.lastRead.delete(key);
  }

  // ---- command line ----

  sshRunTolvarCommand(config: SshConfig, args: readonly string[], options: { timeoutMs: number }): Promise<string> {
    return this.client.sshExec(config, `cd "$HOME" 2>/dev/null; ${buildRemoteTolvarCmd(args)}`, undefined, options.timeoutMs);
  }

  /** The agent's command line with words that must reach it as they are (a name the user typed): JSON on standard input, never a shell. */
  sshRunTolvarArgv(config: SshConfig, argv: readonly string[], timeoutMs: number): Promise<{ stdout: string; stderr: string }> {
    return sshRunTolvarArgv(this.client, config, argv, timeoutMs, {
      candidates: [...REMOTE_TOLVAR_LAUNCHER_CANDIDATES, ...REMOTE_TOLVAR_CLI_CANDIDATES],
      notFound: TOLVAR_CLI_NOT_FOUND,
    });
  }

  async sshRunUpdate(config: SshConfig): Promise<void> {
    await this.sshRunTolvarCommand(config, ['update'], { timeoutMs: 600_000 });
  }

  // ---- configuration and model ----

  async sshGetConfigValue(config: SshConfig, key: string, profile?: string | null): Promise<string | null> {
    return configValueInText(await sshReadConfigText(this.client, config, profile), key);
  }

  async sshSetConfigValue(config: SshConfig, key: string, value: ConfigScalar, profile?: string | null): Promise<void> {
    await sshSetConfigValues(this.client, config, [[key, value]], profile);
    this.forgetProfiles(config);
  }

  /** The profile's whole config.yaml on the SSH host; null when there is none. */
  async sshReadConfigFile(config: SshConfig, profile?: string | null): Promise<string | null> {
    const file = await sshReadVersioned(this.client, config, remoteConfigPath(profile));
    return file.exists ? file.content : null;
  }

  /** Changes the profile's config.yaml in one guarded write; `change` gets null for a missing file and answers null for no change. */
  sshEditConfigFile(config: SshConfig, profile: string | null | undefined, change: (content: string | null) => string | null): Promise<boolean> {
    return sshEditProfileFile(this.client, config, remoteConfigPath(profile), profile, 'config.yaml', (content, exists) => change(exists ? content : null));
  }

  async sshGetModelConfig(config: SshConfig, profile?: string | null): Promise<ModelConfig> {
    return modelConfigFromText(await sshReadConfigText(this.client, config, profile));
  }

  /** Writes the active model; a gateway that runs on the SSH host is restarted to read it. */
  async sshSetModelConfig(config: SshConfig, provider: unknown, model: unknown, baseUrl: unknown, profile?: string | null): Promise<true> {
    if (typeof provider !== 'string' || provider.trim() === '' || typeof model !== 'string' || typeof baseUrl !== 'string') {
      throw new Error('A model choice needs a provider, a model id and a base URL (which may be empty).');
    }
    const before = await this.sshGetModelConfig(config, profile);
    const url = baseUrl.trim() || canonicalProviderBaseUrl(provider.trim()) || '';
    await sshSetConfigValues(this.client, config, [['model.provider', provider.trim()], ['model.default', model.trim()], ['model.base_url', url]], profile);
    this.forgetProfiles(config);
    const changed = before.provider !== provider.trim() || before.model !== model.trim() || before.baseUrl !== url;
    if (changed && (await this.sshGatewayStatus(config, profile).catch(() => false))) await this.sshRestartGateway(config, profile);
    return true;
  }

  async sshReadMemoryLimits(config: SshConfig, profile?: string | null): Promise<{ memoryCharLimit: number; userCharLimit: number }> {
    return memoryLimitsFromText(await sshReadConfigText(this.client, config, profile));
  }

  // ---- keys ----

  sshReadEnv(config: SshConfig, profile?: string | null): Promise<Record<string, string>> {
    return sshReadEnv(this.client, config, profile);
  }

  sshSetEnvValue(config: SshConfig, key: string, value: string, profile?: string | null): Promise<EnvUpdateAnswer> {
    return sshSetEnvValue(this.client, config, key, value, profile);
  }

  /** The profile's API server key, made when missing; concurrent calls for one host, user and profile share one run. */
  sshEnsureApiServerKey(config: SshConfig, profile?: string | null): Promise<{ key: string; created: boolean }> {
    const key = `${sshHostKey(config)}:${remoteProfileName(profile) ?? 'default'}`;
    const inFlight = this.apiServerKeyPromises.get(key);
    if (inFlight) return inFlight;
    const run = sshUpdateEnv(this.client, config, { operation: 'ensure-api' }, profile).then((answer) => ({
      key: answer.values.API_SERVER_KEY ?? '',
      created: answer.changed,
    }));
    this.apiServerKeyPromises.set(key, run);
    const forget = () => {
      if (this.apiServerKeyPromises.get(key) === run) this.apiServerKeyPromises.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  /** The default profile's API server key on the SSH host; "" when there is none or it cannot be read. */
  async sshReadRemoteApiKey(config: SshConfig): Promise<string> {
    try {
      return (await this.sshReadEnv(config)).API_SERVER_KEY?.trim() ?? '';
    } catch {
      return '';
    }
  }

  // ---- the gateway ----

  async sshGatewayStatus(config: SshConfig, profile?: string | null): Promise<boolean> {
    const text = await this.sshRunTolvarCommand(config, [...profileArgs(profile), 'gateway', 'status'], { timeoutMs: PROFILE_TIMEOUT_MS });
    return /\bis running\b/.test(text) && !/\bnot running\b/.test(text);
  }

  /**
   * Starts the profile's gateway on the SSH host, detached from this SSH
   * session, with its API server on; the default profile's listens on the
   * connection's remote port, the one the tunnel reaches. Resolves once the
   * agent reports it running.
   */
  sshStartGateway(config: SshConfig, profile?: string | null): Promise<void> {
    const name = remoteProfileName(profile);
    const key = `${sshHostKey(config)}:${name ?? 'default'}`;
    const inFlight = this.gatewayStartPromises.get(key);
    if (inFlight) return inFlight;
    const run = (async () => {
      await this.sshEnsureApiServerKey(config, name);
      const env = ['API_SERVER_ENABLED=true', ...(name === undefined ? [`API_SERVER_PORT=${Number(config.remotePort)}`] : [])].join(' ');
      const log = `${remoteProfileHomeShell(name)}/logs/desktop-gateway.log`;
      const command = buildRemoteTolvarCmd([...profileArgs(name), 'gateway', 'run'], '', env);
      await this.client.sshExec(config, `cd "$HOME" 2>/dev/null; mkdir -p ${remoteProfileHomeShell(name)}/logs; nohup ${command} </dev/null >>${log} 2>&1 &`, undefined, PROFILE_TIMEOUT_MS);
      const deadline = Date.now() + GATEWAY_START_WAIT_MS;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, GATEWAY_POLL_MS));
        if (await this.sshGatewayStatus(config, name).catch(() => false)) {
          this.forgetProfiles(config);
          return;
        }
        if (Date.now() > deadline) {
          const tail = await this.client.sshExec(config, `tail -n 5 ${log} 2>/dev/null`).catch(() => '');
          throw new Error(`The gateway on the SSH host did not start.${tail.trim() ? ` ${tail.trim()}` : ''}`);
        }
      }
    })();
    this.gatewayStartPromises.set(key, run);
    const forget = () => {
      if (this.gatewayStartPromises.get(key) === run) this.gatewayStartPromises.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  /** Stops the profile's gateway on the SSH host; every failure is ignored. */
  async sshStopGateway(config: SshConfig, profile?: string | null): Promise<void> {
    try {
      await this.sshRunTolvarCommand(config, [...profileArgs(profile), 'gateway', 'stop'], { timeoutMs: PROFILE_TIMEOUT_MS });
    } catch {
      // nothing to stop, or the host cannot be reached
    }
    this.forgetProfiles(config);
  }

  async sshRestartGateway(config: SshConfig, profile?: string | null): Promise<void> {
    await this.sshStopGateway(config, profile);
    await this.sshStartGateway(config, profile);
  }

  // ---- profiles ----

  /**
   * The profiles of the agent home on the SSH host, the one active there
   * marked. Every window's status bar asks every few seconds: one read
   * serves them all for a few seconds, and this host's own changes read again.
   */
  sshListProfiles(config: SshConfig, options: { fresh?: boolean } = {}): Promise<ProfileListItem[]> {
    const key = sshHostKey(config);
    const cached = this.profileLists.get(key);
    if (!options.fresh && cached && this.now() - cached.at < PROFILE_LIST_FRESH_MS) return cached.rows;
    const rows = this.readProfiles(config);
    this.profileLists.set(key, { at: this.now(), rows });
    rows.catch(() => {
      if (this.profileLists.get(key)?.rows === rows) this.profileLists.delete(key);
    });
    return rows;
  }

  private forgetProfiles(config: SshConfig): void {
    this.profileLists.delete(sshHostKey(config));
  }

  private async readProfiles(config: SshConfig): Promise<ProfileListItem[]> {
    const rows = await this.client.sshPythonJson<ProfileRow[]>(config, PROFILES_PROGRAM, {});
    if (!Array.isArray(rows)) throw new Error('The SSH host answered an invalid profile list.');
    const active = rows.find((row) => row.active === true)?.id ?? 'default';
    this.activeProfiles.set(sshHostKey(config), active);
    return rows.map((row) => {
      const model = configValueInText(row.config, 'model.default') || configValueInText(row.config, 'model') || '';
      return {
        id: row.id,
        name: row.displayName.trim() || row.id,
        path: row.path,
        isDefault: row.id === 'default',
        model,
        provider: configValueInText(row.config, 'model.provider') || 'auto',
        hasEnv: row.hasEnv,
        hasSoul: row.hasSoul,
        skillCount: row.skillCount,
        gatewayRunning: row.gatewayRunning,
        color: PROFILE_COLOR_RE.test(row.color) ? row.color : defaultColorForName(row.id),
        avatar: row.avatar,
        isActive: row.id === active,
      };
    });
  }

  /** The active profile of the agent home on the SSH host (the one its operations use when none is named). */
  async sshActiveProfile(config: SshConfig): Promise<string> {
    const known = this.activeProfiles.get(sshHostKey(config));
    if (known) return known;
    const text = (await sshReadFile(this.client, config, '~/.tolvar/active_profile')).trim();
    const name = text === 'default' || isValidNamedProfileName(text) ? text : 'default';
    this.activeProfiles.set(sshHostKey(config), name);
    return name;
  }

  /**
   * Makes a profile the active one on the SSH host, never on this computer:
   * the agent's own command there, else the file written as it writes it.
   * A profile the host does not have is refused.
   */
  async sshSetActiveProfile(config: SshConfig, name: string): Promise<void> {
    if (name !== 'default' && !isValidNamedProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
    try {
      await this.sshRunTolvarCommand(config, ['profile', 'use', name], { timeoutMs: PROFILE_TIMEOUT_MS });
    } catch (error) {
      if (isSshClientFailure(error)) throw error;
      await this.client.sshPythonJson(config, SET_ACTIVE_PROFILE_PROGRAM, { name });
    }
    this.activeProfiles.set(sshHostKey(config), name);
    this.forgetProfiles(config);
  }

  async sshCreateProfile(config: SshConfig, displayName: string, cloneFrom: string | null): Promise<CreateProfileResult> {
    const name = normalizeAgentName(displayName);
    if (!name) return { success: false, error: AGENT_NAME_REQUIRED };
    try {
      const taken = new Set((await this.sshListProfiles(config, { fresh: true })).map((row) => row.id));
      const id = profileIdForAgentName(name, (candidate) => taken.has(candidate));
      await this.sshRunTolvarCommand(config, ['profile', 'create', id, ...(cloneFrom ? ['--clone-from', cloneFrom] : [])], { timeoutMs: PROFILE_TIMEOUT_MS });
      this.forgetProfiles(config);
      const meta = `${remoteProfileHome(id)}/profile-meta.json`;
      await sshWriteGuarded(this.client, config, meta, JSON.stringify({ name }, null, 2), { expect: null, mode: 0o644, label: 'profile-meta.json' }).catch(
        (error: unknown) => console.warn(`[ssh] Created profile "${id}" but could not write its metadata:`, (error as Error).message),
      );
      return { success: true, id };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  async sshDeleteProfile(config: SshConfig, name: string): Promise<ProfileResult> {
    if (name === 'default') return { success: false, error: CANNOT_DELETE_DEFAULT };
    if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
    try {
      await this.sshRunTolvarCommand(config, ['profile', 'delete', name, '--yes'], { timeoutMs: PROFILE_TIMEOUT_MS });
      this.forgetProfiles(config);
      return { success: true };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  /** The profile's colour in its `profile-meta.json` on the SSH host; other fields stay. */
  async sshSetProfileColor(config: SshConfig, profile: string, color: unknown): Promise<ProfileResult> {
    if (typeof color !== 'string' || !PROFILE_COLOR_RE.test(color)) return { success: false, error: INVALID_PROFILE_COLOR };
    try {
      const path = `${remoteProfileHome(profile)}/profile-meta.json`;
      await sshEditProfileFile(this.client, config, path, profile, 'profile-meta.json', (text) => {
        let meta: unknown;
        try {
          meta = text.trim() ? JSON.parse(text) : {};
        } catch {
          throw new Error('profile-meta.json on the SSH host cannot be read; it was left as it is.');
        }
        if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) throw new Error('profile-meta.json on the SSH host cannot be read; it was left as it is.');
        return JSON.stringify({ ...meta, color }, null, 2);
      });
      this.forgetProfiles(config);
      return { success: true };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  /** Sets the profile's picture on the SSH host (a data URL, checked here as locally), or removes it with null. */
  async sshSetProfileAvatar(config: SshConfig, profile: string, dataUrl: unknown | null): Promise<ProfileResult> {
    try {
      const home = remoteProfileHome(profile);
      let image: { ext: string; image: string } | null = null;
      if (dataUrl !== null) {
        const decoded = decodeAvatar(dataUrl);
        if (typeof decoded === 'string') return { success: false, error: decoded };
        image = { ext: AVATAR_EXTENSIONS[decoded.mime]!, image: decoded.bytes.toString('base64') };
      }
      await this.client.sshPythonJson(config, AVATAR_PROGRAM, { home, ...(image ?? {}) });
      this.forgetProfiles(config);
      return { success: true };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  // ---- persona and memory ----

  /** `SOUL.md` of the profile ("" when absent); rejects when the SSH host cannot be read. */
  sshReadSoul(config: SshConfig, profile?: string | null): Promise<string> {
    return this.readRemembered(config, remoteSoulPath(profile));
  }

  /** Replaces `SOUL.md` if it is still what was read; false on any failure. */
  async sshWriteSoul(config: SshConfig, content: string, profile?: string | null): Promise<boolean> {
    try {
      await this.writeRemembered(config, remoteSoulPath(profile), content, profile, 'SOUL.md', { refuseReadOnly: true });
      return true;
    } catch (error) {
      console.warn('[ssh] SOUL.md was not written:', (error as Error).message);
      return false;
    }
  }

  /** Writes the default persona; answers it once written, and rejects with the reason when the write failed. */
  async sshResetSoul(config: SshConfig, profile?: string | null): Promise<string> {
    await sshWriteGuarded(this.client, config, remoteSoulPath(profile), DEFAULT_SOUL, {
      expect: null,
      lockBeside: remoteEnvPath(profile),
      mode: 0o644,
      label: 'SOUL.md',
      refuseReadOnly: true,
    });
    this.lastRead.delete(this.fileKey(config, remoteSoulPath(profile)));
    return DEFAULT_SOUL;
  }

  /** Both memory files of the profile on the SSH host with their limits; the session counts are not read there. */
  async sshReadMemory(config: SshConfig, profile?: string | null): Promise<MemorySnapshot> {
    const [memory, user, limits] = await Promise.all([
      sshReadVersioned(this.client, config, remoteMemoryPath(profile)),
      sshReadVersioned(this.client, config, remoteUserPath(profile)),
      this.sshReadMemoryLimits(config, profile),
    ]);
    // What the screen now shows is what a later change must still find.
    this.lastRead.set(this.fileKey(config, remoteMemoryPath(profile)), memory.exists ? memory.sha256 : '');
    this.lastRead.set(this.fileKey(config, remoteUserPath(profile)), user.exists ? user.sha256 : '');
    const file = (read: { content: string; exists: boolean; sha256: string }, charLimit: number) => ({
      content: read.content, exists: read.exists, lastModified: null, charCount: read.content.length, charLimit, revision: read.exists ? read.sha256 : '',
    });
    return {
      memory: { ...file(memory, limits.memoryCharLimit), entries: parseMemoryEntries(memory.content) },
      user: file(user, limits.userCharLimit),
      stats: { totalSessions: 0, totalMessages: 0 },
      statsUnknown: true,
    };
  }

  /** Changes the entries of `MEMORY.md` on the SSH host, if the file still holds what the screen saw. */
  private async changeMemoryEntries(
    config: SshConfig,
    profile: string | null | undefined,
    /** The screen's; undefined: what this host last read; null: the file as it is now. */
    revision: string | null | undefined,
    change: (entries: Array<{ content: string }>) => string | null,
  ): Promise<MemoryWriteResult> {
    try {
      const path = remoteMemoryPath(profile);
      const key = this.fileKey(config, path);
      const current = await sshReadVersioned(this.client, config, path);
      const now = current.exists ? current.sha256 : '';
      const expect = revision === null ? now : (revision ?? this.lastRead.get(key) ?? now);
      // Known changed already: nothing needs to reach the host's lock.
      if (expect !== now) throw changedSinceReadError('MEMORY.md');
      const entries = parseMemoryEntries(current.content);
      const refusal = change(entries);
      if (refusal) return { success: false, error: refusal };
      await sshWriteGuarded(this.client, config, path, serializeEntries(entries), { expect, lockBeside: remoteEnvPath(profile), mode: 0o644, label: 'MEMORY.md', refuseReadOnly: true });
      this.lastRead.delete(key);
      return { success: true };
    } catch (error) {
      return memoryFailure(error);
    }
  }

  /** Adds an entry after the last one; an append moves no index, so any change since the read is kept. */
  sshAddMemoryEntry(config: SshConfig, content: string, profile?: string | null): Promise<MemoryWriteResult> {
    return this.changeMemoryEntries(config, profile, null, (entries) => {
      const problem = memoryEntryProblem(content);
      if (problem) return problem;
      entries.push({ content: content.trim() });
      return null;
    });
  }

  sshUpdateMemoryEntry(config: SshConfig, index: number, content: string, profile?: string | null, revision?: string): Promise<MemoryWriteResult> {
    return this.changeMemoryEntries(config, profile, revision, (entries) => {
      if (!Number.isInteger(index) || index < 0 || index >= entries.length) return memoryEntryMissing(index);
      const problem = memoryEntryProblem(content);
      if (problem) return problem;
      entries[index] = { content: content.trim() };
      return null;
    });
  }

  async sshWriteUserProfile(config: SshConfig, content: string, profile?: string | null, revision?: string): Promise<MemoryWriteResult> {
    try {
      await this.writeRemembered(config, remoteUserPath(profile), content, profile, 'USER.md', { revision, refuseReadOnly: true });
      return { success: true };
    } catch (error) {
      return memoryFailure(error);
    }
  }

  /** The memory providers of the profile on the SSH host, found by a program run there. */
  async sshDiscoverMemoryProviders(config: SshConfig, profile?: string | null): Promise<MemoryProviderInfo[]> {
    const active = ((await sshGetConfigValue(this.client, config, 'memory.provider', profile)) ?? '').trim();
    const output = await this.client.sshPythonWithInput(config, memoryProviderDiscoveryScript(), JSON.stringify({ profile: remoteProfileName(profile) ?? '', active }));
    if (output.trim() === '') return [];
    const rows: unknown = JSON.parse(output);
    if (!Array.isArray(rows)) throw new Error('The memory provider list of the SSH host cannot be read.');
    return rows as MemoryProviderInfo[];
  }

  /**
   * Drops one entry of `MEMORY.md`. The index is the one the screen saw: when
   * the file changed since this host read it, the write fails and nothing is lost.
   */
  async sshRemoveMemoryEntry(config: SshConfig, index: number, profile?: string | null, revision?: string): Promise<boolean> {
    const path = remoteMemoryPath(profile);
    const key = this.fileKey(config, path);
    const current = await sshReadVersioned(this.client, config, path);
    const expect = revision ?? this.lastRead.get(key) ?? (current.exists ? current.sha256 : '');
    if (expect !== (current.exists ? current.sha256 : '')) throw changedSinceReadError('MEMORY.md');
    const entries = parseMemoryEntries(current.content);
    if (!Number.isInteger(index) || index < 0 || index >= entries.length) return false;
    entries.splice(index, 1);
    await sshWriteGuarded(this.client, config, path, serializeEntries(entries), { expect, lockBeside: remoteEnvPath(profile), mode: 0o644, label: 'MEMORY.md', refuseReadOnly: true });
    this.lastRead.delete(key);
    return true;
  }

  // ---- the model library kept on the SSH host ----

  async sshListModels(config: SshConfig): Promise<RemoteModelRow[]> {
    const text = await this.readRemembered(config, REMOTE_MODEL_LIBRARY_PATH);
    if (text.trim() === '') return [];
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error('The model library on the SSH host cannot be read; it was left as it is.');
    }
    const models = (data as { models?: unknown } | null)?.models;
    if (!Array.isArray(models)) throw new Error('The model library on the SSH host cannot be read; it was left as it is.');
    return models.filter((row): row is RemoteModelRow => typeof row === 'object' && row !== null && typeof (row as { id?: unknown }).id === 'string');
  }

  async sshSaveModels(config: SshConfig, rows: readonly RemoteModelRow[]): Promise<void> {
    await this.writeRemembered(config, REMOTE_MODEL_LIBRARY_PATH, `${JSON.stringify({ models: rows }, null, 2)}\n`, undefined, 'The model library');
  }

  private async editModels(config: SshConfig, id: string, change: (rows: RemoteModelRow[], at: number) => void): Promise<boolean> {
    const rows = await this.sshListModels(config);
    const at = rows.findIndex((row) => row.id === id);
    if (at < 0) return false;
    change(rows, at);
    await this.sshSaveModels(config, rows);
    return true;
  }

  /**
   * Files a model unless a row holds it already (the same provider and model
   * id, the same endpoint in normal form), and answers that row either way.
   * A context length given is kept on the row, also on one that was there.
   */
  async sshAddModel(config: SshConfig, input: AddModelInput, now: () => number = Date.now): Promise<RemoteModelRow> {
    const provider = input.provider.trim();
    const model = input.model.trim();
    if (!provider || !model) throw new Error(ADD_MODEL_FIELDS_ERROR);
    const baseUrl = (input.baseUrl ?? '').trim();
    const contextLength = typeof input.contextLength === 'number' && Number.isSafeInteger(input.contextLength) && input.contextLength > 0 ? input.contextLength : undefined;
    const rows = await this.sshListModels(config);
    const at = rows.findIndex((row) => row.provider === provider && row.model === model && normalizeModelEndpointUrl(typeof row.baseUrl === 'string' ? row.baseUrl : '') === normalizeModelEndpointUrl(baseUrl));
    if (at >= 0) {
      if (contextLength === undefined || rows[at]!.contextLength === contextLength) return rows[at]!;
      rows[at] = { ...rows[at]!, contextLength };
      await this.sshSaveModels(config, rows);
      return rows[at]!;
    }
    const row: RemoteModelRow = { id: randomUUID(), name: input.name.trim() || model, provider, model, baseUrl };
    const label = input.providerLabel?.trim();
    if (label) row.providerLabel = label;
    if (contextLength !== undefined) row.contextLength = contextLength;
    row.createdAt = now();
    await this.sshSaveModels(config, [...rows, row]);
    return row;
  }

  sshRemoveModel(config: SshConfig, id: string): Promise<boolean> {
    return this.editModels(config, id, (rows, at) => rows.splice(at, 1));
  }

  sshUpdateModel(config: SshConfig, id: string, fields: Record<string, unknown>): Promise<boolean> {
    return this.editModels(config, id, (rows, at) => {
      rows[at] = { ...rows[at]!, ...fields, id: rows[at]!.id };
    });
  }

  // ---- files the agent made ----

  /** An image on the SSH host as a data address, or null. */
  sshReadLogs(config: SshConfig, name: unknown, lines: unknown): Promise<LogTail> {
    return sshReadLogs(this.client, config, name, lines);
  }

  async sshReadMediaFile(config: SshConfig, filePath: string): Promise<string | null> {
    try {
      const answer = await this.client.sshPythonJson<string | null>(config, MEDIA_PROGRAM, { path: filePath, limit: MAX_MEDIA_BYTES }, 120_000);
      return typeof answer === 'string' && answer.startsWith('data:image/') ? answer : null;
    } catch {
      return null;
    }
  }

  /** A read of the chat's panels on the SSH host: a worktree folder or file, or one level of folders. */
  async sshFolderRead<T>(config: SshConfig, request: AgentFolderRequest): Promise<T> {
    return agentFolderAnswer<T>(await this.client.sshPythonJson<unknown>(config, AGENT_FOLDER_PROGRAM, request, 120_000));
  }

  /** Edits a profile file in one guarded step (tests and features that change part of a file). */
  editProfileFile(config: SshConfig, path: string, profile: string | null | undefined, label: string, change: (text: string, exists: boolean) => string | null) {
    return sshEditProfileFile(this.client, config, path, profile, label, change);
  }
}

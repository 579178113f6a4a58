import type { CreateProfileResult, PROFILE_OPERATIONS, ProfileResult } from '../../../shared/bridge/ops/profiles';
import { findRefusal, type ConnectionMode, type RefusalCondition } from '../../../shared/bridge/refusals';
import type { ConnectionConfig } from '../../../shared/connection';
import type { ProfileListItem } from '../../../shared/profiles';
import { getActiveProfileNameSync, isValidNamedProfileName, isValidProfileName, PROFILE_NAME_ERROR } from '../../agent/home';
import type { HandlerFamily, IpcHandlerContext } from '../../bridge/types';
import { setRemoteSelectedProfile } from '../../connections/registry';
import { sshAgent } from '../../connections/ssh/ssh-agent';
import {
  AGENT_NAME_REQUIRED,
  CANNOT_DELETE_DEFAULT,
  createProfile,
  deleteProfile,
  listProfiles,
  normalizeAgentName,
  removeProfileAvatar,
  setActiveProfile,
  setProfileAvatar,
  setProfileColor,
  setProfileName,
} from '../../agent/profiles';
import { resolveProfileEditorTarget } from '../../connections/targets';

export function remoteNotAvailable(what: string): Error {
  return new Error(`${what} is not available for remote connections yet.`);
}

/** What the profile operations need of the gateway and cloud sync modules; they install theirs at start-up. */
export interface ProfileHandlerHooks {
  /** Local deletion through the profile operation chain, recording the profile's cloud link first. */
  deleteProfileWithSync(name: string): Promise<ProfileResult>;
  isGatewayRunning(profile: string): boolean;
  /** Starts the profile's local gateway; not awaited. */
  startGateway(profile: string): unknown;
  /** Runs after every change of the active profile. */
  notifyProfileSwitched(): void;
}

const noHooks: ProfileHandlerHooks = {
  deleteProfileWithSync: (name) => deleteProfile(name),
  isGatewayRunning: () => false,
  startGateway: () => false,
  notifyProfileSwitched: () => undefined,
};
let hooks: ProfileHandlerHooks = { ...noHooks };

export function setProfileHandlerHooks(next: Partial<ProfileHandlerHooks> | null): void {
  hooks = { ...noHooks, ...(next ?? {}) };
}

type Branch = 'local' | 'ssh' | 'remote';

/** An SSH connection counts as SSH only with its SSH settings. */
function branchOf(config: ConnectionConfig): Branch {
  if (config.mode === 'remote') return 'remote';
  return config.mode === 'ssh' && config.ssh ? 'ssh' : 'local';
}

function hasTarget(target: unknown): boolean {
  return target !== undefined && target !== null;
}

function rejection(operation: string, mode: ConnectionMode, conditions: RefusalCondition[] = []): Error | null {
  const refusal = findRefusal(operation, mode, conditions);
  return refusal && 'reject' in refusal ? new Error(refusal.reject) : null;
}

function fixedAnswer<T>(operation: string, mode: ConnectionMode): T | null {
  const refusal = findRefusal(operation, mode);
  return refusal && 'answer' in refusal ? (structuredClone(refusal.answer) as T) : null;
}

export function profileHandlers(_ctx: IpcHandlerContext): HandlerFamily<typeof PROFILE_OPERATIONS> & HandlerFamily<typeof PROFILE_OPERATIONS> {
  const resolve = (target: unknown) => resolveProfileEditorTarget(undefined, target);
  /** Checks the target again after a wait; a stale one throws before anything more happens. */
  const recheck = (target: unknown) => {
    if (hasTarget(target)) resolve(target);
  };

  const handlers: HandlerFamily<typeof PROFILE_OPERATIONS> = {
    listProfiles: async (_sender, target) => {
      const { config } = resolve(target);
      const branch = branchOf(config);
      if (branch === 'remote') throw remoteNotAvailable('Listing remote profiles');
      if (branch === 'local') return listProfiles();
      const rows = await sshAgent().sshListProfiles(config.ssh!);
      recheck(target);
      const active = getActiveProfileNameSync();
      return rows.map((row): ProfileListItem => ({ ...row, id: row.name, isActive: row.name === active }));
    },

    createProfile: async (_sender, name, cloneFrom, target) => {
      const { config } = resolve(target);
      const branch = branchOf(config);
      if (branch === 'remote') {
        if (!hasTarget(target)) throw rejection('createProfile', 'remote', ['withoutTarget'])!;
        throw remoteNotAvailable('Creating remote profiles');
      }
      if (branch === 'local') return createProfile(name, cloneFrom);
      // The same checks as locally, before anything reaches the SSH host.
      const displayName = normalizeAgentName(name);
      if (!displayName) return { success: false, error: AGENT_NAME_REQUIRED };
      const source = cloneFrom === undefined || cloneFrom === null || cloneFrom === '' ? null : cloneFrom;
      if (source !== null && !isValidProfileName(source)) return { success: false, error: PROFILE_NAME_ERROR };
      const result: CreateProfileResult = await sshAgent().sshCreateProfile(config.ssh!, displayName, source);
      recheck(target);
      return result;
    },

    deleteProfile: async (_sender, name, target) => {
      const { config } = resolve(target);
      const branch = branchOf(config);
      // Without its SSH settings an SSH connection is refused like a remote one.
      if (branch === 'remote' || (config.mode === 'ssh' && branch === 'local')) return fixedAnswer<ProfileResult>('deleteProfile', 'remote')!;
      if (branch === 'local') return hooks.deleteProfileWithSync(name);
      if (name === 'default') return { success: false, error: CANNOT_DELETE_DEFAULT };
      if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
      const result = await sshAgent().sshDeleteProfile(config.ssh!, name);
      recheck(target);
      return result;
    },

    setActiveProfile: async (_sender, name, target) => {
      const { config } = resolve(target);
      if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
      const branch = branchOf(config);
      if (branch === 'remote') {
        if (!hasTarget(target)) throw rejection('setActiveProfile', 'remote', ['withoutTarget'])!;
        setRemoteSelectedProfile(target!.connectionId, config, name);
        hooks.notifyProfileSwitched();
        return true;
      }
      // An SSH connection shares the local active-profile record.
      await setActiveProfile(name);
      hooks.notifyProfileSwitched();
      if (branch === 'ssh') {
        const ssh = config.ssh!;
        let running = true;
        try {
          running = await sshAgent().sshGatewayStatus(ssh, name);
        } catch (error) {
          console.warn(`[gateway] Could not read the remote gateway status of profile "${name}":`, error);
        }
        if (!running) {
          recheck(target);
          try {
            await sshAgent().sshStartGateway(ssh, name);
          } catch (error) {
            console.warn(`[gateway] Could not start the remote gateway of profile "${name}":`, error);
          }
        }
        return true;
      }
      if (!hooks.isGatewayRunning(name)) {
        Promise.resolve()
          .then(() => hooks.startGateway(name))
          .catch((error: unknown) => console.warn(`[gateway] Could not start the gateway of profile "${name}":`, error));
      }
      return true;
    },

    setProfileColor: async (_sender, name, color, target) => {
      const { config } = resolve(target);
      if (config.mode === 'remote') throw rejection('setProfileColor', 'remote')!;
      return setProfileColor(name, color);
    },

    setProfileName: async (_sender, id, displayName, target) => {
      const { config } = resolve(target);
      if (config.mode !== 'local') return fixedAnswer<ProfileResult>('setProfileName', config.mode)!;
      return setProfileName(id, displayName);
    },

    setProfileAvatar: async (_sender, name, dataUrl, target) => {
      const { config } = resolve(target);
      if (config.mode === 'remote') throw rejection('setProfileAvatar', 'remote')!;
      return setProfileAvatar(name, dataUrl);
    },

    removeProfileAvatar: async (_sender, name, target) => {
      const { config } = resolve(target);
      if (config.mode === 'remote') throw rejection('removeProfileAvatar', 'remote')!;
      return removeProfileAvatar(name);
    },
  };
  return handlers;
}

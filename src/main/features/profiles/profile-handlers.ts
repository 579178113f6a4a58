/*
 * Turns each profile operation of the bridge into a call on the transport of the connection it is
 * meant for, and keeps no state between calls. `resolve` comes first in every handler: it checks
 * the target, picks the transport from the resulting config and gathers the facts of the call. The
 * transport's answer or error then goes back unchanged.
 */
import type { PROFILE_OPERATIONS } from '../../../shared/bridge/ops/profiles';
import { isValidProfileName, PROFILE_NAME_ERROR } from '../../agent/home';
import type { HandlerFamily } from '../../bridge/types';
import { resolveProfileEditorTarget } from '../../connections/targets';
import type { AgentTransport, TargetCall, TransportFor } from '../../connections/transport';

export interface ProfileHandlerServices {
  transportFor: TransportFor;
}

/**
 * Null counts as no target, just like undefined.
 */
function hasTarget(target: unknown): boolean {
  return target !== undefined && target !== null;
}

export function profileHandlers({ transportFor }: ProfileHandlerServices): HandlerFamily<typeof PROFILE_OPERATIONS> {
  /** The transport of the target's connection (the active one without a target), and the call's facts. */
  const resolve = (target: unknown): { transport: AgentTransport; call: TargetCall } => {
    const { config } = resolveProfileEditorTarget(undefined, target);
    const given = hasTarget(target);
    return {
      transport: transportFor(config),
      call: {
        hasTarget: given,
        connectionId: given ? (target as { connectionId: string }).connectionId : '',
        // For a transport to call after a wait: it throws if the target has gone stale meanwhile,
        // and does nothing when none was given.
        recheck: () => {
          if (given) resolveProfileEditorTarget(undefined, target);
        },
      },
    };
  };

  return {
    listProfiles: async (_sender, target) => {
      const { transport, call } = resolve(target);
      return transport.profiles.list(call);
    },
    createProfile: async (_sender, name, cloneFrom, target) => {
      const { transport, call } = resolve(target);
      return transport.profiles.create(name, cloneFrom, call);
    },
    deleteProfile: async (_sender, name, target) => {
      const { transport, call } = resolve(target);
      return transport.profiles.delete(name, call);
    },
    setActiveProfile: async (_sender, name, target) => {
      const { transport, call } = resolve(target);
      // Comes after `resolve`, so a stale target is reported before a bad name.
      if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
      return transport.profiles.setActive(name, call);
    },
    // This and the next three pass no `call`, so their target is checked once, before the
    // transport is asked.
    setProfileColor: async (_sender, name, color, target) => resolve(target).transport.profiles.setColor(name, color),
    setProfileName: async (_sender, id, displayName, target) => resolve(target).transport.profiles.setName(id, displayName),
    setProfileAvatar: async (_sender, name, dataUrl, target) => resolve(target).transport.profiles.setAvatar(name, dataUrl),
    removeProfileAvatar: async (_sender, name, target) => resolve(target).transport.profiles.removeAvatar(name),
  };
}

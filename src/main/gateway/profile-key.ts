import { getActiveProfileNameSync, normalizeProfileName } from '../agent/home';

/**
 * The named profile a gateway operation addresses, or undefined for the
 * default profile. Nothing or "" means the active profile; an invalid name
 * throws PROFILE_NAME_ERROR.
 */
export function resolveProfile(profile?: string | null): string | undefined {
  const requested = typeof profile === 'string' && profile.trim() !== '' ? profile.trim() : getActiveProfileNameSync();
  return normalizeProfileName(requested);
}

/** The key of every per-profile map of the gateway modules: the name, or "default". */
export function profileKey(profile?: string | null): string {
  return resolveProfile(profile) ?? 'default';
}

/** "--profile <name>" in front of a command for a named profile; the command alone for the default one. */
export function gatewayCliCommandArgs(profile: string | undefined, command: readonly string[]): string[] {
  return profile === undefined ? [...command] : ['--profile', profile, ...command];
}

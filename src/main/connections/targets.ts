/*
 * Issues and checks targets that tie a request to the connection configuration it was made for. A
 * capture call puts a keyed hash of the current configuration and sign-in count into the target;
 * the matching resolve call recomputes that hash and throws when it differs, so nothing about
 * issued targets is stored. The hashes depend on two module-level keys and on per-origin counts
 * that the begin and end calls maintain around a remote sign-in change. Successful checks return a
 * copy of the configuration.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { ConnectionConfig } from '../../shared/connection';
import { TARGET_ERRORS, type ProfileEditorTarget, type ProviderRequestTarget } from '../../shared/targets';
import { getActiveProfileNameSync } from '../agent/home';
import { CONNECTION_NOT_FOUND, getActiveConnection, getConnection, getConnectionConfig, publicRemoteUrl } from './registry';

let revisionSecret: Buffer = randomBytes(32);
let tokenKey: Buffer = randomBytes(32);
/**
 * Counts sign-in changes begun per origin. It rises at each begin and is not lowered at the end,
 * so targets from before the change stay refused afterwards.
 */
const authRevisions = new Map<string, number>();
/**
 * Changes still in progress per origin; an origin without an entry has none.
 */
const authChanges = new Map<string, number>();

/**
 * Draws the two keys afresh and forgets every sign-in count: after this no
 * earlier target is accepted. Runs once while the module loads.
 */
export function initTargetKeys(random: (size: number) => Buffer = randomBytes): void {
  revisionSecret = random(32);
  tokenKey = random(32);
  authRevisions.clear();
  authChanges.clear();
}

/** Scheme, host and port of a URL; text that is no URL is its own origin. */
export function urlOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    // A URL such as a file: one reports the string 'null' as its origin. Keeping the whole text
    // stops unrelated URLs of that kind from sharing one count.
    return origin === 'null' ? url : origin;
  } catch {
    return url;
  }
}

function hmacHex(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

export function providerTargetRevision(config: ConnectionConfig): string {
  const origin = urlOrigin(config.remoteUrl);
  if (config.mode === 'remote' && (authChanges.get(origin) ?? 0) > 0) throw new Error(TARGET_ERRORS.signInChanging);
  // The whole configuration is hashed, so changing any serialised setting outdates earlier
  // targets. JSON keeps property order, so equal settings in another order also give another
  // revision.
  return hmacHex(revisionSecret, JSON.stringify([config, authRevisions.get(origin) ?? 0]));
}

/** Marks the start of a remote sign-in change; pair every call with `endProviderAuthChange`, also on failure. */
export function beginProviderAuthChange(url: string): void {
  const origin = urlOrigin(url);
  authChanges.set(origin, (authChanges.get(origin) ?? 0) + 1);
  authRevisions.set(origin, (authRevisions.get(origin) ?? 0) + 1);
}

export function endProviderAuthChange(url: string): void {
  const origin = urlOrigin(url);
  // Overlapping changes nest: after two begins the count is 2, the first end leaves 1 and remote
  // targets stay blocked, and the second removes the entry.
  const count = (authChanges.get(origin) ?? 0) - 1;
  if (count > 0) authChanges.set(origin, count);
  else authChanges.delete(origin);
}

export function scopeToken(connectionId: string, profile: string, config: ConnectionConfig): string {
  return hmacHex(tokenKey, JSON.stringify({ connectionId, profile, revision: providerTargetRevision(config) }));
}

export function captureProfileEditorTarget(profile?: string | null, connectionId?: string | null): ProfileEditorTarget {
  const active = getActiveConnection();
  const wanted = typeof connectionId === 'string' ? connectionId.trim() : '';
  if (wanted !== '' && wanted !== active.connectionId) {
    throw new Error(TARGET_ERRORS.editorConnectionNotSelected);
  }
  const given = typeof profile === 'string' ? profile.trim() : '';
  // A blank profile counts as not given. Remote connections then use 'default'; the other modes
  // take the active profile name.
  const chosen = given || (active.config.mode === 'remote' ? 'default' : getActiveProfileNameSync());
  return {
    connectionId: active.connectionId,
    profile: chosen,
    mode: active.config.mode,
    scopeToken: scopeToken(active.connectionId, chosen, active.config),
  };
}

export interface ResolvedEditorTarget {
  config: ConnectionConfig;
  profile: string | undefined;
}

/**
 * Checks shape only. The mode is left unchecked here because the resolver compares it with the
 * active configuration.
 */
function isEditorTarget(value: unknown): value is ProfileEditorTarget {
  if (typeof value !== 'object' || value === null) return false;
  const target = value as Record<string, unknown>;
  return (
    typeof target.connectionId === 'string' &&
    typeof target.profile === 'string' &&
    target.profile !== '' &&
    typeof target.scopeToken === 'string'
  );
}

/**
 * Checks an editor target against the active connection and answers a deep
 * copy of its configuration with the profile to act on. Without a target the
 * active connection is used unchecked.
 */
export function resolveProfileEditorTarget(requestedProfile?: string | null, target?: unknown): ResolvedEditorTarget {
  if (target === undefined || target === null) {
    return { config: structuredClone(getConnectionConfig()), profile: requestedProfile ?? undefined };
  }
  if (!isEditorTarget(target)) throw new Error(TARGET_ERRORS.invalidEditorTarget);
  const active = getActiveConnection();
  // A missing request skips the profile comparison, but a blank one means 'default': '  ' against
  // a target for 'work' is refused.
  const requested = typeof requestedProfile === 'string' ? requestedProfile.trim() || 'default' : undefined;
  if (target.connectionId !== active.connectionId || (requested !== undefined && requested !== target.profile)) {
    throw new Error(TARGET_ERRORS.editorTargetChanged);
  }
  const config = structuredClone(active.config);
  // Recomputing the token throws the sign-in error while a remote change is pending, before any
  // comparison.
  if (target.mode !== config.mode || target.scopeToken !== scopeToken(target.connectionId, target.profile, config)) {
    throw new Error(TARGET_ERRORS.editorConfigurationChanged);
  }
  return { config, profile: target.profile };
}

/**
 * The spread copies one level, so ssh needs its own copy to keep a caller's edits out of the
 * source object.
 */
function copyWithOwnSsh(config: ConnectionConfig): ConnectionConfig {
  const copy: ConnectionConfig = { ...config };
  if (config.ssh) copy.ssh = { ...config.ssh };
  return copy;
}

function isProviderTarget(value: unknown): value is ProviderRequestTarget {
  if (typeof value !== 'object' || value === null) return false;
  const target = value as Record<string, unknown>;
  return typeof target.connectionId === 'string' && typeof target.mode === 'string' && typeof target.revision === 'string';
}

/** Checks a provider target and answers a copy of its connection's configuration (the active one without a target). */
export function providerConnection(target?: unknown): ConnectionConfig {
  if (target === undefined || target === null) return copyWithOwnSsh(getConnectionConfig());
  if (!isProviderTarget(target)) throw new Error(TARGET_ERRORS.providerConnectionChanged);
  let config: ConnectionConfig;
  try {
    config = getConnection(target.connectionId).config;
  } catch (error) {
    // Only the not-found error is translated, recognised by its exact message; other failures pass
    // through unchanged.
    if ((error as Error).message === CONNECTION_NOT_FOUND) throw new Error(TARGET_ERRORS.providerConnectionChanged, { cause: error });
    throw error;
  }
  // The revision comes last because computing it can throw the sign-in error; a differing mode or
  // address is reported as a changed connection first.
  if (
    config.mode !== target.mode ||
    (target.mode === 'remote' && publicRemoteUrl(config.remoteUrl) !== target.remoteUrl) ||
    target.revision !== providerTargetRevision(config)
  ) {
    throw new Error(TARGET_ERRORS.providerConnectionChanged);
  }
  return copyWithOwnSsh(config);
}

/**
 * Unlike the editor capture, a blank id is refused rather than falling back to the active
 * connection.
 */
export function getProviderRequestTarget(connectionId: unknown): ProviderRequestTarget {
  if (typeof connectionId !== 'string' || connectionId.trim() === '') {
    throw new Error(TARGET_ERRORS.explicitProviderConnectionRequired);
  }
  const connection = getConnection(connectionId);
  return {
    connectionId,
    mode: connection.config.mode,
    remoteUrl: publicRemoteUrl(connection.config.remoteUrl),
    revision: providerTargetRevision(connection.config),
  };
}

import type { SshConfig } from '../../../shared/connection';
import {
  appendSpeechYamlValue, changedSettings, getYamlPath, splitSingleYamlDocument, yamlScalarText, type ConfigScalar,
} from '../../agent/config-yaml';
import { readDotenv } from '../../agent/dotenv';
import { isValidNamedProfileName, PROFILE_NAME_ERROR } from '../../agent/home';
import { ENV_UPDATER_PROGRAM, FILE_PROGRAM } from './remote-programs';
import { SshCommandError, type SshClient } from './ssh-command';

// ---- where a profile's files lie on the SSH host ---------------------------------

/** The agent home on the SSH host, expanded there. */
export const REMOTE_AGENT_HOME = '~/.tolvar';

/** The profile's name, checked before it can reach a remote path; undefined for the default profile. */
export function remoteProfileName(profile?: string | null): string | undefined {
  const name = typeof profile === 'string' ? profile.trim() : '';
  if (name === '' || name === 'default') return undefined;
  if (!isValidNamedProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
  return name;
}

export function remoteProfileHome(profile?: string | null): string {
  const name = remoteProfileName(profile);
  return name === undefined ? REMOTE_AGENT_HOME : `${REMOTE_AGENT_HOME}/profiles/${name}`;
}

export const remoteConfigPath = (profile?: string | null) => `${remoteProfileHome(profile)}/config.yaml`;
export const remoteEnvPath = (profile?: string | null) => `${remoteProfileHome(profile)}/.env`;
export const remoteSoulPath = (profile?: string | null) => `${remoteProfileHome(profile)}/SOUL.md`;
export const remoteMemoryPath = (profile?: string | null) => `${remoteProfileHome(profile)}/memories/MEMORY.md`;
export const remoteUserPath = (profile?: string | null) => `${remoteProfileHome(profile)}/memories/USER.md`;
/** The model library that the desktop keeps for an SSH host, on that host. */
export const REMOTE_MODEL_LIBRARY_PATH = '~/.config/tolvar-desktop/model-library.json';

// ---- whole files ---------------------------------------------------------------

/** A file's text with the digest of the bytes it came from; `exists` false for a missing file. */
export interface RemoteFile {
  exists: boolean;
  content: string;
  sha256: string;
}

/** A guarded write found the file changed since it was read. */
export class ChangedSinceReadError extends Error {}

/** The text a guarded write fails with when the file changed since it was read. */
export function changedSinceReadError(label: string): Error {
  return new ChangedSinceReadError(`${label} changed on the SSH host since it was read, so nothing was written. Reload it and make the change again.`);
}

export interface GuardedWrite {
  /** The digest of what was read ("" for a file that did not exist); null writes whatever is there. */
  expect: string | null;
  /** A file beside whose real path the lock lies: the profile's `.env` for the profile's own files. */
  lockBeside?: string;
  /** Mode of a file that is created (0600 unless said). */
  mode?: number;
  /** The name of the file in the failure text. */
  label: string;
  /** A file without write permission is left as it is (the replacement would not ask). */
  refuseReadOnly?: boolean;
}

export async function sshReadVersioned(client: SshClient, config: SshConfig, path: string): Promise<RemoteFile> {
  const answer = await client.sshPythonJson<RemoteFile>(config, FILE_PROGRAM, { operation: 'read', path });
  return { exists: answer.exists === true, content: typeof answer.content === 'string' ? answer.content : '', sha256: String(answer.sha256 ?? '') };
}

/** The text of a remote file; "" when it does not exist. */
export async function sshReadFile(client: SshClient, config: SshConfig, path: string): Promise<string> {
  return (await sshReadVersioned(client, config, path)).content;
}

/** Replaces a remote file atomically; with `expect`, only while it still holds what was read. */
export async function sshWriteGuarded(client: SshClient, config: SshConfig, path: string, content: string, guard: GuardedWrite): Promise<void> {
  try {
    await client.sshPythonJson(config, FILE_PROGRAM, {
      operation: 'write',
      path,
      content,
      expect: guard.expect,
      ...(guard.lockBeside ? { lock_beside: guard.lockBeside } : {}),
      ...(guard.refuseReadOnly ? { refuse_read_only: true } : {}),
      mode: guard.mode ?? 0o600,
    });
  } catch (error) {
    if (error instanceof SshCommandError && error.stderr.trim() === 'changed-since-read') throw changedSinceReadError(guard.label);
    throw error;
  }
}

/** Replaces a remote file's content whatever it holds now. */
export function sshWriteFile(client: SshClient, config: SshConfig, path: string, content: string, mode = 0o644): Promise<void> {
  return sshWriteGuarded(client, config, path, content, { expect: null, mode, label: path });
}

/**
 * Reads a profile file, changes it and writes it back only if nobody changed
 * it meanwhile (under the profile's `.env` lock, so desktop writers take turns).
 */
export async function sshEditProfileFile(
  client: SshClient,
  config: SshConfig,
  path: string,
  profile: string | null | undefined,
  label: string,
  change: (content: string, exists: boolean) => string | null,
): Promise<boolean> {
  const current = await sshReadVersioned(client, config, path);
  const next = change(current.content, current.exists);
  if (next === null) return false;
  await sshWriteGuarded(client, config, path, next, { expect: current.exists ? current.sha256 : '', lockBeside: remoteEnvPath(profile), label });
  return true;
}

// ---- config.yaml ------------------------------------------------------------------

function newlineOf(text: string): string {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/** The scalar text at a dotted key of a config.yaml text, or null. */
export function configValueInText(content: string, dottedKey: string): string | null {
  const parts = splitSingleYamlDocument(content);
  return getYamlPath(parts ? parts.body : content, dottedKey);
}

/**
 * A config.yaml text with these scalars set by the line editor the local
 * writes use: every other line stays, and an edit that would read as more
 * than these changes is refused.
 */
export function configTextWithValues(content: string, entries: ReadonlyArray<readonly [string, ConfigScalar]>): string {
  const parts = splitSingleYamlDocument(content);
  if (!parts) throw new Error('Cannot update this YAML document; use a single plain mapping.');
  const newline = newlineOf(content);
  const changes = entries.map(([key, value]) => ({ segments: key.split('.').filter(Boolean), key, value }));
  let body = parts.body;
  for (const { segments, key, value } of changes) {
    if (segments.length === 0) throw new Error('A configuration key is required.');
    const next = appendSpeechYamlValue(body, segments, value, newline, 'after-last-child');
    const readBack = typeof value === 'string' ? value : yamlScalarText(value);
    if (next === null || getYamlPath(next, key) !== readBack) throw new Error(`Cannot update ${key} in config.yaml; use a plain mapping with a scalar value.`);
    body = next;
  }
  const unexpected = changedSettings(parts.body, body, changes);
  if (unexpected) throw new Error(`Cannot update ${changes.map((c) => c.key).join(', ')} in config.yaml: ${unexpected}; the file was left as it is.`);
  const gap = parts.prefix !== '' && !parts.prefix.endsWith('\n') ? newline : '';
  return parts.prefix + gap + body + parts.suffix;
}

export async function sshReadConfigText(client: SshClient, config: SshConfig, profile?: string | null): Promise<string> {
  return sshReadFile(client, config, remoteConfigPath(profile));
}

/** The text value of a dotted key of the remote config.yaml ("" when unset). */
export async function sshGetConfigValue(client: SshClient, config: SshConfig, key: string, profile?: string | null): Promise<string> {
  return configValueInText(await sshReadConfigText(client, config, profile), key) ?? '';
}

/** Sets scalars of the remote config.yaml in one guarded write. */
export async function sshSetConfigValues(
  client: SshClient,
  config: SshConfig,
  entries: ReadonlyArray<readonly [string, ConfigScalar]>,
  profile?: string | null,
): Promise<void> {
  await sshEditProfileFile(client, config, remoteConfigPath(profile), profile, 'config.yaml', (content) => configTextWithValues(content, entries));
}

// ---- .env ---------------------------------------------------------------------------

export interface EnvUpdate {
  operation: 'set' | 'ensure-dashboard' | 'ensure-api';
  key?: string;
  value?: string;
}

export interface EnvUpdateAnswer {
  values: Record<string, string>;
  changed: boolean;
}

/** Runs the locked remote `.env` updater for the profile. */
export async function sshUpdateEnv(client: SshClient, config: SshConfig, update: EnvUpdate, profile?: string | null): Promise<EnvUpdateAnswer> {
  const answer = await client.sshPythonJson<EnvUpdateAnswer>(config, ENV_UPDATER_PROGRAM, { path: remoteEnvPath(profile), ...update });
  if (!answer || typeof answer.values !== 'object' || answer.values === null) throw new Error('The remote .env updater answered nothing usable.');
  return { values: answer.values, changed: answer.changed === true };
}

export function sshSetEnvValue(client: SshClient, config: SshConfig, key: string, value: string, profile?: string | null): Promise<EnvUpdateAnswer> {
  return sshUpdateEnv(client, config, { operation: 'set', key, value }, profile);
}

/** The remote `.env` as the agent reads it (its own variables only, nothing of this machine's environment). */
export async function sshReadEnv(client: SshClient, config: SshConfig, profile?: string | null): Promise<Record<string, string>> {
  return readDotenv(await sshReadFile(client, config, remoteEnvPath(profile)), {});
}

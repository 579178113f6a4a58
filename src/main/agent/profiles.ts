/*
 * Manages the profiles of the local agent: it creates, deletes and activates them by running agent
 * commands, and keeps display name, colour and picture as files in each profile's home. Names that
 * arrive as unknown are checked before a path or command is built from them. Changing operations
 * answer a result with an error text, except setActiveProfile, which throws for an invalid or
 * missing profile. Metadata updates of one file are queued so that none overwrites another. The
 * listing reads the parts of each profile in parallel and puts a default in place of whatever
 * cannot be read.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CreateProfileResult, ProfileResult } from '../../shared/bridge/ops/profiles';
import { defaultColorForName, PROFILE_COLOR_RE, type ProfileListItem } from '../../shared/profiles';
import { runTolvarCommand } from './command';
import {
  getActiveProfileNameSync,
  isValidNamedProfileName,
  isValidProfileName,
  MAX_PROFILE_NAME_LENGTH,
  PROFILE_NAME_ERROR,
  profileHome,
  profilesDir,
  tolvarHomeDir,
} from './home';
import { pidIsAliveAs } from './runtime';
import { GATEWAY_IMAGE_PREFIXES, isMultiplexGatewayRunning } from './gateway-state';
import { getConfigValue } from './config-yaml';
import { atomicWriteFile } from '../platform/fs-atomic';
import { requireLocalAgent } from './installer/local-agent';
import { readRegularFile, readSettingsText } from '../platform/regular-file';

export const PROFILE_META_FILE = 'profile-meta.json';
export const AGENT_NAME_REQUIRED = 'Agent name is required';
export const CANNOT_DELETE_DEFAULT = 'Cannot delete the default profile';
export const PROFILE_DIR_STILL_EXISTS = 'The profile directory still exists after deletion. Stop processes using it and retry.';
export const INVALID_PROFILE_COLOR = 'Invalid colour. Use a hex colour such as #3498DB.';
export const INVALID_AVATAR = 'Invalid avatar image. Use a PNG, JPEG, WebP or GIF picture.';
/**
 * 2,097,152 bytes; the bound applies both when a picture is decoded from a data URL and when a
 * stored one is read for the list.
 */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
export const AVATAR_TOO_LARGE = 'The avatar image is larger than 2 MB.';
/**
 * Counted in code points, not UTF-16 units, so an emoji outside the basic plane counts as one.
 */
export const MAX_AGENT_NAME_LENGTH = 64;

export const PROFILE_CREATE_TIMEOUT_MS = 30_000;
export const PROFILE_DELETE_TIMEOUT_MS = 30_000;
export const PROFILE_USE_TIMEOUT_MS = 10_000;

/** Image names a gateway process may have on Windows. */

export function profileMissingError(name: string): string {
  return `Profile '${name}' does not exist.`;
}

/**
 * A missing field has two meanings: when read, the list falls back to the id or a colour derived
 * from it; when passed as a change, the stored value stays.
 */
export interface ProfileMeta {
  name?: string;
  color?: string;
}

/**
 * Follows symbolic links, and takes any failure, such as a missing path or denied access, as "no".
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * True for regular files only, so a folder or named pipe called SKILL.md does not count.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- names -------------------------------------------------------------------

/** The display name with control characters dropped, white space collapsed, at most 64 characters; "" when nothing is left. */
export function normalizeAgentName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim();
  // Array.from splits by code point, so the cut cannot leave half a surrogate pair. The second
  // trim is needed because the cut may end on a space: 63 letters, a space and more text come out
  // as the 63 letters.
  return Array.from(cleaned).slice(0, MAX_AGENT_NAME_LENGTH).join('').trim();
}

/**
 * Windows reserves these device names with an extension too, so "con" and "con.txt" match while
 * "console" does not.
 */
const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\..*)?$/i;

function trimId(id: string): string {
  // Run after every shortening, since a cut can expose a "-" or "." that stood in the middle:
  // "a-b" cut to two characters gives "a-", then "a".
  return id.replace(/[-.]+$/, '');
}

function localProfileTaken(id: string): boolean {
  // Anything at that path makes the id taken, even a plain file.
  return existsSync(profileHome(id));
}

/**
 * A valid named profile id for a cleaned display name: lower-case ASCII
 * letters, digits, ".", "_" and "-"; "agent" when nothing of the name is left;
 * "-2", "-3", ... appended while the id is taken.
 */
export function profileIdForAgentName(name: string, taken: (id: string) => boolean = localProfileTaken): string {
  // The order matters: NFKD first splits "è" into "e" and an accent, so the next step can drop the
  // accent and keep the letter; without it the letter would become "-". The last step strips
  // leading dots and dashes, so an id starts neither like a hidden folder nor like a command
  // option. "Crème Brûlée" ends as "creme-brulee".
  let base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[^a-z0-9_]+/, '');
  base = trimId(base.slice(0, MAX_PROFILE_NAME_LENGTH));
  if (!base) base = 'agent';
  // The dots have to go as well: "con.txt" becomes "con-txt-agent", whereas "con.txt-agent" would
  // still match the reserved pattern.
  if (WINDOWS_RESERVED.test(base)) base = `${base.replace(/\./g, '-')}-agent`;
  let candidate = base;
  // Every candidate, the first included, must pass all three tests; "default" is excluded because
  // it is the id of the unnamed profile.
  for (let n = 2; candidate === 'default' || !isValidNamedProfileName(candidate) || taken(candidate); n += 1) {
    const suffix = `-${n}`;
    // The base is shortened by the length of the suffix so the id stays within the limit: with 80
    // characters, "-2" leaves 78 and "-10" leaves 77.
    candidate = trimId(base.slice(0, MAX_PROFILE_NAME_LENGTH - suffix.length)) + suffix;
  }
  return candidate;
}

// ---- metadata ------------------------------------------------------------------

function metaPath(profile: string): string {
  return join(profileHome(profile), PROFILE_META_FILE);
}

/**
 * Takes over only usable fields. A blank name or a colour that does not match the pattern is
 * treated as absent, so the list shows its fallback instead.
 */
function metaFrom(value: unknown): ProfileMeta {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const raw = value as Record<string, unknown>;
  const meta: ProfileMeta = {};
  if (typeof raw.name === 'string' && raw.name.trim()) meta.name = raw.name;
  if (typeof raw.color === 'string' && PROFILE_COLOR_RE.test(raw.color)) meta.color = raw.color;
  return meta;
}

/**
 * "meta" holds the checked fields for display, "raw" the whole parsed object that an update writes
 * back. "unreadable" means a file is there but cannot be used; a missing file is not unreadable.
 */
type MetaRead = { meta: ProfileMeta; raw: Record<string, unknown>; unreadable: boolean };

async function readMetaFile(profile: string): Promise<MetaRead> {
  let text: string;
  try {
    text = await readSettingsText(metaPath(profile));
  } catch (error) {
    // Only ENOENT means that there is no file yet. Any other failure marks the file unreadable, so
    // an update moves it aside before writing.
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { meta: {}, raw: {}, unreadable: !missing };
  }
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON such as [] or 7 has no fields to merge into, so it is handled like broken text.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return { meta: {}, raw: {}, unreadable: true };
    return { meta: metaFrom(value), raw: value as Record<string, unknown>, unreadable: false };
  } catch {
    return { meta: {}, raw: {}, unreadable: true };
  }
}

/** The profile's metadata; empty when there is no file or it cannot be read. */
export async function readProfileMeta(profile: string): Promise<ProfileMeta> {
  return (await readMetaFile(profile)).meta;
}

function metaText(meta: Record<string, unknown>): string {
  return JSON.stringify(meta, null, 2);
}

/**
 * Changes fields of the metadata and keeps any others. A file that cannot be
 * parsed is kept beside as "profile-meta.json.unreadable" rather than lost.
 */
async function updateProfileMeta(profile: string, change: ProfileMeta): Promise<void> {
  // Reading and writing both happen inside the queued step. Reading before it would merge into a
  // state that an earlier queued change is about to replace.
  await serialised(metaPath(profile), async () => {
    const current = await readMetaFile(profile);
    if (current.unreadable && existsSync(metaPath(profile))) {
      await rename(metaPath(profile), `${metaPath(profile)}.unreadable`);
    }
    // The change is spread last so that it wins over the stored fields. After an unreadable file
    // "raw" is empty, and the new file holds the change alone.
    await atomicWriteFile(metaPath(profile), metaText({ ...current.raw, ...change }));
  });
}

/**
 * Holds the end of the queue for each path with steps still running or waiting; the entry goes
 * when the last of them ends.
 */
const fileChains = new Map<string, Promise<unknown>>();

/**
 * Runs read-modify-write steps of one file one after another, so two changes
 * at the same time both land instead of the later write dropping the earlier.
 */
function serialised<T>(path: string, step: () => Promise<T>): Promise<T> {
  const before = fileChains.get(path) ?? Promise.resolve();
  // The failure of an earlier step is swallowed here so that this one still runs; the earlier
  // caller has already received it through its own promise.
  const run = before.catch(() => undefined).then(step);
  // This copy never rejects, so neither the map nor the cleanup below can cause an unhandled
  // rejection.
  const tail = run.catch(() => undefined);
  // No await stands between reading the map and this line, so two calls in a row cannot both take
  // the same predecessor.
  fileChains.set(path, tail);
  void tail.then(() => {
    // A later call may have put its own tail here meanwhile. Deleting that one would let a third
    // call start beside it instead of after it.
    if (fileChains.get(path) === tail) fileChains.delete(path);
  });
  return run;
}

/**
 * The name is checked before it becomes part of a path, so "../work" is refused without touching
 * the disk.
 */
function requireExistingProfile(profile: unknown): string {
  if (!isValidProfileName(profile)) throw new Error(PROFILE_NAME_ERROR);
  if (!isDirectory(profileHome(profile))) throw new Error(profileMissingError(profile));
  return profile;
}

/**
 * "change" gives either the fields to store or an error text. It runs after the profile check, so
 * a bad profile is reported before a bad value.
 */
async function metaChange(profile: unknown, change: () => ProfileMeta | string): Promise<ProfileResult> {
  try {
    const name = requireExistingProfile(profile);
    const next = change();
    if (typeof next === 'string') return { success: false, error: next };
    await updateProfileMeta(name, next);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export function setProfileColor(profile: unknown, color: unknown): Promise<ProfileResult> {
  return metaChange(profile, () => (typeof color === 'string' && PROFILE_COLOR_RE.test(color) ? { color } : INVALID_PROFILE_COLOR));
}

/** Changes the display name; the profile id stays. */
export function setProfileName(profile: unknown, displayName: unknown): Promise<ProfileResult> {
  return metaChange(profile, () => {
    const name = normalizeAgentName(displayName);
    return name ? { name } : AGENT_NAME_REQUIRED;
  });
}

// ---- avatar --------------------------------------------------------------------

// Kept beside the metadata so that an avatar change leaves the colour's time alone.
const AVATAR_TYPES: Record<string, { ext: string; magic: (bytes: Buffer) => boolean }> = {
  'image/png': { ext: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/webp': { ext: 'webp', magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  'image/gif': { ext: 'gif', magic: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
};

/**
 * The extension carries the type, so a profile's picture has a different file name for each type.
 */
const AVATAR_BASENAME = 'profile-avatar';

/** The file extension of each picture type, as the profile lists of this machine and of an SSH host read them. */
export const AVATAR_EXTENSIONS: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(AVATAR_TYPES).map(([mime, type]) => [mime, type.ext]));

/**
 * Gives the candidate paths in the order of the table (PNG, JPEG, WebP, GIF) whether or not they
 * exist; readAvatar takes the first usable one.
 */
function avatarFiles(profile: string): { path: string; mime: string }[] {
  return Object.entries(AVATAR_TYPES).map(([mime, type]) => ({ path: join(profileHome(profile), `${AVATAR_BASENAME}.${type.ext}`), mime }));
}

/** The picture in a data URL: only raster images, checked by their first bytes. */
export function decodeAvatar(dataUrl: unknown): { mime: string; bytes: Buffer } | string {
  if (typeof dataUrl !== 'string') return INVALID_AVATAR;
  // The type may hold lower-case letters only, so "image/svg+xml" fails here already. Others, such
  // as "image/bmp", pass the pattern and are refused by the table lookup.
  const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl.trim());
  if (!match || !AVATAR_TYPES[match[1]!]) return INVALID_AVATAR;
  // Four base64 characters carry three bytes, so the size is estimated before a huge string is
  // decoded. Padding can make the estimate up to two bytes too high, which the extra 4 allows for:
  // exactly 2,097,152 bytes give 2,097,153 and pass. The exact check follows after decoding.
  if ((match[2]!.length * 3) / 4 > MAX_AVATAR_BYTES + 4) return AVATAR_TOO_LARGE;
  const bytes = Buffer.from(match[2]!, 'base64');
  // The bytes must match the declared type: a GIF sent as image/png is refused although both types
  // are accepted.
  if (bytes.length === 0 || !AVATAR_TYPES[match[1]!]!.magic(bytes)) return INVALID_AVATAR;
  if (bytes.length > MAX_AVATAR_BYTES) return AVATAR_TOO_LARGE;
  return { mime: match[1]!, bytes };
}

async function removeAvatarFiles(profile: string, keep?: string): Promise<void> {
  for (const file of avatarFiles(profile)) {
    // With "force", a picture file that does not exist is no error.
    if (file.path !== keep) await rm(file.path, { force: true });
  }
}

export async function setProfileAvatar(profile: unknown, dataUrl: unknown): Promise<ProfileResult> {
  try {
    const name = requireExistingProfile(profile);
    const image = decodeAvatar(dataUrl);
    if (typeof image === 'string') return { success: false, error: image };
    const target = join(profileHome(name), `${AVATAR_BASENAME}.${AVATAR_TYPES[image.mime]!.ext}`);
    // The new picture is written before the others are removed, so a failed write leaves the old
    // one in place. The removal is needed because an old PNG beside a new GIF would still be found
    // first.
    await atomicWriteFile(target, image.bytes);
    await removeAvatarFiles(name, target);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export async function removeProfileAvatar(profile: unknown): Promise<ProfileResult> {
  try {
    await removeAvatarFiles(requireExistingProfile(profile));
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

async function readAvatar(profile: string): Promise<string | null> {
  for (const file of avatarFiles(profile)) {
    try {
      const bytes = await readRegularFile(file.path, { maxBytes: MAX_AVATAR_BYTES });
      // An empty file counts as no picture, and the search goes on with the next type.
      if (bytes.length > 0) return `data:${file.mime};base64,${bytes.toString('base64')}`;
    } catch {
      // not this type
    }
  }
  return null;
}

// ---- agent commands ---------------------------------------------------------------

function sourceProfile(value: unknown): string | null | undefined {
  // Null means that no source was asked for, undefined that the given one is invalid, so callers
  // have to compare with === and not by truthiness.
  if (value === undefined || value === null || value === '') return null;
  return isValidProfileName(value) ? value : undefined;
}

/**
 * Works in two stages with different outcomes on failure. If the agent command fails, so does the
 * creation; if only the metadata step fails, the profile already exists, so the failure is logged
 * and the id is still returned.
 */
export async function createProfile(displayName: unknown, cloneFrom?: unknown): Promise<CreateProfileResult> {
  const name = normalizeAgentName(displayName);
  if (!name) return { success: false, error: AGENT_NAME_REQUIRED };
  const source = sourceProfile(cloneFrom);
  if (source === undefined) return { success: false, error: PROFILE_NAME_ERROR };
  let id: string;
  try {
    requireLocalAgent();
    id = profileIdForAgentName(name);
    const args = ['profile', 'create', id];
    if (source !== null) args.push('--clone-from', source);
    await runTolvarCommand(args, { timeoutMs: PROFILE_CREATE_TIMEOUT_MS });
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
  try {
    // With "recursive" this succeeds whether or not the agent has already made the folder.
    await mkdir(profileHome(id), { recursive: true });
    // A fresh agent: metadata and picture copied from the source do not carry over.
    await atomicWriteFile(metaPath(id), metaText({ name }));
    await removeAvatarFiles(id);
  } catch (error) {
    console.warn(`Created profile "${id}" but failed to write profile metadata:`, error);
  }
  return { success: true, id };
}

export async function deleteProfile(name: unknown): Promise<ProfileResult> {
  // Checked first so that "default" gets its own message and not the one for an invalid name.
  if (name === 'default') return { success: false, error: CANNOT_DELETE_DEFAULT };
  if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
  try {
    requireLocalAgent();
    await runTolvarCommand(['profile', 'delete', name, '--yes'], { timeoutMs: PROFILE_DELETE_TIMEOUT_MS });
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
  // A command that ends well does not prove the folder is gone, so the disk has the last word.
  if (existsSync(profileHome(name))) return { success: false, error: PROFILE_DIR_STILL_EXISTS };
  return { success: true };
}

/**
 * Makes the profile the active one of the local agent. A profile that does not
 * exist is refused: recording it would leave the desktop on a profile that
 * every later operation fails for.
 */
export async function setActiveProfile(name: unknown): Promise<void> {
  if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
  // "default" needs no folder check: its home may not exist yet, and the one the record goes into
  // is made below.
  if (name !== 'default' && !isDirectory(profileHome(name))) throw new Error(profileMissingError(name));
  try {
    await runTolvarCommand(['profile', 'use', name], { timeoutMs: PROFILE_USE_TIMEOUT_MS });
  } catch {
    // the file below is written instead
  }
  // Looks at the record itself rather than the command's outcome, so both a failed command and one
  // that changed nothing lead to the write below.
  if (getActiveProfileNameSync() === name) return;
  try {
    await mkdir(tolvarHomeDir(), { recursive: true });
    await atomicWriteFile(join(tolvarHomeDir(), 'active_profile'), `${name}\n`);
  } catch {
    // the agent's own record stays as it was
  }
}

// ---- gateway test --------------------------------------------------------------------

export type PidTest = (pid: number) => boolean;
/** The multiplex gateway test of the gateway module: (agent home, profile key, process test). */
export type MultiplexGatewayTest = (home: string, profileKey: string, isAlive: PidTest) => boolean;

/** The pid in "gateway.pid": a decimal number, or the `pid` of a JSON object. */
export function parseGatewayPid(text: string): number | null {
  const content = text.trim();
  let pid: unknown;
  if (content.startsWith('{')) {
    try {
      pid = (JSON.parse(content) as { pid?: unknown } | null)?.pid;
    } catch {
      return null;
    }
  } else {
    // The digits-only test comes first, so "12abc" is refused and not read as 12.
    pid = /^\d+$/.test(content) ? Number(content) : null;
  }
  // Refuses 0, fractions, numbers too large to be exact, and a JSON pid given as a string.
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/**
 * Replaces the process and multiplex tests, for instance in unit tests. "isAlive" is also handed
 * on to the multiplex test.
 */
export interface GatewayTestOptions {
  isAlive?: PidTest;
  /** Whether the agent's multiplex gateway serves the profile; the agent's state file decides by default. */
  multiplex?: MultiplexGatewayTest;
}

/** Whether a listed local profile's gateway runs: its pid file first, then the multiplex gateway. */
export async function isProfileGatewayRunning(home: string, profile: string, options: GatewayTestOptions = {}): Promise<boolean> {
  const isAlive = options.isAlive ?? ((pid: number) => pidIsAliveAs(pid, GATEWAY_IMAGE_PREFIXES));
  let pid: number | null;
  try {
    pid = parseGatewayPid(await readSettingsText(join(home, 'gateway.pid')));
  } catch {
    pid = null;
  }
  // A live pid settles it. A missing file, unusable text or a dead pid does not mean "stopped"
  // yet, since one multiplex gateway can serve several profiles.
  if (pid !== null && isAlive(pid)) return true;
  try {
    const multiplex = options.multiplex ?? isMultiplexGatewayRunning;
    // Asks with the agent's home, not the profile's folder, and an empty profile name stands for
    // "default".
    return multiplex(tolvarHomeDir(), profile === '' ? 'default' : profile, isAlive);
  } catch {
    // A test that throws counts as not running, so it cannot make the whole profile list fail.
    return false;
  }
}

// ---- listing ----------------------------------------------------------------------------

const MAX_SKILL_DEPTH = 3;

/** Installed skills: folders holding a SKILL.md, also inside category folders. */
async function countSkills(folder: string, depth = 0): Promise<number> {
  // "skills" itself is depth 0 and folders down to depth 3 are read, so the deepest skill counted
  // is skills/a/b/c/d/SKILL.md.
  if (depth > MAX_SKILL_DEPTH) return 0;
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    // A directory entry that is a symbolic link is not reported as a directory, so links are not
    // followed and cannot lead round in circles.
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    // A folder that is a skill is not searched further, so a SKILL.md deeper inside it adds
    // nothing to the count.
    if (isFile(join(path, 'SKILL.md'))) count += 1;
    else count += await countSkills(path, depth + 1);
  }
  return count;
}

function modelSettings(profile: string): { model: string; provider: string } {
  // "||" lets an empty value fall through too. The second lookup covers a file that gives the
  // model directly as "model: name" instead of under "default".
  const model = getConfigValue('model.default', profile) || getConfigValue('model', profile) || '';
  const provider = getConfigValue('model.provider', profile) || 'auto';
  return { model, provider };
}

/**
 * "active" is read once by the caller, so all rows of a list are compared with the same value.
 */
async function profileRow(id: string, active: string): Promise<ProfileListItem> {
  const home = profileHome(id);
  // Each of these four turns its read failures into a default (no metadata, null, 0, false), so
  // one damaged profile does not reject the whole list.
  const [meta, avatar, skillCount, gatewayRunning] = await Promise.all([
    readProfileMeta(id),
    readAvatar(id),
    countSkills(join(home, 'skills')),
    isProfileGatewayRunning(home, id),
  ]);
  return {
    id,
    name: meta.name ?? id,
    path: home,
    isDefault: id === 'default',
    isActive: id === active,
    ...modelSettings(id),
    hasEnv: isFile(join(home, '.env')),
    hasSoul: isFile(join(home, 'SOUL.md')),
    skillCount,
    gatewayRunning,
    color: meta.color ?? defaultColorForName(id),
    avatar,
  };
}

/** The default profile, then every named profile home in name order. */
export async function listProfiles(): Promise<ProfileListItem[]> {
  let named: string[];
  try {
    const entries = await readdir(profilesDir(), { withFileTypes: true });
    // Stray files and invalid names such as ".hidden" are left out, and so is a folder called
    // "default", which would otherwise appear twice. Plain comparison gives the same order in any
    // locale.
    named = entries
      .filter((entry) => entry.isDirectory() && isValidNamedProfileName(entry.name) && entry.name !== 'default')
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    // Without a profiles folder the list still holds the default profile.
    named = [];
  }
  const active = getActiveProfileNameSync();
  // Promise.all keeps the order of the ids, whichever row is ready first.
  return Promise.all(['default', ...named].map((id) => profileRow(id, active)));
}

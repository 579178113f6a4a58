import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaSaveResult, StagedAttachment } from '../../../shared/bridge/ops/media';
import { atomicWriteFile } from '../../platform/fs-atomic';
import { getUserDataDir } from '../../platform/user-data';

export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
};

/** Where two extensions share a type the later one wins, so "image/jpeg" gives ".jpeg". */
export const EXT_BY_MIME: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(MIME_BY_EXT).map(([ext, mime]) => [mime, ext]));

export const MAX_MEDIA_BYTES = 25 * 1024 * 1024;
export const TEMP_MEDIA_DIR = join(tmpdir(), 'tolvar-desktop-media');
export const TEMP_MEDIA_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const TEMP_MEDIA_MAX_FILES = 100;

/** The largest file the chat accepts as an attachment. */
export const MAX_STAGED_ATTACHMENT_BYTES = 50 * 1024 * 1024;
export const STAGING_FOLDER_NAME = 'staged-attachments';

export interface Media {
  bytes: Buffer;
  mimeType: string;
  /** The file name of the source, when it had one. */
  name?: string;
}

export function mimeForPath(path: string): string | null {
  return MIME_BY_EXT[extname(path).toLowerCase()] ?? null;
}

export function toDataUrl(media: Pick<Media, 'bytes' | 'mimeType'>): string {
  return `data:${media.mimeType};base64,${media.bytes.toString('base64')}`;
}

const DATA_URL_RE = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i;

/** A base64 data URL of one of the media types, within the size limit; else null. */
export function parseMediaDataUrl(value: unknown): Media | null {
  if (typeof value !== 'string' || value.length > Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 128) return null;
  const match = DATA_URL_RE.exec(value);
  if (!match) return null;
  const mimeType = match[1]!.toLowerCase();
  if (!EXT_BY_MIME[mimeType]) return null;
  const bytes = Buffer.from(match[2]!, 'base64');
  return bytes.length <= MAX_MEDIA_BYTES ? { bytes, mimeType } : null;
}

/** An absolute local path from a path, "~/…" or a file: address; null for anything else. */
export function localMediaPath(filePath: unknown): string | null {
  if (typeof filePath !== 'string') return null;
  let path = filePath.trim();
  if (path === '' || path.includes('\u0000')) return null;
  if (/^file:/i.test(path)) {
    try {
      path = fileURLToPath(path);
    } catch {
      return null;
    }
  } else if (path === '~' || path.startsWith('~/') || path.startsWith('~\\')) {
    path = join(homedir(), path.slice(1));
  }
  return isAbsolute(path) ? resolve(path) : null;
}

interface LocalMediaFile {
  path: string;
  mimeType: string;
  size: number;
}

/** The real file behind a path when it is a regular file of a media type within the limit. */
async function checkedLocalMedia(filePath: unknown): Promise<LocalMediaFile | null> {
  const path = localMediaPath(filePath);
  if (!path) return null;
  try {
    const real = await fs.realpath(path);
    // The type is the real file's, so a link named ".png" cannot expose another file.
    const mimeType = mimeForPath(real);
    if (!mimeType) return null;
    const stat = await fs.stat(real);
    if (!stat.isFile() || stat.size > MAX_MEDIA_BYTES) return null;
    return { path: real, mimeType, size: stat.size };
  } catch {
    return null;
  }
}

/** Reads a local media file whole, never more than the limit even when it grows meanwhile. */
export async function readLocalMedia(filePath: unknown): Promise<Media | null> {
  const file = await checkedLocalMedia(filePath);
  if (!file) return null;
  let handle: fs.FileHandle | null = null;
  try {
    // A pipe put in the file's place after the check is neither waited on nor read.
    handle = await fs.open(file.path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    if (!(await handle.stat()).isFile()) return null;
    const buffer = Buffer.alloc(Math.min(file.size, MAX_MEDIA_BYTES) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) break;
    }
    if (length > MAX_MEDIA_BYTES || length > file.size) return null;
    return { bytes: buffer.subarray(0, length), mimeType: file.mimeType, name: basename(file.path) };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function readMediaAsDataUrl(filePath: unknown): Promise<string | null> {
  const media = await readLocalMedia(filePath);
  return media ? toDataUrl(media) : null;
}

export async function mediaFileExists(filePath: unknown): Promise<boolean> {
  return (await checkedLocalMedia(filePath)) !== null;
}

// ---- media on the agent's host ----

/** Reads a file of the agent's host as a data URL; null when the connection has no such file there. */
export type AgentHostMediaReader = (filePath: string) => Promise<string | null>;

/** The local disk first; then, through the connection, the agent's host. */
export async function readMediaForConnection(filePath: unknown, readOnAgentHost: AgentHostMediaReader): Promise<string | null> {
  const local = await readMediaAsDataUrl(filePath);
  if (local) return local;
  if (typeof filePath !== 'string' || filePath.trim() === '') return null;
  return readOnAgentHost(filePath);
}

/** The agent's host has no existence request; the whole file is read. */
export async function mediaFileExistsForConnection(filePath: unknown, readOnAgentHost: AgentHostMediaReader): Promise<boolean> {
  if (await mediaFileExists(filePath)) return true;
  if (typeof filePath !== 'string' || filePath.trim() === '') return false;
  return (await readOnAgentHost(filePath)) !== null;
}

// ---- saving ----

export const MEDIA_NOT_FOUND = 'The image could not be found.';

/** A data URL, a local file, or a file of the agent's host. */
export async function resolveMediaForSave(source: unknown, readOnAgentHost: AgentHostMediaReader): Promise<Media> {
  if (typeof source === 'string' && source.startsWith('data:')) {
    const media = parseMediaDataUrl(source);
    if (!media) throw new Error('The image data is not a supported image.');
    return media;
  }
  const local = await readLocalMedia(source);
  if (local) return local;
  if (typeof source !== 'string' || source.trim() === '') throw new Error(MEDIA_NOT_FOUND);
  const remote = parseMediaDataUrl(await readOnAgentHost(source));
  if (!remote) throw new Error(MEDIA_NOT_FOUND);
  return { ...remote, name: basename(source.replace(/\\/g, '/')) };
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*]/;
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS_GLOBAL = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

/** A file name without folders or characters that a file system refuses, ending in the media type's extension. */
export function saveFileName(suggested: unknown, mimeType: string, fallbackName = 'image'): string {
  const raw = typeof suggested === 'string' && suggested.trim() !== '' ? suggested : fallbackName;
  let name = basename(raw.replace(/\\/g, '/'))
    .replace(UNSAFE_NAME_CHARS_GLOBAL, '_')
    .replace(/[. ]+$/, '')
    .trim();
  if (name === '' || name === '.' || name === '..') name = 'image';
  if (name.length > 150) name = name.slice(0, 150);
  const ext = EXT_BY_MIME[mimeType] ?? '';
  const current = mimeForPath(name);
  if (ext && current !== mimeType) name += ext;
  return name;
}

/** Asks the user where to save; the chosen path, or null when cancelled. */
export type MediaSaveDialog = (window: unknown, defaultName: string, mimeType: string) => Promise<string | null>;

export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg && isAbsolute(xdg)) return xdg;
  return join(home, 'Downloads');
}

async function unusedPath(folder: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; n < 1000; n += 1) {
    const candidate = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      await fs.lstat(candidate);
    } catch {
      return candidate;
    }
  }
  throw new Error('No free file name was found for the image.');
}

/** Without a dialog of the window system, images go to the downloads folder under a free name. */
export const downloadsSaveDialog: MediaSaveDialog = async (_window, defaultName) => {
  const folder = downloadsFolder();
  await fs.mkdir(folder, { recursive: true });
  return unusedPath(folder, defaultName);
};

export async function saveMedia(media: Media, suggestedName: unknown, window: unknown, saveDialog: MediaSaveDialog = downloadsSaveDialog): Promise<MediaSaveResult> {
  const name = saveFileName(suggestedName, media.mimeType, media.name);
  const chosen = await saveDialog(window, name, media.mimeType);
  if (!chosen) return { success: false, cancelled: true };
  if (!isAbsolute(chosen)) throw new Error('The save location must be an absolute path.');
  await atomicWriteFile(chosen, media.bytes);
  return { success: true, path: chosen };
}

export interface MediaSaveServices {
  readOnAgentHost: AgentHostMediaReader;
  saveDialog?: MediaSaveDialog;
}

export async function saveMediaFile(source: unknown, suggestedName: unknown, window: unknown, services: MediaSaveServices): Promise<MediaSaveResult> {
  return saveMedia(await resolveMediaForSave(source, services.readOnAgentHost), suggestedName, window, services.saveDialog);
}

// ---- the temporary media folder ----

/** Drops files older than a day, then the oldest beyond the `keep` newest. */
export async function pruneTempMediaDir(now: number = Date.now(), folder: string = TEMP_MEDIA_DIR, keep: number = TEMP_MEDIA_MAX_FILES): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  const files: Array<{ path: string; mtime: number }> = [];
  for (const name of names) {
    const path = join(folder, name);
    try {
      const stat = await fs.lstat(path);
      if (stat.isFile()) files.push({ path, mtime: stat.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  files.sort((a, b) => b.mtime - a.mtime);
  const doomed = files.filter((file, index) => now - file.mtime > TEMP_MEDIA_MAX_AGE_MS || index >= keep);
  await Promise.all(doomed.map((file) => fs.rm(file.path, { force: true }).catch(() => undefined)));
}

/** Writes media for the interface's use (a file only the agent's host had, for the system viewer). */
export async function writeTempMediaFile(media: Media, options: { now?: number; folder?: string; random?: () => string } = {}): Promise<string> {
  const folder = options.folder ?? TEMP_MEDIA_DIR;
  const now = options.now ?? Date.now();
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  // One slot is kept free for the new file.
  await pruneTempMediaDir(now, folder, TEMP_MEDIA_MAX_FILES - 1);
  const random = options.random ?? (() => Math.random().toString(36).slice(2, 10));
  const path = join(folder, `${now}-${random()}${EXT_BY_MIME[media.mimeType] ?? ''}`);
  await fs.writeFile(path, media.bytes, { flag: 'wx', mode: 0o600 });
  return path;
}

// ---- staged attachments ----

/** Ids of agent sessions, chat runs and office chats; nothing that could climb out of a folder. */
export const STAGING_SESSION_ID_RE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;
const WINDOWS_RESERVED_NAME_RE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const MAX_FILE_NAME_LENGTH = 200;

export const INVALID_STAGING_SESSION = 'Invalid session id for attachments.';
export const INVALID_ATTACHMENT_NAME = 'The attachment file name is not allowed.';
export const STAGED_ATTACHMENT_MISSING = 'The attachment being sent is no longer staged; attach the file again.';

export function stagingRoot(): string {
  return join(getUserDataDir(), STAGING_FOLDER_NAME);
}

export function isValidStagingSessionId(sessionId: unknown): sessionId is string {
  return typeof sessionId === 'string' && STAGING_SESSION_ID_RE.test(sessionId);
}

/** One plain file name: no folders, no climbing, nothing a file system on any platform refuses. */
export function isSafeAttachmentName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= MAX_FILE_NAME_LENGTH &&
    name === name.trim() &&
    !UNSAFE_NAME_CHARS.test(name) &&
    !/^\.+$/.test(name) &&
    !name.endsWith('.') &&
    !WINDOWS_RESERVED_NAME_RE.test(name)
  );
}

const TOO_LARGE = 'The attachment is larger than 50 MB.';

function isBase64Letter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 47;
}

/**
 * The bytes of a Base64 text (line breaks and blanks allowed). Checked one
 * character at a time: a pattern over tens of megabytes of text runs out of
 * stack.
 */
function decodeBase64(content: unknown, room = MAX_STAGED_ATTACHMENT_BYTES): Buffer {
  if (typeof content !== 'string') throw new Error('The attachment content must be Base64 text.');
  let letters = 0;
  let padding = 0;
  for (let index = 0; index < content.length; index += 1) {
    const code = content.charCodeAt(index);
    if (code === 32 || code === 9 || code === 10 || code === 13) continue;
    if (code === 61) padding += 1;
    else if (padding > 0 || !isBase64Letter(code)) throw new Error('The attachment content is not valid Base64.');
    letters += 1;
  }
  if (letters % 4 !== 0 || padding > 2) throw new Error('The attachment content is not valid Base64.');
  if ((letters / 4) * 3 - padding > room) throw new Error(TOO_LARGE);
  return Buffer.from(content, 'base64');
}

/** The session's staging folder, made when missing and checked to sit directly in the staging root. */
async function sessionStagingDir(sessionId: string, create: boolean): Promise<string | null> {
  const root = stagingRoot();
  if (create) await fs.mkdir(root, { recursive: true, mode: 0o700 });
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return null;
  }
  const dir = join(realRoot, sessionId);
  if (create) await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    const realDir = await fs.realpath(dir);
    if (dirname(realDir) !== realRoot || basename(realDir) !== sessionId) throw new Error(INVALID_STAGING_SESSION);
    return realDir;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Keeps one file for the session's next message under its own name (a name
 * taken already gets " (2)" and so on); answers where it lies, for the
 * attachment's `path`.
 */
export async function stageAttachment(sessionId: unknown, fileName: unknown, contentBase64: unknown): Promise<StagedAttachment> {
  if (!isValidStagingSessionId(sessionId)) throw new Error(INVALID_STAGING_SESSION);
  if (!isSafeAttachmentName(fileName)) throw new Error(INVALID_ATTACHMENT_NAME);
  const bytes = decodeBase64(contentBase64);
  const dir = (await sessionStagingDir(sessionId, true))!;
  const ext = extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  for (let n = 1; n < 1000; n += 1) {
    const name = n === 1 ? fileName : `${stem} (${n})${ext}`;
    const path = resolve(dir, name);
    if (dirname(path) !== dir || !path.startsWith(dir + sep)) throw new Error(INVALID_ATTACHMENT_NAME);
    try {
      // Exclusive create: an existing file or link under that name is never written through.
      await fs.writeFile(path, bytes, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    return { name, path, size: bytes.length, mimeType: mimeForPath(name) ?? '' };
  }
  throw new Error('Too many attachments with this name.');
}

/**
 * Adds the next piece of a file staged with `stageAttachment`, for files too
 * large for one message; the whole stays within 50 MB. Only a plain file of
 * the session's own staging folder is written, never through a link.
 */
export async function appendStagedAttachment(sessionId: unknown, stagedName: unknown, contentBase64: unknown): Promise<StagedAttachment> {
  if (!isValidStagingSessionId(sessionId)) throw new Error(INVALID_STAGING_SESSION);
  if (!isSafeAttachmentName(stagedName)) throw new Error(INVALID_ATTACHMENT_NAME);
  const dir = await sessionStagingDir(sessionId, false);
  if (!dir) throw new Error(STAGED_ATTACHMENT_MISSING);
  const path = join(dir, stagedName);
  let file: FileHandle;
  try {
    file = await fs.open(path, fsConstants.O_WRONLY | fsConstants.O_APPEND | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') throw new Error(STAGED_ATTACHMENT_MISSING, { cause: error });
    throw error;
  }
  try {
    const stats = await file.stat();
    if (!stats.isFile() || (await fs.lstat(path)).isSymbolicLink()) throw new Error(STAGED_ATTACHMENT_MISSING);
    const bytes = decodeBase64(contentBase64, MAX_STAGED_ATTACHMENT_BYTES - stats.size);
    await file.write(bytes);
    return { name: stagedName, path, size: stats.size + bytes.length, mimeType: mimeForPath(stagedName) ?? '' };
  } finally {
    await file.close();
  }
}

/** Removes every staged file of the session; a session without any is fine. */
export async function clearStagedAttachments(sessionId: unknown): Promise<void> {
  if (!isValidStagingSessionId(sessionId)) throw new Error(INVALID_STAGING_SESSION);
  const dir = await sessionStagingDir(sessionId, false);
  if (dir) await fs.rm(dir, { recursive: true, force: true });
}

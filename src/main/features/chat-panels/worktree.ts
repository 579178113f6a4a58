import { constants as fsConstants, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, extname, isAbsolute, join, relative as relativePath, resolve, sep } from 'node:path';
import type { AgentFolderLevel, WorktreeEntry, WorktreeFile, WorktreeListing } from '../../../shared/bridge/ops/chat-panels';
import { MAX_MEDIA_BYTES } from '../media/media';

/** Entries of one folder a listing carries at most; a huge folder is cut, never read whole into the page. */
export const MAX_WORKTREE_ENTRIES = 2000;

/** The picture types the viewer shows, by extension of the real file. */
export const VIEWABLE_IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export const OUTSIDE_FOLDER = 'This file is outside the working folder.';
export const NOT_A_FILE = 'This is not a regular file.';
export const NO_FOLDER = 'The working folder could not be read.';

function isInside(root: string, candidate: string): boolean {
  const rel = relativePath(root, candidate);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

async function realRoot(root: string): Promise<string> {
  if (!isAbsolute(root) || root.includes('\0')) throw new Error(NO_FOLDER);
  try {
    const real = await fs.realpath(root);
    if (!(await fs.stat(real)).isDirectory()) throw new Error(NO_FOLDER);
    return real;
  } catch {
    throw new Error(NO_FOLDER);
  }
}

/**
 * The real path of `relative` inside `root`, links followed: a path that
 * climbs out, or a link whose target lies outside, is refused.
 */
export async function resolveInside(root: string, relative: string): Promise<{ root: string; path: string }> {
  const base = await realRoot(root);
  if (relative.includes('\0') || isAbsolute(relative)) throw new Error(OUTSIDE_FOLDER);
  const joined = resolve(base, relative);
  if (!isInside(base, joined)) throw new Error(OUTSIDE_FOLDER);
  let real: string;
  try {
    real = await fs.realpath(joined);
  } catch {
    throw new Error('The file could not be found.');
  }
  if (!isInside(base, real)) throw new Error(OUTSIDE_FOLDER);
  return { root: base, path: real };
}

const byKindThenName = (a: WorktreeEntry, b: WorktreeEntry) =>
  a.kind === b.kind ? a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }) : a.kind === 'folder' ? -1 : 1;

/** One folder of the working folder; links are listed by what they point at, and opening one that leaves is refused later. */
export async function listWorktreeFolder(root: string, relative: string): Promise<WorktreeListing> {
  const { path } = await resolveInside(root, relative);
  const dirents = await fs.readdir(path, { withFileTypes: true }).catch(() => {
    throw new Error(NO_FOLDER);
  });
  const entries: WorktreeEntry[] = [];
  for (const dirent of dirents) {
    if (entries.length >= MAX_WORKTREE_ENTRIES) return { entries: entries.sort(byKindThenName), truncated: true };
    const full = join(path, dirent.name);
    const stat = await fs.stat(full).catch(() => null);
    if (!stat) continue;
    if (stat.isDirectory()) entries.push({ name: dirent.name, kind: 'folder', size: 0 });
    else if (stat.isFile()) entries.push({ name: dirent.name, kind: 'file', size: stat.size });
  }
  return { entries: entries.sort(byKindThenName), truncated: false };
}

function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8192).includes(0);
}

/** One regular file inside the working folder, within the media size limit, as text or picture. */
export async function readWorktreeFile(root: string, relative: string, as: 'text' | 'image'): Promise<WorktreeFile> {
  const { path } = await resolveInside(root, relative);
  // Opened without following a last link, so a swap after the check cannot lead outside, and without waiting on a pipe.
  const handle = await fs.open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0)).catch(() => {
    throw new Error('The file could not be opened.');
  });
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(NOT_A_FILE);
    if (stat.size > MAX_MEDIA_BYTES) return { kind: 'tooLarge', size: stat.size };
    const buffer = Buffer.alloc(stat.size + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_MEDIA_BYTES) return { kind: 'tooLarge', size: bytesRead };
    const bytes = buffer.subarray(0, bytesRead);
    const mime = VIEWABLE_IMAGE_TYPES[extname(path).toLowerCase()];
    if (as === 'image' && mime) return { kind: 'image', dataUrl: `data:${mime};base64,${bytes.toString('base64')}`, size: bytesRead };
    if (looksBinary(bytes)) return { kind: 'binary', size: bytesRead };
    return { kind: 'text', text: bytes.toString('utf8'), size: bytesRead };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** One level of this machine's folders, for a picker; hidden folders are left out. */
export async function listLocalFolders(path: string | null, home: string = homedir()): Promise<AgentFolderLevel> {
  const start = path === null || path.trim() === '' ? home : path;
  if (!isAbsolute(start) || start.includes('\0')) throw new Error('Choose a full path.');
  const real = await fs.realpath(start).catch(() => {
    throw new Error('The folder could not be found.');
  });
  const dirents = await fs.readdir(real, { withFileTypes: true }).catch(() => {
    throw new Error('The folder could not be read.');
  });
  const folders: string[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.') || folders.length >= MAX_WORKTREE_ENTRIES) continue;
    const stat = await fs.stat(join(real, dirent.name)).catch(() => null);
    if (stat?.isDirectory()) folders.push(dirent.name);
  }
  folders.sort((a, b) => a.localeCompare(b, undefined, { numeric: true, sensitivity: 'base' }));
  const parent = dirname(real);
  return { path: real, parent: parent === real ? null : parent, folders };
}

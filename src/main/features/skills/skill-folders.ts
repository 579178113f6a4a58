import type { Dirent } from 'node:fs';
import { open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { BundledSkill, InstalledSkill } from '../../../shared/skills';
import { isValidNamedProfileName, profileHome, profilesDir, tolvarHomeDir } from '../../agent/home';
import { agentRepo } from '../../agent/runtime';
import { parseSkillFrontmatter, SKILL_HEAD_CHARS } from './skill-frontmatter';

export const SKILL_FILE = 'SKILL.md';
// Enough bytes for the head's characters even when each takes four.
const HEAD_BYTES = SKILL_HEAD_CHARS * 4;

/** One skill folder found under a root: what a row is made of. */
export interface SkillFolder {
  category: string;
  folder: string;
  path: string;
  /** The head of its SKILL.md; null when the file could not be read. */
  head: string | null;
}

export const skillsRootOf = (home: string) => join(home, 'skills');
export const installedSkillsRoot = (profile?: string | null) => skillsRootOf(profileHome(profile || undefined));
export const bundledSkillsRoot = () => skillsRootOf(agentRepo(tolvarHomeDir()));

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOTDIR') return 'it is not a folder';
  return (error as Error).message;
}

/** A walk that fails says where, so the screen shows a failure instead of an empty list. */
export function skillsFolderError(root: string, error: unknown): Error {
  return new Error(`The skills folder ${root} could not be read (${reason(error)}).`, { cause: error });
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function readHead(path: string): Promise<string | null> {
  let file;
  try {
    file = await open(path, 'r');
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString('utf8').slice(0, SKILL_HEAD_CHARS);
  } catch {
    return null;
  } finally {
    await file?.close().catch(() => undefined);
  }
}

async function entries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw skillsFolderError(folder, error);
  }
}

/**
 * The skill folders exactly two levels below a root (`<category>/<skill>/SKILL.md`),
 * links followed. A missing root has none; a folder that cannot be listed fails.
 */
export async function walkSkillFolders(root: string): Promise<SkillFolder[]> {
  if (!existsSync(root)) return [];
  const categories = await entries(root);
  const found = await Promise.all(
    categories.map(async (category) => {
      const categoryPath = join(root, category.name);
      if (!(await isFolder(categoryPath))) return [];
      const skills = await entries(categoryPath);
      const rows = await Promise.all(
        skills.map(async (skill): Promise<SkillFolder | null> => {
          const path = join(categoryPath, skill.name);
          const file = join(path, SKILL_FILE);
          if (!(await isFolder(path)) || !(await isFile(file))) return null;
          return { category: category.name, folder: skill.name, path, head: await readHead(file) };
        }),
      );
      return rows.filter((row): row is SkillFolder => row !== null);
    }),
  );
  return found.flat();
}

/** A row per folder: the head's name, else the folder's; the head's description, else "". */
export function skillRow(found: SkillFolder): Omit<InstalledSkill, 'path'> {
  const head = found.head === null ? { name: '', description: '' } : parseSkillFrontmatter(found.head);
  return { name: head.name || found.folder, category: found.category, description: head.description };
}

/** By category, then name, in the host's collation. */
export function sortSkills<T extends { category: string; name: string }>(rows: T[]): T[] {
  const collator = new Intl.Collator();
  return rows.sort((a, b) => collator.compare(a.category, b.category) || collator.compare(a.name, b.name));
}

export function installedRows(found: readonly SkillFolder[]): InstalledSkill[] {
  return sortSkills(found.map((folder) => ({ ...skillRow(folder), path: folder.path })));
}

export function bundledRows(rows: readonly Omit<InstalledSkill, 'path'>[]): BundledSkill[] {
  return sortSkills(rows.map((row) => ({ name: row.name, description: row.description, category: row.category, source: 'bundled' as const, installed: false as const })));
}

export async function listInstalledSkills(profile?: string | null): Promise<InstalledSkill[]> {
  return installedRows(await walkSkillFolders(installedSkillsRoot(profile)));
}

export async function listBundledSkills(): Promise<BundledSkill[]> {
  return bundledRows((await walkSkillFolders(bundledSkillsRoot())).map(skillRow));
}

// ---- reading one skill ---------------------------------------------------------------

export const SKILL_PATH_REFUSED = 'Only a skill inside the skills folder of a profile or of the agent can be read.';
export const SKILL_FILE_MISSING = 'This skill has no SKILL.md to read.';

/** The path with its links resolved when it exists, else its absolute form as written. */
export function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** The skills folders a skill may be read from: every profile's and the agent's, as they really are. */
export function skillRoots(): string[] {
  const homes = [tolvarHomeDir()];
  try {
    for (const name of readdirSync(profilesDir())) if (isValidNamedProfileName(name)) homes.push(join(profilesDir(), name));
  } catch {
    // no named profiles
  }
  const roots = [...homes.map(skillsRootOf), bundledSkillsRoot()];
  return roots.filter((root) => existsSync(root)).map((root) => realOrResolved(root));
}

/** How many folders below `root` the `path` lies (both real paths); null when it lies elsewhere. */
function depthBelow(root: string, path: string): number | null {
  const rel = relative(root, path);
  if (rel === '' || isAbsolute(rel)) return rel === '' ? 0 : null;
  const parts = rel.split(sep);
  return parts.some((part) => part === '..' || part === '') ? null : parts.length;
}

/**
 * The whole SKILL.md of a skill folder. The folder's real path must lie
 * exactly two levels below a skills folder (`<category>/<skill>`), and the
 * file's real path inside that same skills folder: a path with "..", a link
 * out of the skills folders or any other file is refused before it is read.
 */
export async function readSkillContent(skillPath: string, roots: readonly string[] = skillRoots()): Promise<string> {
  if (!skillPath || skillPath.includes('\0') || !isAbsolute(skillPath) || skillPath.split(/[\\/]/).includes('..')) throw new Error(SKILL_PATH_REFUSED);
  const folder = realOrResolved(skillPath);
  const root = roots.find((candidate) => depthBelow(candidate, folder) === 2);
  if (!root) throw new Error(SKILL_PATH_REFUSED);
  let file: string;
  try {
    file = await realpath(join(folder, SKILL_FILE));
  } catch {
    throw new Error(SKILL_FILE_MISSING);
  }
  const depth = depthBelow(root, file);
  if (depth === null || depth === 0) throw new Error(SKILL_PATH_REFUSED);
  if (!(await isFile(file))) throw new Error(SKILL_FILE_MISSING);
  return readFile(file, 'utf8');
}

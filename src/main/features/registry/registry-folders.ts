// Where a registry install lands in a profile home, and the local writer:
// verified files go into a staging folder beside the target, which is renamed
// into place only once every file is written, so a failure leaves nothing.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { profileHome } from '../../agent/home';
import { safePath } from './git-tree';
import type { VerifiedFile } from './snapshot';

/** The folders of a profile home that registry installs write into. */
export type RegistryArea = 'skills' | 'workflows';

export interface RegistryFolderInstall {
  area: RegistryArea;
  /** The parts below the area folder: [category, skill] or [workflow]. */
  folder: readonly string[];
  files: readonly VerifiedFile[];
}

/** A name that becomes one folder: letters, digits, ".", "_" and "-", not starting with a dot. */
export const FOLDER_NAME_RE = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;
export const isRegistryFolderName = (name: unknown): name is string => typeof name === 'string' && FOLDER_NAME_RE.test(name);

export const REGISTRY_FOLDER_ERRORS = {
  name: 'A registry item id must be up to 128 letters, digits, ".", "_" or "-" to be installed.',
  exists: (name: string) => `${name} is already installed in this profile.`,
  noProfile: 'The profile does not exist.',
  unsafeFile: 'Registry folder holds an unsafe file path.',
} as const;

/** Refuses what could not be one folder per part, or a file that would leave it. */
export function checkFolderInstall(install: RegistryFolderInstall): void {
  if (install.folder.length === 0 || !install.folder.every(isRegistryFolderName)) throw new Error(REGISTRY_FOLDER_ERRORS.name);
  if (!install.files.every((file) => safePath(file.relativePath))) throw new Error(REGISTRY_FOLDER_ERRORS.unsafeFile);
}

export async function installLocalFolder(install: RegistryFolderInstall, profile?: string): Promise<void> {
  checkFolderInstall(install);
  const home = profileHome(profile || undefined);
  if (!existsSync(home)) throw new Error(REGISTRY_FOLDER_ERRORS.noProfile);
  const target = join(home, install.area, ...install.folder);
  if (existsSync(target)) throw new Error(REGISTRY_FOLDER_ERRORS.exists(install.folder.at(-1)!));
  const parent = dirname(target);
  await mkdir(parent, { recursive: true });
  const staging = join(parent, `.registry-${randomBytes(6).toString('hex')}`);
  try {
    await mkdir(staging, { mode: 0o755 });
    for (const file of install.files) {
      const path = resolve(staging, ...file.relativePath.split('/'));
      if (!path.startsWith(staging + sep)) throw new Error(REGISTRY_FOLDER_ERRORS.unsafeFile);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, file.bytes, { flag: 'wx', mode: file.executable ? 0o755 : 0o644 });
      if (file.executable) await chmod(path, 0o755);
    }
    await rename(staging, target);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

/** The folder names of a profile's area (its installed workflows); none when it has no such folder. */
export async function listLocalRegistryFolders(area: RegistryArea, profile?: string): Promise<string[]> {
  try {
    const entries = await readdir(join(profileHome(profile || undefined), area), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && isRegistryFolderName(entry.name)).map((entry) => entry.name).sort();
  } catch {
    return [];
  }
}

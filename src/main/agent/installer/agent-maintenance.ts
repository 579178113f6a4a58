import { statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { BackupResult, ImportResult } from '../../../shared/bridge/ops/install';
import { runTolvarCommand } from '../command';
import { getActiveProfileNameSync, normalizeProfileName, tolvarHomeDir } from '../home';
import { liesInside, openRegularFile } from '../../platform/regular-file';
import { CommandError } from '../runtime';
import { requireLocalAgent } from './local-agent';

export const REPORT_TIMEOUT_MS = 30_000;
export const ARCHIVE_TIMEOUT_MS = 120_000;

/** "--profile NAME" for a named profile, nothing for the default one; an empty profile is the active one. */
function profileArgs(profile?: string | null): string[] {
  const name = normalizeProfileName(profile?.trim() || getActiveProfileNameSync());
  return name === undefined ? [] : ['--profile', name];
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The local agent's doctor report. A failed check still answers the report: that is what the user needs to see. */
export async function runTolvarDoctor(): Promise<string> {
  requireLocalAgent();
  try {
    return (await runTolvarCommand([...profileArgs(), 'doctor'], { timeoutMs: REPORT_TIMEOUT_MS })).stdout.trimEnd();
  } catch (error) {
    const cause = (error as Error).cause;
    if (cause instanceof CommandError && !cause.timedOut && cause.exitCode !== null && cause.stdout.trim()) return cause.stdout.trimEnd();
    throw error;
  }
}

/** The local agent's debug dump. */
export async function runTolvarDump(): Promise<string> {
  requireLocalAgent();
  return (await runTolvarCommand(['dump'], { timeoutMs: REPORT_TIMEOUT_MS })).stdout.trimEnd();
}

/**
 * An archive holds the profile's .env and its sessions: readable by its owner
 * alone, whatever mode the agent gave it. Only a regular file in the agent's
 * backups folder is changed, never one a link or the agent's words lead to.
 */
async function keepArchivePrivate(path: string): Promise<void> {
  if (process.platform === 'win32' || !(await liesInside(join(tolvarHomeDir(), 'backups'), path))) return;
  try {
    const { handle, stat } = await openRegularFile(path, { noFollow: true });
    try {
      if ((stat.mode & 0o077) !== 0) await handle.chmod(stat.mode & 0o700);
    } finally {
      await handle.close();
    }
  } catch (error) {
    console.warn(`[backup] The archive ${path} could not be made private: ${(error as Error).message}`);
  }
}

/** Backs up a local profile into the agent's backups folder. */
export async function runTolvarBackup(profile?: string | null): Promise<BackupResult> {
  try {
    const args = [...profileArgs(profile), 'backup'];
    requireLocalAgent();
    const out = (await runTolvarCommand(args, { timeoutMs: ARCHIVE_TIMEOUT_MS })).stdout.trim();
    const written = /^Backup written to (.+)$/m.exec(out);
    const result: BackupResult = { success: true, message: out };
    if (written) {
      result.path = written[1]!.trim();
      await keepArchivePrivate(result.path);
    }
    return result;
  } catch (error) {
    return { success: false, error: message(error) };
  }
}

/** Restores a backup archive into a local profile; the agent saves what it replaces. */
export async function runTolvarImport(archivePath: unknown, profile?: string | null): Promise<ImportResult> {
  try {
    if (typeof archivePath !== 'string' || archivePath.trim() === '') throw new Error('Choose a backup archive to import.');
    const path = isAbsolute(archivePath.trim()) ? archivePath.trim() : resolve(archivePath.trim());
    let file = false;
    try {
      file = statSync(path).isFile();
    } catch {
      file = false;
    }
    if (!file) throw new Error(`Backup archive not found: ${path}`);
    const args = [...profileArgs(profile), 'import', path];
    requireLocalAgent();
    const out = (await runTolvarCommand(args, { timeoutMs: ARCHIVE_TIMEOUT_MS })).stdout.trim();
    return { success: true, message: out };
  } catch (error) {
    return { success: false, error: message(error) };
  }
}

import { randomBytes } from 'node:crypto';
import { chmodSync, promises as fs, renameSync, statSync, writeFileSync, unlinkSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

function existingMode(target: string): number | undefined {
  try {
    return statSync(target).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/**
 * Replaces a file whole: the new content goes to a temporary file beside the
 * target, which is renamed over it, so a failed write leaves the old content.
 * The file keeps its mode; a new file gets `mode` (default 0o644).
 */
export async function atomicWriteFile(target: string, content: string | Uint8Array, mode?: number): Promise<void> {
  const fileMode = existingMode(target) ?? mode ?? 0o644;
  await fs.mkdir(dirname(target), { recursive: true });
  const temp = tempPathFor(target);
  try {
    await fs.writeFile(temp, content, { mode: fileMode });
    await fs.chmod(temp, fileMode);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

export function atomicWriteFileSync(target: string, content: string | Uint8Array, mode?: number): void {
  const fileMode = existingMode(target) ?? mode ?? 0o644;
  mkdirSync(dirname(target), { recursive: true });
  const temp = tempPathFor(target);
  try {
    writeFileSync(temp, content, { mode: fileMode });
    // The umask cuts the mode given at creation; set it exactly.
    chmodSync(temp, fileMode);
    renameSync(temp, target);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // the temporary file was never made
    }
    throw error;
  }
}

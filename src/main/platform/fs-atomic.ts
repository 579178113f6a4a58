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

export interface WriteOptions {
  exactMode?: boolean;
}

function modeFor(target: string, mode: number | undefined, options: WriteOptions): number {
  return (options.exactMode && mode !== undefined ? undefined : existingMode(target)) ?? mode ?? 0o644;
}

/**
 * Replaces a file whole: the new content goes to a temporary file beside the
 * target, which is renamed over it, so a failed write leaves the old content.
 * The file keeps its mode; a new file gets `mode` (default 0o644), and so does
 * every file with `exactMode`.
 */
/** Content may come in pieces (an async iterable), so a long file is never held whole in memory. */
export async function atomicWriteFile(
  target: string,
  content: string | Uint8Array | AsyncIterable<string | Uint8Array>,
  mode?: number,
  options: WriteOptions = {},
): Promise<void> {
  const fileMode = modeFor(target, mode, options);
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

export function atomicWriteFileSync(target: string, content: string | Uint8Array, mode?: number, options: WriteOptions = {}): void {
  const fileMode = modeFor(target, mode, options);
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

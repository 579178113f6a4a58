// Reads of the agent's and the user's files. Such a file may be anything the
// agent, a tool or a person put there: a named pipe (whose open waits for a
// writer forever), a device (which never ends), a link out of its folder, or
// a text of gigabytes. Each is opened without blocking, checked on the opened
// descriptor to be a regular file, and read up to a limit.
import { closeSync, constants, fstatSync, openSync, readSync, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';
import { MIB, sizeText } from './bounded-read';

// Windows has neither flag, nor pipes that block an open this way.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** The limit of a settings file (config.yaml, .env and their like). */
export const MAX_SETTINGS_FILE_BYTES = 16 * MIB;

export class NotRegularFileError extends Error {
  override readonly name = 'NotRegularFileError';
}

export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';
}

export const notRegularFileMessage = (path: string) => `${path} is not a regular file; the host reads only regular files there.`;
export const fileTooLargeMessage = (path: string, maxBytes: number) => `${path} is larger than ${sizeText(maxBytes)}; it was not read.`;
export const linkMessage = (path: string) => `${path} is a link; the host does not follow it there.`;

export interface RegularFileOptions {
  maxBytes: number;
  /** Refuse a link in place of the file itself. */
  noFollow?: boolean;
}

function flags(noFollow: boolean | undefined): number {
  return constants.O_RDONLY | NONBLOCK | (noFollow ? NOFOLLOW : 0);
}

/** A link refused by O_NOFOLLOW reads as ELOOP (Linux) or EMLINK/EFTYPE (the BSDs). */
function linkRefusal(error: unknown, path: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE' ? new NotRegularFileError(linkMessage(path)) : (error as Error);
}

function check(stat: Stats, path: string, maxBytes: number): void {
  if (!stat.isFile()) throw new NotRegularFileError(notRegularFileMessage(path));
  if (stat.size > maxBytes) throw new FileTooLargeError(fileTooLargeMessage(path, maxBytes));
}

/**
 * Opens a regular file for reading: never waits on a pipe, refuses what is
 * not a regular file (and, with `noFollow`, a link). A missing file throws
 * its ENOENT as it is.
 */
export async function openRegularFile(path: string, options: { noFollow?: boolean } = {}): Promise<{ handle: FileHandle; stat: Stats }> {
  let handle: FileHandle;
  try {
    handle = await fs.open(path, flags(options.noFollow));
  } catch (error) {
    throw linkRefusal(error, path);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(notRegularFileMessage(path));
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** A regular file's bytes, at most `maxBytes` (a file that grows past it while read is refused too). */
export async function readRegularFile(path: string, options: RegularFileOptions): Promise<Buffer> {
  return (await readRegularFileWithStat(path, options)).bytes;
}

/** The bytes and the status of the descriptor they were read from. */
export async function readRegularFileWithStat(path: string, options: RegularFileOptions): Promise<{ bytes: Buffer; stat: Stats }> {
  const { handle, stat } = await openRegularFile(path, options);
  try {
    check(stat, path, options.maxBytes);
    const buffer = Buffer.alloc(Math.min(stat.size, options.maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) throw new FileTooLargeError(fileTooLargeMessage(path, options.maxBytes));
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return { bytes: buffer.subarray(0, length), stat };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The same read for callers that cannot wait: it never blocks on a pipe or a device, and it is bounded. */
export function readRegularFileSync(path: string, options: RegularFileOptions): Buffer {
  let fd: number;
  try {
    fd = openSync(path, flags(options.noFollow));
  } catch (error) {
    throw linkRefusal(error, path);
  }
  try {
    const stat = fstatSync(fd);
    check(stat, path, options.maxBytes);
    const buffer = Buffer.alloc(Math.min(stat.size, options.maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) throw new FileTooLargeError(fileTooLargeMessage(path, options.maxBytes));
      const bytesRead = readSync(fd, buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** A settings file as UTF-8 text, within `MAX_SETTINGS_FILE_BYTES`. */
export function readSettingsTextSync(path: string): string {
  return readRegularFileSync(path, { maxBytes: MAX_SETTINGS_FILE_BYTES }).toString('utf8');
}

export async function readSettingsText(path: string): Promise<string> {
  return (await readRegularFile(path, { maxBytes: MAX_SETTINGS_FILE_BYTES })).toString('utf8');
}

/** Whether `path`, its links resolved, lies inside `root` (its links resolved too). */
export async function liesInside(root: string, path: string): Promise<boolean> {
  try {
    const [realRoot, realPath] = await Promise.all([fs.realpath(root), fs.realpath(path)]);
    return realPath === realRoot || realPath.startsWith(realRoot.endsWith(sep) ? realRoot : `${realRoot}${sep}`);
  } catch {
    return false;
  }
}

import { join } from 'node:path';
import { DEFAULT_LOG_FILE, DEFAULT_LOG_LINES, LOG_FILES, type LogFileName, type LogTail } from '../../../shared/logs';
import { tolvarHomeDir } from '../../agent/home';
import { liesInside, openRegularFile } from '../../platform/regular-file';

/** The most lines one read answers. */
export const MAX_LOG_LINES = 10_000;
/** The most bytes one read takes from the end of a log: a log of endless lines never fills the host. */
export const MAX_LOG_TAIL_BYTES = 4 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

/** One of the three log files; any other name, a path among them, is the agent log. */
export function logFileName(name: unknown): LogFileName {
  return (LOG_FILES as readonly unknown[]).includes(name) ? (name as LogFileName) : DEFAULT_LOG_FILE;
}

/** How many lines a read asks for: the default when none is given, at most `MAX_LOG_LINES`, none for 0 or less. */
export function logLineCount(lines: unknown): number {
  if (lines === undefined || lines === null) return DEFAULT_LOG_LINES;
  if (typeof lines !== 'number' || !Number.isFinite(lines)) return DEFAULT_LOG_LINES;
  return Math.max(0, Math.min(MAX_LOG_LINES, Math.trunc(lines)));
}

/**
 * The last `lines` pieces of the text between line feeds, read from the end
 * of the file in chunks so a log of any size costs only its tail. A final
 * line feed leaves an empty last piece, which counts as a line.
 */
export async function readTail(path: string, lines: number, maxBytes = MAX_LOG_TAIL_BYTES): Promise<string> {
  if (lines <= 0) return '';
  // A regular file only, and never a link in its place: a log is the agent's own file.
  const { handle: file, stat } = await openRegularFile(path, { noFollow: true });
  try {
    const { size } = stat;
    const chunks: Buffer[] = [];
    let position = size;
    let taken = 0;
    let feeds = 0;
    let start = -1;
    while (position > 0 && taken < maxBytes && start < 0) {
      const length = Math.min(CHUNK_BYTES, position, maxBytes - taken);
      position -= length;
      const chunk = Buffer.alloc(length);
      const { bytesRead } = await file.read(chunk, 0, length, position);
      const piece = chunk.subarray(0, bytesRead);
      chunks.unshift(piece);
      taken += bytesRead;
      for (let i = piece.length - 1; i >= 0; i -= 1) {
        if (piece[i] !== 0x0a) continue;
        feeds += 1;
        if (feeds === lines) {
          // The piece is the front of the tail read so far.
          start = i + 1;
          break;
        }
      }
      if (bytesRead < length) break;
    }
    const tail = Buffer.concat(chunks);
    if (start >= 0) return tail.subarray(start).toString('utf8');
    if (position === 0) return tail.toString('utf8');
    // Cut at the byte budget: begin at the first whole line, or at least at a whole character.
    const feed = tail.indexOf(0x0a);
    let from = feed >= 0 ? feed + 1 : 0;
    while (feed < 0 && from < tail.length && (tail[from]! & 0xc0) === 0x80) from += 1;
    return tail.subarray(from).toString('utf8');
  } finally {
    await file.close();
  }
}

/**
 * The last lines of one of the agent's log files in the agent home's "logs"
 * folder; nothing from a file that is not there, not a regular file, or
 * (through a linked folder) outside the agent home. Never throws.
 */
export async function readLogs(name: unknown = DEFAULT_LOG_FILE, lines: unknown = DEFAULT_LOG_LINES, home: string = tolvarHomeDir()): Promise<LogTail> {
  const path = join(home, 'logs', logFileName(name));
  try {
    if (!(await liesInside(home, path))) return { content: '', path };
    return { content: await readTail(path, logLineCount(lines)), path };
  } catch {
    return { content: '', path };
  }
}

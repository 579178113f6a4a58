// A profile's long-term memory (MEMORY.md, a list of entries), its user
// profile (USER.md) and the memory providers it can use.

/** Between two entries of MEMORY.md, wherever it is read or written. */
export const ENTRY_DELIMITER = '\n§\n';
export const DEFAULT_MEMORY_CHAR_LIMIT = 2200;
export const DEFAULT_USER_CHAR_LIMIT = 1375;
export const REMOTE_MEMORY_READ_ONLY_ERROR = 'Memory is read-only in remote mode.';
/** The persona a reset writes, here and on an SSH host. */
export const DEFAULT_SOUL = `# Persona

You are a helpful, capable assistant. Be direct and accurate, say what you do not know, and ask when a request is unclear.
`;

export const REMOTE_SOUL_RESET_ERROR = 'Soul reset is unavailable in remote mode.';

export const MEMORY_ENTRY_EMPTY = 'A memory entry needs some text.';
export const MEMORY_ENTRY_HOLDS_DELIMITER = 'A memory entry cannot hold a line with only "§" on it: such a line separates the entries of MEMORY.md.';

/**
 * Why a text cannot be stored as one entry, or null. A line of only "§" at
 * the start, the end or inside would read back as a separator and shift every
 * later entry, so it is refused rather than written.
 */
export function memoryEntryProblem(content: string): string | null {
  const trimmed = content.trim();
  if (trimmed === '') return MEMORY_ENTRY_EMPTY;
  if (`\n${trimmed}\n`.includes(ENTRY_DELIMITER)) return MEMORY_ENTRY_HOLDS_DELIMITER;
  return null;
}

export function memoryEntryMissing(index: number): string {
  return `There is no memory entry ${index + 1}; reload and try again.`;
}

export interface MemoryEntry {
  index: number;
  content: string;
}

export interface MemoryFileSnapshot {
  content: string;
  exists: boolean;
  lastModified: number | null;
  charCount: number;
  charLimit: number;
  /**
   * What the file held when read (a digest; "" for no file). A change by
   * index or of the whole text passes it back, and the host refuses it when
   * the file changed since: the agent writes memory during its turns.
   */
  revision?: string;
}

export interface MemorySnapshot {
  memory: MemoryFileSnapshot & { entries: MemoryEntry[] };
  user: MemoryFileSnapshot;
  stats: { totalSessions: number; totalMessages: number };
  /** No measured limits: the screen shows plain counts. */
  limitsUnknown?: true;
  /** No session counts: the screen hides them. */
  statsUnknown?: true;
  /** The texts cannot be read at all. */
  contentUnavailable?: true;
}

export interface MemoryWriteResult {
  success: boolean;
  error?: string;
  /** Refused because the file changed since it was read: nothing was written. */
  changed?: true;
}

export interface MemoryProviderInfo {
  name: string;
  description: string;
  installed: boolean;
  active: boolean;
  envVars: string[];
}

/** The entries of a MEMORY.md text: none for an empty or blank text, else each piece trimmed. */
export function parseMemoryEntries(text: string): MemoryEntry[] {
  if (text.trim() === '') return [];
  return text.split(ENTRY_DELIMITER).map((content, index) => ({ index, content: content.trim() }));
}

/** The whole MEMORY.md text of a list of entries. */
export function serializeEntries(entries: ReadonlyArray<{ content: string }>): string {
  return entries.map((entry) => entry.content).join(ENTRY_DELIMITER);
}

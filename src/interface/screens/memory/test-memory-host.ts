// A host for the memory screen's tests: one profile's MEMORY.md, USER.md and
// SOUL.md as texts, held to revisions as the real host holds them, every
// request written down, and a hold or a failure on demand.
import { ENTRY_DELIMITER, parseMemoryEntries, REMOTE_MEMORY_READ_ONLY_ERROR, serializeEntries, type MemoryProviderInfo, type MemorySnapshot, type MemoryWriteResult } from '../../../shared/memory';
import type { ProfileEditorTarget } from '../../../shared/targets';
import type { MemoryBridge } from './memory-bridge';

/**
 * A memory or user text left out stands for a file that does not exist, while an empty string is
 * an existing, empty file.
 */
export interface FakeMemoryOptions {
  memory?: string;
  user?: string;
  soul?: string;
  mode?: ProfileEditorTarget['mode'];
  providers?: MemoryProviderInfo[];
  activeProvider?: string;
  contentUnavailable?: boolean;
  memoryLimit?: number;
}

export type Call = [name: string, ...args: unknown[]];

/**
 * The revision is derived from the text itself, so any change of content changes it. A missing
 * file gives "" and an empty one "r:", which keeps the two apart.
 */
const revisionOf = (text: string | null) => (text === null ? '' : `r:${text}`);

export function fakeMemoryHost(options: FakeMemoryOptions = {}) {
  // The same object is handed back to the test, so reading its fields shows the current contents
  // after each write.
  const files = { memory: options.memory ?? null, user: options.user ?? null, soul: options.soul ?? '' } as { memory: string | null; user: string | null; soul: string };
  let activeProvider = options.activeProvider ?? '';
  const env: Record<string, string> = {};
  const calls: Call[] = [];
  const failures = new Map<string, string>();
  const holds = new Map<string, Array<() => void>>();
  const listeners = new Set<() => void>();
  const target: ProfileEditorTarget = { connectionId: 'c1', profile: 'default', mode: options.mode ?? 'local', scopeToken: 'a'.repeat(64) };

  // Carries every host method in a fixed order: record the call, wait if the name is held, fail if
  // a failure is set, then compute the answer. Since the answer is computed last, a held read
  // returns the files as they are at release, not at the call.
  const request = async <T>(name: string, args: unknown[], answer: () => T): Promise<T> => {
    calls.push([name, ...args]);
    const held = holds.get(name);
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    // Looked up after the wait, so a failure set while a request is held still hits that request.
    const failure = failures.get(name);
    if (failure) throw new Error(failure);
    return answer();
  };
  const readOnly = (): MemoryWriteResult => ({ success: false, error: REMOTE_MEMORY_READ_ONLY_ERROR });
  const changed = (): MemoryWriteResult => ({ success: false, changed: true, error: 'MEMORY.md changed since it was read.' });

  // With the content unavailable the texts, entries and counts are empty, but exists and revision
  // still describe the real files. A remote target adds the unknown flags and reports zero for the
  // session figures.
  const snapshot = (): MemorySnapshot => {
    const memory = options.contentUnavailable ? '' : (files.memory ?? '');
    const user = options.contentUnavailable ? '' : (files.user ?? '');
    const remote = target.mode === 'remote';
    return {
      memory: {
        content: memory, exists: files.memory !== null, lastModified: null, entries: parseMemoryEntries(memory), charCount: memory.length,
        charLimit: options.memoryLimit ?? 2200, revision: revisionOf(files.memory),
      },
      user: { content: user, exists: files.user !== null, lastModified: null, charCount: user.length, charLimit: 1375, revision: revisionOf(files.user) },
      stats: { totalSessions: remote ? 0 : 4, totalMessages: remote ? 0 : 9 },
      ...(remote ? { limitsUnknown: true as const, statsUnknown: true as const } : {}),
      ...(options.contentUnavailable ? { contentUnavailable: true as const } : {}),
    };
  };

  // Refuses a remote target first, then an outdated revision, and only then applies the change to
  // a freshly parsed list. A refusal from the callback returns before the file is assigned, so the
  // text stays as it was.
  const changeEntries = (revision: string | undefined, change: (entries: Array<{ content: string }>) => string | null): MemoryWriteResult => {
    if (target.mode === 'remote') return readOnly();
    // With "A" read as "r:A" and the file since changed to "B", the comparison is "r:A" against
    // "r:B" and the write is refused. An undefined revision skips the check.
    if (revision !== undefined && revision !== revisionOf(files.memory)) return changed();
    const entries = parseMemoryEntries(files.memory ?? '');
    const refusal = change(entries);
    if (refusal) return { success: false, error: refusal };
    files.memory = serializeEntries(entries);
    return { success: true };
  };

  const host: MemoryBridge = {
    getProfileEditorTarget: (profile, connectionId) => request('getProfileEditorTarget', [profile, connectionId], () => target),
    onConnectionConfigChanged: (listener) => {
      listeners.add(listener as () => void);
      return () => void listeners.delete(listener as () => void);
    },
    readMemory: (...args) => request('readMemory', args, snapshot),
    // Appending passes no revision, so it succeeds even if the file changed after it was read. The
    // comma expression returns null, meaning no refusal, in place of the length that push gives.
    addMemoryEntry: (content, ...rest) => request('addMemoryEntry', [content, ...rest], () => changeEntries(undefined, (entries) => (entries.push({ content: content.trim() }), null))),
    updateMemoryEntry: (index, content, profile, given, revision) =>
      request('updateMemoryEntry', [index, content, profile, given, revision], () =>
        changeEntries(revision, (entries) => {
          // Also catches an index past the end: with two entries, index 2 finds nothing and the
          // file is left alone.
          if (!entries[index]) return 'There is no such entry.';
          entries[index] = { content: content.trim() };
          return null;
        }),
      ),
    removeMemoryEntry: (index, profile, given, revision) =>
      request('removeMemoryEntry', [index, profile, given, revision], () => {
        if (target.mode === 'remote') return false;
        // This method answers with a plain boolean, which has no room for a reason, so a changed
        // file is reported by throwing and the promise rejects.
        if (revision !== undefined && revision !== revisionOf(files.memory)) throw new Error('MEMORY.md changed since it was read.');
        const entries = parseMemoryEntries(files.memory ?? '');
        if (!entries[index]) return false;
        entries.splice(index, 1);
        files.memory = serializeEntries(entries);
        return true;
      }),
    writeUserProfile: (content, profile, given, revision) =>
      request('writeUserProfile', [content, profile, given, revision], () => {
        if (target.mode === 'remote') return readOnly();
        if (revision !== undefined && revision !== revisionOf(files.user)) return { success: false, changed: true as const, error: 'USER.md changed since it was read.' };
        files.user = content;
        return { success: true };
      }),
    readSoul: (...args) => request('readSoul', args, () => files.soul),
    // Unlike the two memory files, the persona is written without a revision, so the last write
    // stands.
    writeSoul: (content, ...rest) =>
      request('writeSoul', [content, ...rest], () => {
        files.soul = content;
        return true;
      }),
    resetSoul: (...args) =>
      request('resetSoul', args, () => {
        files.soul = '# Persona\n';
        return files.soul;
      }),
    // The active flag is worked out for each request and overrides the one in the given row, so a
    // provider chosen through setConfig shows up in the next discovery.
    discoverMemoryProviders: (...args) =>
      request('discoverMemoryProviders', args, () => (options.providers ?? []).map((row) => ({ ...row, active: row.name === activeProvider }))),
    // An empty provider name is answered as null, and so is any other key.
    getConfig: (key, ...rest) => request('getConfig', [key, ...rest], () => (key === 'memory.provider' ? activeProvider || null : null)),
    setConfig: (key, value, ...rest) =>
      request('setConfig', [key, value, ...rest], () => {
        if (key === 'memory.provider') activeProvider = String(value);
        return true as const;
      }),
    setEnv: (key, value, ...rest) =>
      request('setEnv', [key, value, ...rest], () => {
        env[key] = value;
        return true;
      }),
    openExternal: (url) => request('openExternal', [url], () => undefined),
  };

  return {
    host,
    target,
    calls,
    env,
    files,
    // Drops the name and leaves the arguments: a recorded ["readSoul", "default", target] comes
    // back as ["default", target].
    callsOf: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    fail: (name: string, message: string) => void failures.set(name, message),
    succeed: (name: string) => void failures.delete(name),
    /** Requests of this name wait until released, in order. */
    hold: (name: string) => void holds.set(name, holds.get(name) ?? []),
    // Wakes the waiting requests in the order they arrived; with nothing held under the name it
    // does nothing.
    release: (name: string) => {
      const held = holds.get(name) ?? [];
      // Removed before the waiters are woken, so requests made from now on pass straight through.
      holds.delete(name);
      for (const go of held) go();
    },
    /** The agent's own write during a turn. */
    agentWrites: (file: 'memory' | 'user', text: string) => {
      // Goes around the request path, so no call is recorded, yet the revision moves and a save
      // based on the earlier text is refused.
      files[file] = text;
    },
    // Builds the expected file text with the shared delimiter, so tests need not spell it out.
    joined: (...entries: string[]) => entries.join(ENTRY_DELIMITER),
  };
}

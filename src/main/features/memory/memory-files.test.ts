/*
 * Runs the memory functions against real files in a temporary host folder: a case seeds a file,
 * makes a change, and compares both the answer and the text left on disk, so a refusal also has to
 * leave the file alone. Entries are the pieces between lines holding just "§" and are addressed by
 * a zero-based index. Because an index can go stale when the agent rewrites the file, `readMemory`
 * hands out a revision that a later change can give back for checking. The last group covers how
 * provider plug-ins are found and recognised.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SOUL, parseMemoryEntries, serializeEntries } from '../../../shared/memory';
import { makeFifo } from '../../../../test/support/special-files';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import {
  addMemoryEntry, MAX_MEMORY_FILE_BYTES, parseMemoryLimitsConfig, readMemory, readSoul, removeMemoryEntry, resetSoul, updateMemoryEntry, writeSoul, writeUserProfile,
} from './memory-files';
import { discoverMemoryProviderDirectories, providerSource } from './memory-providers';

/**
 * Built anew before each test, so a seeded file or a changed permission does not carry over to the
 * next one.
 */
let dirs: HostDirs;
beforeEach(() => {
  dirs = setUpHostDirs('tolvar-memory-');
});
afterEach(() => dirs.cleanup());

const memoryFile = (profile?: string) => join(dirs.profileHome(profile), 'memories', 'MEMORY.md');
const seedMemory = (text: string, profile?: string) => dirs.write(memoryFile(profile), text);

describe('memory entries', () => {
  it.each([
    ['two entries', 'first\n§\nsecond', ['first', 'second']],
    ['only white space', ' \n\t\n', []],
    ['entries with blank lines around them', '\n\nfirst\n\n\n§\n  second  \n', ['first', 'second']],
    ['a piece that trims to nothing', 'a\n§\n \n§\nb', ['a', '', 'b']],
  ])('reads %s', (_what, text, contents) => {
    // A blank piece between two separators keeps its place: "b" has index 2, not 1, so an index
    // still points at the same piece of the file. A file of white space alone gives no entries
    // rather than one empty entry.
    expect(parseMemoryEntries(text)).toEqual(contents.map((content, index) => ({ index, content })));
  });

  it('writes entries back joined, with nothing after the last', () => {
    expect(serializeEntries(parseMemoryEntries('first\n§\nsecond'))).toBe('first\n§\nsecond');
  });

  // Each change starts from MEMORY.md holding "one", "two" and "three".
  const THREE = 'one\n§\ntwo\n§\nthree';
  // A row holds its name, the change, the expected answer and the expected file text. The change
  // is a function so that it runs after the seeding in the test body, not while the table is
  // built. Indexes count from 0 but messages count from 1, so index 3 is reported as entry 4.
  it.each<[string, () => Promise<unknown>, unknown, string]>([
    ['adds after the last entry, trimmed', () => addMemoryEntry('  four  '), { success: true }, `${THREE}\n§\nfour`],
    ['updates the entry at an index', () => updateMemoryEntry(1, 'deux'), { success: true }, 'one\n§\ndeux\n§\nthree'],
    ['removes the entry at an index', () => removeMemoryEntry(0), true, 'two\n§\nthree'],
    ['refuses an empty entry', () => addMemoryEntry(' \n '), { success: false, error: 'A memory entry needs some text.' }, THREE],
    ['refuses an index past the entries', () => updateMemoryEntry(3, 'x'), { success: false, error: 'There is no memory entry 4; reload and try again.' }, THREE],
    ['answers false for a removal past the entries', () => removeMemoryEntry(3), false, THREE],
    ['answers false for a negative index', () => removeMemoryEntry(-1), false, THREE],
    // A separator line inside, at the start or at the end of an entry would read back as more entries.
    ...(['a\n§\nb', '§\nstarts', 'ends\n§', '§'] as const).map((text): [string, () => Promise<unknown>, unknown, string] => [
      `refuses ${JSON.stringify(text)}, which holds a separator line`,
      () => updateMemoryEntry(0, text),
      { success: false, error: expect.stringContaining('separates the entries') },
      THREE,
    ]),
    ['keeps a "§" that is not a line of its own', () => updateMemoryEntry(2, 'costs 5 §'), { success: true }, 'one\n§\ntwo\n§\ncosts 5 §'],
  ])('%s', async (_what, change, answer, after) => {
    seedMemory(THREE);
    expect(await change()).toEqual(answer);
    expect(readFileSync(memoryFile(), 'utf8')).toBe(after);
    // Counts the entries a second way, by splitting at the bare separator. If an accepted text had
    // smuggled in a separator line, the counts would show how it reads back.
    expect(parseMemoryEntries(after).length).toBe(after.split('\n§\n').length);
  });

  it('leaves a MEMORY.md the agent wrote after the screen read it, and says so', async () => {
    seedMemory(THREE);
    // The revision stands for the text as the screen saw it, so it must be taken before the
    // agent's rewrite below.
    const seen = (await readMemory()).memory.revision!;
    // The agent's own turn rewrites the file: "one" is gone, so index 1 is now "three".
    seedMemory('two\n§\nthree\n§\nthe agent learnt this');
    const agents = readFileSync(memoryFile(), 'utf8');
    // Index 1 is still within the file, so a range check alone would let this edit replace
    // "three". The old revision is what stops it.
    const update = await updateMemoryEntry(1, 'my edit of two', undefined, seen);
    expect(update).toMatchObject({ success: false, changed: true, error: expect.stringContaining('MEMORY.md changed since it was read') });
    // A removal answers a plain boolean, which cannot carry a reason. A changed file therefore
    // rejects, while `false` is kept for an index outside the entries.
    await expect(removeMemoryEntry(1, undefined, seen)).rejects.toThrow('MEMORY.md changed since it was read');
    expect(readFileSync(memoryFile(), 'utf8')).toBe(agents);
    // An append moves no index: it goes after what the agent wrote.
    expect(await addMemoryEntry('mine')).toEqual({ success: true });
    expect(readFileSync(memoryFile(), 'utf8')).toBe(`${agents}\n§\nmine`);
    // Read again, the same edit lands on the entry the user now sees.
    const fresh = (await readMemory()).memory;
    // The entry "two" has moved from index 1 to 0, so the edit needs the new index as well as the
    // new revision.
    expect(await updateMemoryEntry(0, 'my edit of two', undefined, fresh.revision)).toEqual({ success: true });
    expect(readFileSync(memoryFile(), 'utf8')).toBe('my edit of two\n§\nthree\n§\nthe agent learnt this\n§\nmine');
  });

  it('leaves a USER.md the agent wrote after the screen read it, and a missing one counts as read', async () => {
    const none = (await readMemory()).user.revision;
    // A missing file has an empty revision instead of none. Handing it back lets the first write
    // through while the file is still missing.
    expect(none).toBe('');
    expect(await writeUserProfile('Ann', undefined, none)).toEqual({ success: true });
    const seen = (await readMemory()).user.revision;
    dirs.write(join(dirs.profileHome(undefined), 'memories', 'USER.md'), 'Ann, who likes tea');
    expect(await writeUserProfile('Ann, a teacher', undefined, seen)).toMatchObject({ success: false, changed: true });
    expect(readFileSync(join(dirs.profileHome(undefined), 'memories', 'USER.md'), 'utf8')).toBe('Ann, who likes tea');
  });

  it('adds, updates and removes entries, and refuses an index outside them without touching the file', async () => {
    expect(await addMemoryEntry('  likes tea  ')).toEqual({ success: true });
    expect(readFileSync(memoryFile(), 'utf8')).toBe('likes tea');
    await addMemoryEntry('lives in Oslo');
    expect(await updateMemoryEntry(1, 'lives in Bergen')).toEqual({ success: true });
    expect(readFileSync(memoryFile(), 'utf8')).toBe('likes tea\n§\nlives in Bergen');

    // Taken after the successful changes, so the four refusals below are compared with a file of
    // two entries, where 2 is the first index past the end.
    const before = readFileSync(memoryFile(), 'utf8');
    expect(await removeMemoryEntry(2)).toBe(false);
    expect(await removeMemoryEntry(-1)).toBe(false);
    expect((await updateMemoryEntry(5, 'x')).success).toBe(false);
    expect((await addMemoryEntry('   ')).success).toBe(false);
    expect(readFileSync(memoryFile(), 'utf8')).toBe(before);

    expect(await removeMemoryEntry(0)).toBe(true);
    // Indexes are positions, not lasting ids: "lives in Bergen" was at 1 and moves to 0 once the
    // entry before it is gone.
    expect((await readMemory()).memory.entries).toEqual([{ index: 0, content: 'lives in Bergen' }]);
    expect(await removeMemoryEntry(0)).toBe(true);
    // Removing the last entry leaves an empty file behind; the file itself is not deleted.
    expect(readFileSync(memoryFile(), 'utf8')).toBe('');
  });

  // Windows has no named pipes that can be made as files in a folder, so the whole table is left
  // out there, the size case included.
  it.runIf(process.platform !== 'win32').each([
    ['a named pipe', (path: string) => makeFifo(path), 'is not a regular file; the host reads only regular files there.'],
    ['a file over the limit', (path: string) => dirs.write(path, 'x'.repeat(MAX_MEMORY_FILE_BYTES + 1)), 'is larger than 4 MiB; it was not read.'],
  ])('refuses %s in place of MEMORY.md, at once and with the reason', async (_what, make, reason) => {
    make(memoryFile());
    // Opening a pipe for reading normally waits until a writer appears, so an unguarded read would
    // hang here. The read has to reject rather than report an empty memory, which would hide the
    // real cause.
    await expect(readMemory()).rejects.toThrow(`${memoryFile()} ${reason}`);
    // Nothing was left waiting on it: the other files still read.
    expect(await readSoul()).toBe('');
  });

  it('reads a snapshot of both files with the limits of config.yaml, and of a profile with none yet', async () => {
    const empty = await readMemory();
    // A profile without files is a normal state, not an error: missing files read as empty text
    // with no date, and the limits fall back to 2200 and 1375.
    expect(empty).toEqual({
      memory: { content: '', exists: false, lastModified: null, entries: [], charCount: 0, charLimit: 2200, revision: '' },
      user: { content: '', exists: false, lastModified: null, charCount: 0, charLimit: 1375, revision: '' },
      stats: { totalSessions: 0, totalMessages: 0 },
    });
    // The second limit is quoted on purpose: YAML gives it as text, and it must still come out as
    // the number 500.
    dirs.write(join(dirs.profileHome('work'), 'config.yaml'), 'memory:\n  memory_char_limit: 4000\n  user_char_limit: "500"\n');
    seedMemory('one\n§\ntwo', 'work');
    expect(await writeUserProfile('Ann, a teacher', 'work')).toEqual({ success: true });
    const work = await readMemory('work');
    // The count covers the whole text with its separator: 3 for "one", 3 for the two line breaks
    // and "§", and 3 for "two" make 9. It counts characters, as the same text takes 10 bytes in
    // UTF-8.
    expect(work.memory).toMatchObject({ exists: true, charCount: 9, charLimit: 4000, entries: [{ index: 0, content: 'one' }, { index: 1, content: 'two' }] });
    expect(work.user).toMatchObject({ content: 'Ann, a teacher', exists: true, charLimit: 500 });
    expect(typeof work.user.lastModified).toBe('number');
  });

  it.each([
    ['no limits', '', 2200, 1375],
    ['zero and a word', 'memory:\n  memory_char_limit: 0\n  user_char_limit: many\n', 2200, 1375],
    ['both set', 'memory:\n  memory_char_limit: 100\n  user_char_limit: 50\n', 100, 50],
  ])('takes the limits of a config.yaml with %s', (_what, text, memoryCharLimit, userCharLimit) => {
    // A limit of zero or one that is not a number counts as not set, so each falls back to its own
    // default.
    expect(parseMemoryLimitsConfig(text)).toEqual({ memoryCharLimit, userCharLimit });
  });
});

describe('the persona', () => {
  it('is reset to the default text, which it then reads', async () => {
    // A missing SOUL.md reads as empty text; the default persona appears only once a reset has
    // written it.
    expect(await readSoul()).toBe('');
    expect(await writeSoul('Be terse.')).toBe(true);
    expect(await readSoul()).toBe('Be terse.');
    expect(await resetSoul()).toBe(DEFAULT_SOUL);
    expect(await readSoul()).toBe(DEFAULT_SOUL);
  });

  it('reports a reset of a read-only SOUL.md as failed and leaves the file as it was', async () => {
    const soul = join(dirs.profileHome(undefined), 'SOUL.md');
    writeFileSync(soul, 'My own persona, kept read-only.');
    chmodSync(soul, 0o444);
    try {
      // Without the check the atomic replacement would go through, as root as well as not.
      await expect(resetSoul()).rejects.toThrow(/could not be written to SOUL\.md\. SOUL\.md is read-only/);
      // The same refusal reaches the caller in two ways: `writeSoul` answers false, while
      // `resetSoul` throws with the reason.
      expect(await writeSoul('something else')).toBe(false);
      expect(readFileSync(soul, 'utf8')).toBe('My own persona, kept read-only.');
    } finally {
      // Runs even when an expectation fails, because some platforms refuse to delete a read-only
      // file and the cleanup would then fail too.
      chmodSync(soul, 0o644);
    }
  });

  it('says when it could not be written, and refuses a profile name that climbs out', async () => {
    // A folder where the file should be: the write cannot happen.
    mkdirSync(join(dirs.profileHome(undefined), 'SOUL.md'), { recursive: true });
    expect(await writeSoul('x')).toBe(false);
    await expect(resetSoul()).rejects.toThrow('The default persona could not be written to SOUL.md.');
    // A bad profile name throws instead of answering false, which keeps it apart from a write that
    // failed on disk.
    await expect(writeSoul('x', '../outside')).rejects.toThrow();
    expect(existsSync(join(dirs.root, 'outside'))).toBe(false);
  });
});

describe('memory providers', () => {
  it('lists built-in and profile plug-ins with the active one first, a missing active one as not installed', async () => {
    const root = join(dirs.root, 'repo', 'plugins', 'memory');
    const home = join(dirs.root, 'profile');
    // Names starting with "_" or "." are passed over even though they hold an `__init__.py`, and
    // so is the folder below that has none.
    for (const name of ['mem0', 'zep', '_private', '.hidden']) dirs.write(join(root, name, '__init__.py'), '');
    mkdirSync(join(root, 'no-init'), { recursive: true });
    // Plug-ins in the profile may be of any kind, so they are told apart by their source: this one
    // names `MemoryProvider` and is listed, while "not-memory" is dropped.
    dirs.write(join(home, 'plugins', 'custom-store', '__init__.py'), 'class Store(MemoryProvider):\n    pass\n');
    dirs.write(join(home, 'plugins', 'not-memory', '__init__.py'), 'print("hello")\n');
    // "honcho" lies in neither folder. It still gets a row, so that a configured but absent
    // provider stays visible.
    const rows = await discoverMemoryProviderDirectories(root, home, 'honcho');
    expect(rows.map((row) => [row.name, row.installed, row.active])).toEqual([
      ['honcho', false, true], ['custom-store', true, false], ['mem0', true, false], ['zep', true, false],
    ]);
    expect(rows[2]).toMatchObject({ description: 'memory.providers.mem0', envVars: ['MEM0_API_KEY'] });
    // A plug-in with no known description is shown under its own folder name and asks for no
    // environment variables.
    expect(rows[1]).toMatchObject({ description: 'custom-store', envVars: [] });
  });

  it('reads only the start of a plug-in to tell a memory provider', async () => {
    // The 9000 filler characters push the marker beyond the part that is read, so this file is not
    // recognised although it holds the same call as the early one.
    const late = dirs.write(join(dirs.root, 'late.py'), `${'#'.repeat(9000)}\nregister_memory_provider()\n`);
    const early = dirs.write(join(dirs.root, 'early.py'), 'register_memory_provider()\n');
    expect(await providerSource(late)).toBe(false);
    expect(await providerSource(early)).toBe(true);
    // A file that cannot be found answers false instead of throwing, so one broken plug-in folder
    // need not stop the listing.
    expect(await providerSource(join(dirs.root, 'missing.py'))).toBe(false);
  });
});

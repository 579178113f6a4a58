/*
 * Runs an SshAgentHost against an SSH server started for these tests and checks what its
 * operations answer and leave on disk. The cases act as the agent by writing straight into the
 * server's home folder with node:fs, while the host under test reaches the same files through its
 * SSH client. One server, client, host and config serve all the cases, so what the host remembers
 * from one case is still there in the next. Cases avoid disturbing each other by taking new
 * profile names, or by clearing the shared files they are about to use. The few cases that count
 * remote runs compare the client's counter before and after a call.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SshConfig } from '../../../shared/connection';
import { reservePort } from '../../../../test/support/ports';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { DEFAULT_SOUL, PROFILE_LIST_FRESH_MS, SshAgentHost, TOLVAR_CLI_NOT_FOUND } from './remote-agent';
import { SshClient } from './ssh-command';

/** Counts the programs and commands that reach the SSH host. */
class CountingClient extends SshClient {
  /**
   * Grows over the whole run and is not reset, so a case notes the value first and looks at the
   * difference.
   */
  runs = 0;
  /**
   * Adds one before handing over to the real command, so a run that fails is counted too. The
   * cases that count profile list reads, which go through sshPythonJson, depend on the base class
   * sending those through this method.
   */
  override sshExec(config: SshConfig, command: string, input?: string, timeoutMs?: number): Promise<string> {
    this.runs += 1;
    return super.sshExec(config, command, input, timeoutMs);
  }
}

let sshd: TestSshd;
let client: CountingClient;
let host: SshAgentHost;
let config: SshConfig;
/**
 * Source of the profile numbers that freshProfile hands out.
 */
let counter = 0;

// The server must be up first, because the client and the config are built from its settings. The
// reserved port becomes the config's remote port, which the gateway case later expects the default
// profile's gateway to listen on.
beforeAll(async () => {
  sshd = await startSshd({ agent: true });
  client = new CountingClient(sshd.settings);
  host = new SshAgentHost(client);
  config = sshd.sshConfig({ remotePort: await reservePort() });
});
// When the start itself failed, sshd is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(() => sshd?.stop());

/**
 * Mirrors where the host keeps a named profile. The default profile has no folder here: its home
 * is .tolvar itself.
 */
function profileDir(name: string): string {
  return join(sshd.home, '.tolvar', 'profiles', name);
}

/**
 * Gives each caller a profile name not used before, because the host remembers file digests by
 * path and a reused name could meet a digest from an earlier case. With no files the loop does not
 * run and not even the profile's folder exists, which is what the "no config.yaml" case gets.
 */
function freshProfile(files: Record<string, string> = {}): string {
  counter += 1;
  const name = `p${counter}`;
  for (const [file, text] of Object.entries(files)) {
    // Joining ".." drops the last segment, so "memories/MEMORY.md" in p7 creates p7/memories, and
    // the profile folder along with it.
    mkdirSync(join(profileDir(name), file, '..'), { recursive: true });
    writeFileSync(join(profileDir(name), file), text);
  }
  return name;
}

/**
 * Writes a program that prints its label followed by its arguments: label "launcher" run with
 * "version" prints "launcher version", which tells a case which candidate was chosen.
 */
function script(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `#!/bin/sh\necho "${text} $*"\n`);
  // A newly written file has no execute bit, and the probes pass over a candidate that fails the
  // -x test.
  chmodSync(path, 0o755);
}

describe("the agent's command line on the SSH host", () => {
  // These paths are functions because a describe body runs while tests are collected, before
  // beforeAll has set sshd; a plain constant would read sshd.home from undefined.
  const launcher = () => join(sshd.home, '.config', 'tolvar-desktop', 'remote-tolvar');
  const installed = () => join(sshd.home, 'tolvar-agent', '.tolvar', 'bin', 'tolvar');
  const onPath = () => join(sshd.binDir, 'tolvar');
  afterAll(() => {
    for (const path of [launcher(), installed(), onPath()]) rmSync(path, { force: true });
  });

  // The stand-in at ~/.tolvar is an installed program too; each case moves it aside or not.
  it.each<[string, Array<'launcher' | 'installed' | 'path' | 'not-executable'>, string | RegExp]>([
    ['a launcher wins over an installed program and PATH', ['launcher', 'installed', 'path'], 'launcher version'],
    ['an installed program wins over PATH', ['installed', 'path'], 'installed version'],
    ['a file that is not executable is passed over', ['not-executable', 'path'], 'path version'],
    ['PATH is the last resort', ['path'], 'path version'],
  ])('%s (TOLVAR_HOME unset on the host)', async (_label, present, expected) => {
    // The cases share one home folder, so a program left by the case before would win where this
    // one expects it to be absent.
    for (const path of [launcher(), installed(), onPath()]) rmSync(path, { force: true });
    if (present.includes('launcher')) script(launcher(), 'launcher');
    if (present.includes('installed')) script(installed(), 'installed');
    if (present.includes('not-executable')) {
      // Written as a working program first and then stripped of its execute bit, so it passes the
      // -f test and fails only on -x. The search must go on to PATH instead of stopping at a file
      // that exists.
      script(installed(), 'installed');
      chmodSync(installed(), 0o644);
    }
    if (present.includes('path')) script(onPath(), 'path');
    // This path is itself one of the known install places and is probed before PATH. Left
    // executable, it would answer in the cases that expect "path version".
    const agent = join(sshd.home, '.tolvar', 'tolvar-agent', '.tolvar', 'bin', 'tolvar');
    chmodSync(agent, 0o644);
    try {
      expect((await host.sshRunTolvarCommand(config, ['version'], { timeoutMs: 20_000 })).trim()).toBe(expected);
    } finally {
      // Restored even when the expectation fails, since later cases need this program to run for
      // profiles and the gateway.
      chmodSync(agent, 0o755);
    }
  });

  it('names the missing agent in the exact words when there is none', async () => {
    for (const path of [launcher(), installed(), onPath()]) rmSync(path, { force: true });
    const agent = join(sshd.home, '.tolvar', 'tolvar-agent', '.tolvar', 'bin', 'tolvar');
    chmodSync(agent, 0o644);
    try {
      await expect(host.sshRunTolvarCommand(config, ['version'], { timeoutMs: 20_000 })).rejects.toThrow(TOLVAR_CLI_NOT_FOUND);
    } finally {
      chmodSync(agent, 0o755);
    }
  });

  it('runs the installed stand-in with quoted arguments', async () => {
    expect(await host.sshRunTolvarCommand(config, ['version'], { timeoutMs: 20_000 })).toMatch(/^Tolvar Agent v/);
    // sshRunTolvarCommand does not check the name itself, so the refusal comes from the program on
    // the host. It can complain about the name only if the quotes and semicolons arrived as one
    // argument; split by the shell, the text would have become separate commands.
    await expect(host.sshRunTolvarCommand(config, ['--profile', "x'; touch /tmp/owned; '", 'version'], { timeoutMs: 20_000 })).rejects.toThrow(/Invalid profile name/);
  });
});

describe('the active model and the memory limits', () => {
  // An empty or absent provider becomes "auto", while an absent model or URL stays "". A context
  // length is kept only when it is a finite number above zero, and it is cut to a whole number:
  // "8192.9" gives 8192, while 0, -5 and abc leave the field out altogether.
  it.each<[string, string | null, object]>([
    ['no config.yaml', null, { provider: 'auto', model: '', baseUrl: '' }],
    ['an empty provider', 'model:\n  default: m1\n  provider: ""\n', { provider: 'auto', model: 'm1', baseUrl: '' }],
    ['all fields', 'model:\n  default: gpt-x\n  provider: openrouter\n  base_url: https://openrouter.ai/api/v1\n  context_length: 128000\n', {
      provider: 'openrouter', model: 'gpt-x', baseUrl: 'https://openrouter.ai/api/v1', contextLength: 128000,
    }],
    ['a context length of "0"', 'model:\n  context_length: 0\n', { provider: 'auto', model: '', baseUrl: '' }],
    ['a context length of "abc"', 'model:\n  context_length: abc\n', { provider: 'auto', model: '', baseUrl: '' }],
    ['a context length of "-5"', 'model:\n  context_length: -5\n', { provider: 'auto', model: '', baseUrl: '' }],
    ['a fractional context length', 'model:\n  context_length: "8192.9"\n', { provider: 'auto', model: '', baseUrl: '', contextLength: 8192 }],
  ])('%s', async (_label, text, expected) => {
    const profile = freshProfile(text === null ? {} : { 'config.yaml': text });
    expect(await host.sshGetModelConfig(config, profile)).toEqual(expected);
  });

  it('reads the memory limits, with the defaults where none is set', async () => {
    // Only one of the two limits is set, so the other has to come from its own default of 1375.
    const profile = freshProfile({ 'config.yaml': 'memory:\n  memory_char_limit: 5000\n' });
    expect(await host.sshReadMemoryLimits(config, profile)).toEqual({ memoryCharLimit: 5000, userCharLimit: 1375 });
  });

  it('checks a profile name before it reaches a remote path', async () => {
    // An unchanged counter shows that the name was refused on this side, before a command was
    // sent.
    const before = client.runs;
    await expect(host.sshGetModelConfig(config, '../../etc')).rejects.toThrow(/Invalid profile name|profile name/i);
    expect(client.runs).toBe(before);
  });
});

describe('the API server key', () => {
  it('makes one remote run for two simultaneous requests of one profile, both with the same answer', async () => {
    const profile = freshProfile({ '.env': 'OTHER=1\n' });
    const before = client.runs;
    // Both calls are made before either can settle. The first stores its promise under the host
    // and profile, and the second is handed that same promise, so there cannot be two different
    // keys.
    const [a, b] = await Promise.all([host.sshEnsureApiServerKey(config, profile), host.sshEnsureApiServerKey(config, profile)]);
    expect(client.runs - before).toBe(1);
    expect(a).toEqual(b);
    expect(a.created).toBe(true);
    // The exact text matters: the line that was there stays first, and the two settings are
    // appended after it.
    expect(readFileSync(join(profileDir(profile), '.env'), 'utf8')).toBe(`OTHER=1\nAPI_SERVER_KEY=${a.key}\nAPI_SERVER_ENABLED=true\n`);
    // Settled: the next request runs again, and keeps the key.
    expect(await host.sshEnsureApiServerKey(config, profile)).toEqual({ key: a.key, created: false });
    // The host attached its own clean-up to the shared promise before returning it, so the entry
    // was already gone when the awaiting case resumed. The count therefore goes from 1 to 2.
    expect(client.runs - before).toBe(2);
  });

  it('reads the default profile\'s key, and "" when it cannot', async () => {
    // Reading does not create a key, so one is made first in case the default profile has none
    // yet.
    await host.sshEnsureApiServerKey(config);
    expect(await host.sshReadRemoteApiKey(config)).toMatch(/^[0-9a-f]{48}$/);
    // The connection fails for this user, and the failure is swallowed. A caller cannot tell an
    // unreachable host from a profile without a key.
    expect(await host.sshReadRemoteApiKey({ ...config, username: 'nobody-here' })).toBe('');
  });
});

describe('persona and memory', () => {
  it('does not overwrite a persona the agent changed since it was read', async () => {
    const profile = freshProfile({ 'SOUL.md': 'first\n' });
    // This read also stores the digest of "first\n", which the next write must still find on the
    // host.
    expect(await host.sshReadSoul(config, profile)).toBe('first\n');
    writeFileSync(join(profileDir(profile), 'SOUL.md'), 'the agent changed this\n');
    expect(await host.sshWriteSoul(config, 'desktop edit\n', profile)).toBe(false);
    expect(readFileSync(join(profileDir(profile), 'SOUL.md'), 'utf8')).toBe('the agent changed this\n');
    // The refused write did not touch the remembered digest, so trying again without this read
    // would be refused as well. Reading replaces the digest with that of the agent's text, and the
    // same edit then goes through.
    expect(await host.sshReadSoul(config, profile)).toBe('the agent changed this\n');
    expect(await host.sshWriteSoul(config, 'desktop edit\n', profile)).toBe(true);
    expect(readFileSync(join(profileDir(profile), 'SOUL.md'), 'utf8')).toBe('desktop edit\n');
  });

  it('answers the default persona once written, and the reason when the write failed', async () => {
    const profile = freshProfile({ 'SOUL.md': 'old\n' });
    // A reset does not compare with an earlier read; it replaces whatever text is there.
    expect(await host.sshResetSoul(config, profile)).toBe(DEFAULT_SOUL);
    expect(readFileSync(join(profileDir(profile), 'SOUL.md'), 'utf8')).toBe(DEFAULT_SOUL);
    const blocked = freshProfile();
    // A folder in the place of the file makes the write fail. Unlike sshWriteSoul, which answers
    // false, a reset rejects so that the reason reaches the caller.
    mkdirSync(join(profileDir(blocked), 'SOUL.md'), { recursive: true });
    await expect(host.sshResetSoul(config, blocked)).rejects.toThrow(/SOUL.md is not a regular file/);
  });

  it('reports a reset of a read-only SOUL.md as failed and leaves the file as it was', async () => {
    const profile = freshProfile({ 'SOUL.md': 'kept as it is\n' });
    const soul = join(profileDir(profile), 'SOUL.md');
    chmodSync(soul, 0o444);
    try {
      await expect(host.sshResetSoul(config, profile)).rejects.toThrow('SOUL.md is read-only on the SSH host, so nothing was written.');
      // Nothing was read from this profile, so the write fetches the current digest itself and
      // that matches. The false answer comes from the file's mode and not from changed content.
      expect(await host.sshWriteSoul(config, 'desktop edit\n', profile)).toBe(false);
      expect(readFileSync(soul, 'utf8')).toBe('kept as it is\n');
    } finally {
      chmodSync(soul, 0o644);
    }
  });

  // Valid indexes run from 0 to the count less one, so 3 is already outside three entries.
  // Removing the only entry leaves an empty file and does not delete it.
  it.each<[string, string, number, boolean, string]>([
    ['the only entry', 'one', 0, true, ''],
    ['the middle one of three', 'one\n§\ntwo\n§\nthree', 1, true, 'one\n§\nthree'],
    ['index 3 of 3 entries', 'one\n§\ntwo\n§\nthree', 3, false, 'one\n§\ntwo\n§\nthree'],
    ['a negative index', 'one', -1, false, 'one'],
  ])('removes a memory entry: %s', async (_label, before, index, answer, after) => {
    const profile = freshProfile({ 'memories/MEMORY.md': before });
    // No read came first, so no digest is remembered and the change is held to the content found
    // at this moment.
    expect(await host.sshRemoveMemoryEntry(config, index, profile)).toBe(answer);
    expect(readFileSync(join(profileDir(profile), 'memories', 'MEMORY.md'), 'utf8')).toBe(after);
  });

  it('does not remove an entry from a memory the agent wrote since the screen read it', async () => {
    const profile = freshProfile({ 'memories/MEMORY.md': 'one\n§\ntwo' });
    expect((await host.sshReadMemory(config, profile)).memory.entries.map((entry) => entry.content)).toEqual(['one', 'two']);
    // The new first entry moves the others along: index 0 meant "one" on the screen and would now
    // drop "zero".
    writeFileSync(join(profileDir(profile), 'memories', 'MEMORY.md'), 'zero\n§\none\n§\ntwo');
    // A changed file rejects, while an index outside the entries answers false, so a caller can
    // tell the two apart.
    await expect(host.sshRemoveMemoryEntry(config, 0, profile)).rejects.toThrow('MEMORY.md changed on the SSH host since it was read');
    expect(readFileSync(join(profileDir(profile), 'memories', 'MEMORY.md'), 'utf8')).toBe('zero\n§\none\n§\ntwo');
  });
});

describe('memory entries, the user profile and memory providers on the SSH host', () => {
  const memory = (profile: string) => readFileSync(join(profileDir(profile), 'memories', 'MEMORY.md'), 'utf8');

  it('reads both files with the limits of the profile, and no session counts', async () => {
    const profile = freshProfile({ 'memories/MEMORY.md': 'one\n§\ntwo', 'memories/USER.md': 'Ann', 'config.yaml': 'memory:\n  memory_char_limit: 900\n' });
    // The count is the string's length, separators included: 3 for "one", 3 for the separator line
    // with its two line breaks, and 3 for "two" make 9. In UTF-8 the file has 10 bytes, because
    // the section sign takes two.
    expect(await host.sshReadMemory(config, profile)).toEqual({
      memory: {
        content: 'one\n§\ntwo', exists: true, lastModified: null, charCount: 9, charLimit: 900, entries: [{ index: 0, content: 'one' }, { index: 1, content: 'two' }],
        revision: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
      user: { content: 'Ann', exists: true, lastModified: null, charCount: 3, charLimit: 1375, revision: expect.stringMatching(/^[0-9a-f]{64}$/) },
      stats: { totalSessions: 0, totalMessages: 0 },
      statsUnknown: true,
    });
  });

  it('adds and updates entries and writes the user profile; an index outside the entries writes nothing', async () => {
    const profile = freshProfile({ 'memories/MEMORY.md': 'one' });
    // The spaces around the entry are trimmed before it is stored, as the file content checked
    // below shows.
    expect(await host.sshAddMemoryEntry(config, '  two  ', profile)).toEqual({ success: true });
    expect(await host.sshUpdateMemoryEntry(config, 0, 'uno', profile)).toEqual({ success: true });
    expect(memory(profile)).toBe('uno\n§\ntwo');
    // Two entries have indexes 0 and 1, so 2 is refused. The message counts from one for the
    // reader, hence "entry 3".
    expect(await host.sshUpdateMemoryEntry(config, 2, 'x', profile)).toEqual({ success: false, error: 'There is no memory entry 3; reload and try again.' });
    // USER.md does not exist yet. A missing file has "" as its expected digest, so the guarded
    // write creates it.
    expect(await host.sshWriteUserProfile(config, 'Ann, a teacher', profile)).toEqual({ success: true });
    expect(readFileSync(join(profileDir(profile), 'memories', 'USER.md'), 'utf8')).toBe('Ann, a teacher');
  });

  it('does not change an entry of a memory the agent wrote since the screen read it', async () => {
    const profile = freshProfile({ 'memories/MEMORY.md': 'one\n§\ntwo' });
    await host.sshReadMemory(config, profile);
    writeFileSync(join(profileDir(profile), 'memories', 'MEMORY.md'), 'zero\n§\none\n§\ntwo');
    // An update answers a failure object where a removal rejects, so the case inspects the answer
    // here.
    const answer = await host.sshUpdateMemoryEntry(config, 0, 'changed', profile);
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('MEMORY.md changed on the SSH host since it was read');
    expect(memory(profile)).toBe('zero\n§\none\n§\ntwo');
  });

  it('holds a change to the revision its screen read, though another read came after the agent wrote', async () => {
    const profile = freshProfile({ 'memories/MEMORY.md': 'one\n§\ntwo', 'memories/USER.md': 'Ann' });
    const seen = await host.sshReadMemory(config, profile);
    // One entry is left, so index 0 is still in range. Checking the index alone would let the
    // stale change overwrite "two".
    writeFileSync(join(profileDir(profile), 'memories', 'MEMORY.md'), 'two');
    writeFileSync(join(profileDir(profile), 'memories', 'USER.md'), 'Ann, who likes tea');
    // A second window reads the new files; the first still shows the old ones.
    await host.sshReadMemory(config, profile);
    // The second read replaced the remembered digest with the new file's, so without the revision
    // argument this update would pass. The revision from the screen takes precedence over what the
    // host remembers and exposes the change.
    expect(await host.sshUpdateMemoryEntry(config, 0, 'uno', profile, seen.memory.revision)).toMatchObject({ success: false, changed: true });
    await expect(host.sshRemoveMemoryEntry(config, 0, profile, seen.memory.revision)).rejects.toThrow('MEMORY.md changed on the SSH host since it was read');
    expect(await host.sshWriteUserProfile(config, 'Ann, a teacher', profile, seen.user.revision)).toMatchObject({ success: false, changed: true });
    expect(memory(profile)).toBe('two');
    expect(readFileSync(join(profileDir(profile), 'memories', 'USER.md'), 'utf8')).toBe('Ann, who likes tea');
    // An append moves no index: it is added after what the agent wrote.
    expect(await host.sshAddMemoryEntry(config, 'three', profile)).toEqual({ success: true });
    // An append is held to the file as it is now, so the digests from the earlier reads play no
    // part and the agent's "two" is kept.
    expect(memory(profile)).toBe('two\n§\nthree');
  });

  it('refuses an entry holding a separator line, which would shift the entries after it', async () => {
    const profile = freshProfile({ 'memories/MEMORY.md': 'one\n§\ntwo' });
    // Stored as given, this text would read back as two entries, and "two" would move from index 1
    // to index 2.
    expect(await host.sshUpdateMemoryEntry(config, 0, 'a\n§\nb', profile)).toMatchObject({ success: false, error: expect.stringContaining('separates the entries') });
    // A separator at the very end is refused too, even with no text after it.
    expect((await host.sshAddMemoryEntry(config, 'tail\n§', profile)).success).toBe(false);
    expect(memory(profile)).toBe('one\n§\ntwo');
  });

  it('finds the memory providers of a profile there, the active one first', async () => {
    // The profile covers three situations: zep is configured but has no folder, store has a class
    // based on MemoryProvider, and other is a plugin that has nothing to do with memory.
    const profile = freshProfile({
      'config.yaml': 'memory:\n  provider: zep\n',
      'plugins/store/__init__.py': 'class Store(MemoryProvider): pass\n',
      'plugins/other/__init__.py': 'print(1)\n',
    });
    // The stand-in's own checkout brings mem0 and honcho; a folder in a second root counts once.
    mkdirSync(join(sshd.home, 'tolvar', 'plugins', 'memory', 'mem0'), { recursive: true });
    writeFileSync(join(sshd.home, 'tolvar', 'plugins', 'memory', 'mem0', '__init__.py'), '');
    try {
      const rows = await host.sshDiscoverMemoryProviders(config, profile);
      // A configured provider is listed even when it is not installed, so the screen can show what
      // the profile asks for. The others follow by name, mem0 appears once despite its two
      // folders, and "other" is absent.
      expect(rows.map((row) => [row.name, row.installed, row.active])).toEqual([
        ['zep', false, true], ['honcho', true, false], ['mem0', true, false], ['store', true, false],
      ]);
      expect(rows.find((row) => row.name === 'mem0')).toMatchObject({ description: 'memory.providers.mem0', envVars: ['MEM0_API_KEY'] });
    } finally {
      // This folder belongs to the shared home and not to the profile, so it would stay visible to
      // later cases.
      rmSync(join(sshd.home, 'tolvar'), { recursive: true, force: true });
    }
  });
});

describe('the model library kept on the SSH host', () => {
  const file = () => join(sshd.home, '.config', 'tolvar-desktop', 'model-library.json');

  it('changes rows by id, keeps their order, and writes nothing for an id no row has', async () => {
    // There is one library for the whole host and not one per profile, so rows from elsewhere must
    // go first.
    rmSync(file(), { force: true });
    expect(await host.sshUpdateModel(config, 'missing', { name: 'x' })).toBe(false);
    // A missing file reads as an empty library. No row matches, and the edit returns before it
    // gets to saving, so no file appears.
    expect(existsSync(file())).toBe(false);
    // The failed update above read the library and remembered it as missing, so this save succeeds
    // only because the file is still absent.
    await host.sshSaveModels(config, [{ id: 'a', name: 'A', provider: 'openrouter' }, { id: 'b', name: 'B', provider: 'openai' }]);
    expect(await host.sshUpdateModel(config, 'a', { name: 'A2', contextLength: 4096 })).toBe(true);
    expect(await host.sshRemoveModel(config, 'b')).toBe(true);
    expect(await host.sshRemoveModel(config, 'b')).toBe(false);
    // The new fields are merged into the row, so the provider it had is kept along with its id.
    expect(await host.sshListModels(config)).toEqual([{ id: 'a', name: 'A2', provider: 'openrouter', contextLength: 4096 }]);
  });

  it('does not save over rows another desktop wrote since they were read', async () => {
    await host.sshSaveModels(config, [{ id: 'a', provider: 'openai' }]);
    // Remembers the digest of the one-row file, which the save below is compared with.
    const rows = await host.sshListModels(config);
    writeFileSync(file(), JSON.stringify({ models: [{ id: 'a', provider: 'openai' }, { id: 'other', provider: 'x' }] }));
    // A save replaces the whole list, so writing these rows would have dropped "other".
    await expect(host.sshSaveModels(config, [...rows, { id: 'mine', provider: 'y' }])).rejects.toThrow('The model library changed on the SSH host since it was read');
    expect(JSON.parse(readFileSync(file(), 'utf8')).models.map((row: { id: string }) => row.id)).toEqual(['a', 'other']);
  });
});

describe('profiles and the gateway of the agent on the SSH host', () => {
  it('creates, lists and deletes a profile with its display name', async () => {
    // The id is derived from the display name, while the name as typed is kept in
    // profile-meta.json. The null means that no existing profile is cloned.
    expect(await host.sshCreateProfile(config, 'Research Bot', null)).toEqual({ success: true, id: 'research-bot' });
    const rows = await host.sshListProfiles(config);
    expect(rows.find((row) => row.id === 'research-bot')).toMatchObject({ name: 'Research Bot', isDefault: false, hasSoul: true, gatewayRunning: false });
    expect(rows[0]).toMatchObject({ id: 'default', isDefault: true, path: join(sshd.home, '.tolvar') });
    expect(await host.sshSetProfileColor(config, 'research-bot', '#E67E22')).toEqual({ success: true });
    // The colour is checked before anything is sent, so the stored one stays, as the file read
    // next confirms.
    expect(await host.sshSetProfileColor(config, 'research-bot', 'red')).toEqual({ success: false, error: 'Invalid colour. Use a hex colour such as #3498DB.' });
    // Setting the colour merges it into the existing object; replacing the file would have lost
    // the display name.
    expect(JSON.parse(readFileSync(join(profileDir('research-bot'), 'profile-meta.json'), 'utf8'))).toEqual({ name: 'Research Bot', color: '#E67E22' });
    expect((await host.sshListProfiles(config)).find((row) => row.id === 'research-bot')?.color).toBe('#E67E22');
    expect(await host.sshDeleteProfile(config, 'research-bot')).toEqual({ success: true });
    expect(existsSync(profileDir('research-bot'))).toBe(false);
    // Refused by name on this side, before the agent's delete command is run.
    expect(await host.sshDeleteProfile(config, 'default')).toEqual({ success: false, error: 'Cannot delete the default profile' });
  });

  it("keeps a profile's picture on the SSH host, one file at a time, as its profile list shows it", async () => {
    // The config file is there only so that the profile's folder exists on the host.
    const name = freshProfile({ 'config.yaml': 'model:\n  default: x\n' });
    // The first eight bytes are the PNG signature and the last three are filler; the content has
    // to look like the type that the data address declares.
    const png = 'data:image/png;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64');
    const gif = 'data:image/gif;base64,' + Buffer.from('GIF89a-tiny').toString('base64');
    // Reads the picture back through the profile list. Each successful change drops the cached
    // list, so the answer is new although the calls come well within the ten seconds.
    const avatar = async () => (await host.sshListProfiles(config)).find((row) => row.id === name)?.avatar;
    expect(await host.sshSetProfileAvatar(config, name, png)).toEqual({ success: true });
    expect(await avatar()).toBe(png);
    expect(await host.sshSetProfileAvatar(config, name, gif)).toEqual({ success: true });
    expect(await avatar()).toBe(gif);
    // The new picture has another extension and so another file name; the old file has to be
    // removed, or the profile would have two.
    expect(existsSync(join(profileDir(name), 'profile-avatar.png'))).toBe(false);
    // Text posing as a picture is refused here, before anything reaches the host.
    expect(await host.sshSetProfileAvatar(config, name, 'data:image/png;base64,' + Buffer.from('<svg/>').toString('base64'))).toMatchObject({ success: false, error: expect.stringContaining('Invalid avatar image') });
    expect(await host.sshSetProfileAvatar(config, name, null)).toEqual({ success: true });
    expect(await avatar()).toBeNull();
    expect(await host.sshSetProfileAvatar(config, 'no-such-profile', png)).toEqual({ success: false, error: expect.stringContaining('does not exist on the SSH host') });
  });

  it("serves every window's status bar with one read for a few seconds, and reads again after this host's own change", async () => {
    let clock = 0;
    // A host of its own starts with an empty list cache and takes its time from the variable
    // above, so the case needs no waiting. It shares the counting client, which is how its reads
    // are seen.
    const polled = new SshAgentHost(client, () => clock);
    const name = freshProfile({ 'config.yaml': 'model:\n  default: x\n' });
    const before = client.runs;
    // The cache holds the promise and not the finished rows, so the second call joins a read that
    // is still under way.
    await Promise.all([polled.sshListProfiles(config), polled.sshListProfiles(config)]);
    await polled.sshListProfiles(config);
    expect(client.runs - before).toBe(1);
    // Exactly the limit is already too old, because the age must be below it: 10000 - 0 is not
    // less than 10000, and the next call reads again.
    clock += PROFILE_LIST_FRESH_MS;
    await polled.sshListProfiles(config);
    expect(client.runs - before).toBe(2);
    await polled.sshSetProfileColor(config, name, '#E67E22');
    // The clock has not moved since the last read, so the new colour can show only because the
    // change dropped the cached list.
    expect((await polled.sshListProfiles(config)).find((row) => row.id === name)?.color).toBe('#E67E22');
    rmSync(profileDir(name), { recursive: true, force: true });
  });

  it('starts the default gateway detached on the remote port, reports it, and stops it', async () => {
    expect(await host.sshGatewayStatus(config)).toBe(false);
    // Two starts at once share one run, so a second process does not compete for the port. The
    // promise resolves only after a status check has reported the gateway running, so the next
    // line needs no wait.
    await Promise.all([host.sshStartGateway(config), host.sshStartGateway(config)]);
    expect(await host.sshGatewayStatus(config)).toBe(true);
    // The SSH host is this same machine, so the port can be reached directly, without a tunnel.
    const health = await fetch(`http://127.0.0.1:${config.remotePort}/health`).then((response) => response.json());
    expect(health).toMatchObject({ status: 'ok', profile: 'default' });
    // The gateway was started detached from its SSH session and would outlive the case if it were
    // not stopped.
    await host.sshStopGateway(config);
    expect(await host.sshGatewayStatus(config)).toBe(false);
  }, 60_000);
});

describe('images on the SSH host', () => {
  it('reads an image as a data address, and nothing else', async () => {
    const image = join(sshd.home, 'out.png');
    writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(sshd.home, 'secret.txt'), 'not an image');
    // The four bytes 89 50 4e 47 encode to "iVBORw==", so the expected text covers the content as
    // well as the type prefix.
    expect(await host.sshReadMediaFile(config, image)).toBe('data:image/png;base64,iVBORw==');
    expect(await host.sshReadMediaFile(config, '~/out.png')).toBe('data:image/png;base64,iVBORw==');
    expect(await host.sshReadMediaFile(config, join(sshd.home, 'secret.txt'))).toBeNull();
    // A bare relative name gives null although the file is in the home folder; the same file is
    // found as an absolute path or with a leading "~/".
    expect(await host.sshReadMediaFile(config, 'out.png')).toBeNull();
    expect(await host.sshReadMediaFile(config, join(sshd.home, 'missing.png'))).toBeNull();
  });
});

describe("the chat panels' folder reads on the SSH host", () => {
  it('browses from the home folder and reads only inside the working folder', async () => {
    const site = join(sshd.home, 'projects', 'site');
    mkdirSync(join(site, 'src'), { recursive: true });
    writeFileSync(join(site, 'src', 'main.rs'), 'fn main() {}\n');
    writeFileSync(join(sshd.home, 'private.txt'), 'secret');
    rmSync(join(site, 'leak.txt'), { force: true });
    // The link lies inside the working folder but leads out of it, so a check of its path text
    // alone would let it through. An old link is removed first because symlinkSync fails on an
    // existing name.
    symlinkSync(join(sshd.home, 'private.txt'), join(site, 'leak.txt'));

    const home = await host.sshFolderRead<{ path: string; folders: string[] }>(config, { op: 'folders', path: null, max: 100 });
    expect(home.folders).toContain('projects');
    // Folders come before files, and folders have size 0. The link is listed as a file of 6 bytes,
    // the length of "secret", so the listing describes its target.
    expect(await host.sshFolderRead(config, { op: 'list', root: site, relative: '', max: 100 })).toEqual({
      entries: [
        { name: 'src', kind: 'folder', size: 0 },
        { name: 'leak.txt', kind: 'file', size: 6 },
      ],
      truncated: false,
    });
    expect(await host.sshFolderRead(config, { op: 'read', root: site, relative: 'src/main.rs', as: 'text', limit: 1000 })).toEqual({ kind: 'text', text: 'fn main() {}\n', size: 13 });
    // Being listed does not make a file readable: the read is judged by where the link leads.
    await expect(host.sshFolderRead(config, { op: 'read', root: site, relative: 'leak.txt', as: 'text', limit: 1000 })).rejects.toThrow('This file is outside the working folder.');
  });
});

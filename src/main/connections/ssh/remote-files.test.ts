/*
 * Exercises the remote `.env` updater and the guarded whole-file functions end to end: calls go
 * through a real SSH server started for the run, and the results are checked directly on disk,
 * because the server's home is a local folder. A typical test takes a fresh profile, seeds its
 * file, calls the function with the shared client and config, then reads the file back. The
 * server, client and config are set once before the tests and shared by them; separate profile
 * folders keep the cases apart. Small Python child processes supply what Node lacks here: extended
 * attributes and a held file lock.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SshConfig } from '../../../shared/connection';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import {
  remoteProfileHome, sshEditProfileFile, sshGetConfigValue, sshReadEnv, sshReadVersioned, sshSetConfigValues, sshSetEnvValue, sshUpdateEnv,
  sshWriteGuarded,
} from './remote-files';
import { SshClient } from './ssh-command';

let sshd: TestSshd;
let client: SshClient;
let config: SshConfig;
/**
 * Numbers the profiles (case1, case2 and so on), so no test meets another's `.env` or waits on its
 * lock.
 */
let counter = 0;

beforeAll(async () => {
  sshd = await startSshd();
  client = new SshClient(sshd.settings);
  config = sshd.sshConfig();
});
// If the server fails to start, `sshd` stays undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => sshd?.stop());

/** A named profile of its own on the SSH host, with its local folder. */
function freshProfile(): { name: string; dir: string; env: string } {
  counter += 1;
  const name = `case${counter}`;
  // Must match what `remoteProfileHome` gives, with `sshd.home` standing where the host expands
  // `~`. Nothing is created here, which the refusal tests rely on when they expect the folder to
  // be absent.
  const dir = join(sshd.home, '.tolvar', 'profiles', name);
  return { name, dir, env: join(dir, '.env') };
}

function seed(env: string, content: string | null): void {
  // Joining ".." to the file path gives its folder. With null content only the folder is made, so
  // the updater meets a missing file rather than an empty one.
  mkdirSync(join(env, '..'), { recursive: true });
  if (content !== null) writeFileSync(env, content);
}

describe('the remote .env updater', () => {
  // Columns: label, text before, key, value, text after. In the first row the commented `# B=old`
  // is the first line naming B, so it becomes `B=new`; `B=2` and `export B=4` are dropped, and A
  // and C stay. One CRLF anywhere in the text makes CRLF the ending of an appended line.
  it.each<[string, string | null, string, string, string]>([
    ['duplicates and a commented line become one line in the place of the first', 'A=1\n# B=old\nB=2\nC=3\nexport B=4\n', 'B', 'new', 'A=1\nB=new\nC=3\n'],
    ['Windows line endings are kept, also on an appended line', 'A=1\r\nB=2\r\n', 'C', 'x', 'A=1\r\nB=2\r\nC=x\r\n'],
    ['a last line without a line ending gets one first', 'A=1', 'B', '2', 'A=1\nB=2\n'],
    ['both: CRLF and no final line ending', 'A=1\r\nB=2', 'C', '3', 'A=1\r\nB=2\r\nC=3\r\n'],
    ['an export prefix and quotes are replaced', 'export A="1"\n', 'A', 'two', 'A=two\n'],
    ['other lines stay as they are', '# keys\n\nOTHER = "kept as is"\nA=1\n', 'A', '2', '# keys\n\nOTHER = "kept as is"\nA=2\n'],
    ['a value the agent would cut at " #" is quoted', 'A=1\n', 'A', 'sk-1 #2', "A='sk-1 #2'\n"],
    ['a first .env is created', null, 'OPENAI_API_KEY', 'sk-test', 'OPENAI_API_KEY=sk-test\n'],
  ])('set: %s', async (_label, before, key, value, after) => {
    const profile = freshProfile();
    seed(profile.env, before);
    const answer = await sshSetEnvValue(client, config, key, value, profile.name);
    expect(readFileSync(profile.env, 'utf8')).toBe(after);
    // The answer carries the plain value, even where the file holds it in quotes.
    expect(answer).toEqual({ values: { [key]: value }, changed: true });
    // Parsing the file again proves that the quoting survives the round trip: `'sk-1 #2'` must
    // read back as `sk-1 #2`.
    expect(await sshReadEnv(client, config, profile.name)).toMatchObject({ [key]: value });
  });

  it('creates a first .env readable by its owner only, and keeps the mode and attributes of one that exists', async () => {
    const created = freshProfile();
    await sshSetEnvValue(client, config, 'A', '1', created.name);
    // The mask drops the file type bits, leaving the permissions alone.
    expect(statSync(created.env).mode & 0o777).toBe(0o600);

    const kept = freshProfile();
    seed(kept.env, 'A=1\n');
    // Differs from the 0600 of a newly made file, so a replacement that failed to copy the old
    // mode would show.
    chmodSync(kept.env, 0o640);
    await setXattr(kept.env, 'user.tolvar', 'label');
    await sshSetEnvValue(client, config, 'A', '2', kept.name);
    expect(readFileSync(kept.env, 'utf8')).toBe('A=2\n');
    expect(statSync(kept.env).mode & 0o777).toBe(0o640);
    expect(await getXattr(kept.env, 'user.tolvar')).toBe('label');
  });

  it('updates the target of a symbolic link and leaves the link', async () => {
    const profile = freshProfile();
    const realDir = join(sshd.home, 'secrets');
    mkdirSync(realDir, { recursive: true });
    writeFileSync(join(realDir, 'agent.env'), 'A=1\n', { mode: 0o600 });
    mkdirSync(profile.dir, { recursive: true });
    // The updater resolves the link before it locks and replaces; a rename onto the link's own
    // path would turn it into a regular file.
    symlinkSync(join(realDir, 'agent.env'), profile.env);
    await sshSetEnvValue(client, config, 'B', '2', profile.name);
    expect(lstatSync(profile.env).isSymbolicLink()).toBe(true);
    expect(readlinkSync(profile.env)).toBe(join(realDir, 'agent.env'));
    expect(readFileSync(join(realDir, 'agent.env'), 'utf8')).toBe('A=1\nB=2\n');
  });

  it('writes nothing when nothing changes', async () => {
    const profile = freshProfile();
    seed(profile.env, 'A=1\n');
    const before = statSync(profile.env);
    expect(await sshSetEnvValue(client, config, 'A', '1', profile.name)).toEqual({ values: { A: '1' }, changed: false });
    // A write renames a temporary file over the old one and so changes the inode; the same inode
    // means no replacement took place.
    expect(statSync(profile.env).ino).toBe(before.ino);
  });

  it.each<[string, string, string, RegExp]>([
    ['a value with a line feed', 'A', 'one\ntwo', /Could not safely update remote credentials: Environment value contains illegal characters/],
    ['a value with a carriage return', 'A', 'one\rtwo', /illegal characters/],
    ['a name that is none', 'A-B', 'x', /Invalid environment variable name/],
  ])('refuses %s before the file is touched', async (_label, key, value, message) => {
    const profile = freshProfile();
    await expect(sshSetEnvValue(client, config, key, value, profile.name)).rejects.toThrow(message);
    // A `set` request is validated before the updater creates the profile folder, so a refusal
    // leaves not even the folder behind.
    expect(existsSync(profile.dir)).toBe(false);
  });

  // Both sides of the length limit: a key under 16 characters is replaced, one of exactly 16 is
  // kept.
  it.each<[string, string, boolean]>([
    ['a 15-character key is replaced', 'API_SERVER_KEY=abcdefghijklmno\nAPI_SERVER_ENABLED=true\n', false],
    ['a 16-character key stays', 'API_SERVER_KEY=abcdefghijklmnop\nAPI_SERVER_ENABLED=true\n', true],
  ])('ensure-api: %s', async (_label, before, keeps) => {
    const profile = freshProfile();
    seed(profile.env, before);
    const answer = await sshUpdateEnv(client, config, { operation: 'ensure-api' }, profile.name);
    const key = answer.values.API_SERVER_KEY!;
    if (keeps) {
      expect(answer).toEqual({ values: { API_SERVER_KEY: 'abcdefghijklmnop', API_SERVER_ENABLED: 'true' }, changed: false });
    } else {
      // A new key is 24 random bytes in hex, hence 48 digits.
      expect(key).toMatch(/^[0-9a-f]{48}$/);
      expect(answer.changed).toBe(true);
      expect(readFileSync(profile.env, 'utf8')).toBe(`API_SERVER_KEY=${key}\nAPI_SERVER_ENABLED=true\n`);
    }
  });

  it('ensure-api turns the server on, and ensure-dashboard keeps a quoted token but writes it bare', async () => {
    const profile = freshProfile();
    seed(profile.env, 'API_SERVER_ENABLED=off\nTOLVAR_DASHBOARD_SESSION_TOKEN="tok-123"\n');
    expect((await sshUpdateEnv(client, config, { operation: 'ensure-api' }, profile.name)).values.API_SERVER_ENABLED).toBe('true');
    // The token itself stays, yet `changed` is true because the line loses its quotes.
    // `API_SERVER_KEY` comes last in the file since the earlier `ensure-api` call appended it.
    expect(await sshUpdateEnv(client, config, { operation: 'ensure-dashboard' }, profile.name)).toEqual({
      values: { TOLVAR_DASHBOARD_SESSION_TOKEN: 'tok-123' },
      changed: true,
    });
    expect(readFileSync(profile.env, 'utf8')).toMatch(/^API_SERVER_ENABLED=true\nTOLVAR_DASHBOARD_SESSION_TOKEN=tok-123\nAPI_SERVER_KEY=[0-9a-f]{48}\n$/);
  });

  // Needs its own 30-second limit, as the updater alone waits ten seconds for the lock.
  it('fails after about ten seconds while another updater holds the lock, leaving the file unchanged', async () => {
    const profile = freshProfile();
    seed(profile.env, 'A=1\n');
    // Waits until the lock is really held; otherwise the updater could take it first and succeed.
    const holder = await holdLock(`${profile.env}.lock`);
    try {
      const started = Date.now();
      await expect(sshSetEnvValue(client, config, 'A', '2', profile.name)).rejects.toThrow(
        'Could not safely update remote credentials: Timed out waiting for remote .env lock',
      );
      // Half a second under the ten-second wait, as slack between the two processes' clocks.
      expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
      expect(readFileSync(profile.env, 'utf8')).toBe('A=1\n');
    } finally {
      holder.kill();
    }
  }, 30_000);
});

describe('whole-file rewrites on the SSH host', () => {
  it('refuses to overwrite a file that changed since it was read', async () => {
    const profile = freshProfile();
    const soul = join(profile.dir, 'SOUL.md');
    seed(soul, 'first persona\n');
    const read = await sshReadVersioned(client, config, `${remoteProfileHome(profile.name)}/SOUL.md`);
    // Plays the agent writing between the read and the write, so the digest from the read no
    // longer matches.
    writeFileSync(soul, 'the agent wrote this meanwhile\n');
    await expect(
      sshWriteGuarded(client, config, `${remoteProfileHome(profile.name)}/SOUL.md`, 'desktop edit\n', { expect: read.sha256, label: 'SOUL.md' }),
    ).rejects.toThrow('SOUL.md changed on the SSH host since it was read, so nothing was written. Reload it and make the change again.');
    expect(readFileSync(soul, 'utf8')).toBe('the agent wrote this meanwhile\n');
  });

  it('carries bytes that are not UTF-8 through a read and a write unchanged', async () => {
    const profile = freshProfile();
    const file = join(profile.dir, 'memories', 'MEMORY.md');
    mkdirSync(join(file, '..'), { recursive: true });
    // 0xff is invalid in UTF-8, while 0xc3 0xa9 is a valid two-byte character. The host decodes
    // the stray byte to a lone surrogate and encodes it back, so only the added "!" (0x21) may
    // differ.
    writeFileSync(file, Buffer.from([0x61, 0xff, 0x0a, 0xc3, 0xa9]));
    const edited = await sshEditProfileFile(client, config, `${remoteProfileHome(profile.name)}/memories/MEMORY.md`, profile.name, 'MEMORY.md', (text) => `${text}!`);
    expect(edited).toBe(true);
    expect(readFileSync(file)).toEqual(Buffer.from([0x61, 0xff, 0x0a, 0xc3, 0xa9, 0x21]));
  });

  it('edits config.yaml line by line', async () => {
    const profile = freshProfile();
    const file = join(profile.dir, 'config.yaml');
    seed(file, '# my settings\nmodel:\n  default: old-model   # chosen by hand\n  provider: openrouter\n');
    // One key exists and one does not: the first changes in place with its trailing comment kept,
    // the second adds a new `memory` mapping at the end.
    await sshSetConfigValues(client, config, [['model.default', 'new-model'], ['memory.provider', 'recall']], profile.name);
    expect(readFileSync(file, 'utf8')).toBe('# my settings\nmodel:\n  default: new-model   # chosen by hand\n  provider: openrouter\nmemory:\n  provider: recall\n');
    expect(await sshGetConfigValue(client, config, 'model.provider', profile.name)).toBe('openrouter');
    expect(await sshGetConfigValue(client, config, 'model.missing', profile.name)).toBe('');
  });
});

// ---- helpers on this machine (the SSH host's files are local here) ------------------

function python(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', ['-c', program, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Waits for `close` rather than `exit`, since output may still arrive after the process has
    // exited.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`python exited ${code}`))));
  });
}

/**
 * Python offers `os.setxattr` and `os.getxattr` on Linux only, so the attribute check needs a
 * Linux machine.
 */
const setXattr = (path: string, name: string, value: string) => python('import os, sys; os.setxattr(sys.argv[1], sys.argv[2], sys.argv[3].encode())', [path, name, value]);
/**
 * `end=""` leaves out the line feed, so the result can be compared exactly.
 */
const getXattr = async (path: string, name: string) => python('import os, sys; print(os.getxattr(sys.argv[1], sys.argv[2]).decode(), end="")', [path, name]);

/** Another updater: a process that holds the lock until killed. */
function holdLock(path: string): Promise<{ kill(): void }> {
  return new Promise((resolve, reject) => {
    // The flush matters: output to a pipe is buffered, and "held" would otherwise not arrive
    // during the sleep. The 60 seconds outlast the updater's wait and end a holder that nobody
    // kills; the lock goes with the process.
    const child = spawn('python3', ['-c', 'import fcntl, os, sys, time\nfd = os.open(sys.argv[1], os.O_RDWR | os.O_CREAT, 0o600)\nfcntl.flock(fd, fcntl.LOCK_EX)\nprint("held", flush=True)\ntime.sleep(60)', path], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout.once('data', () => resolve({ kill: () => child.kill('SIGKILL') }));
    // Rejects only if the process ends before it reports the lock; after that the promise is
    // settled, and the exit caused by `kill` has no effect.
    child.once('exit', (code) => reject(new Error(`the lock holder exited ${code}`)));
  });
}

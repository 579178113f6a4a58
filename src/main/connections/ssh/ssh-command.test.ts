/*
 * Tests the SSH command layer in two ways. The first two groups call pure functions on made-up
 * settings and compare thrown errors, argument lists, quoted text and failure messages, with no
 * process started. The last two groups start a test SSH server and run real commands against it,
 * counting logins or comparing output byte for byte. Within those groups the tests share one
 * server and its known hosts file, so what one test leaves there is seen by the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SshConfig } from '../../../shared/connection';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import { checkedSshConfig } from '../registry';
import { buildSshRemoteCommand, checkSshConfig, shellQuote, SshClient, sshClientArgs, sshClientFailure } from './ssh-command';

/**
 * Valid in every field, so a test that overrides one field fails on that field alone.
 */
const base: SshConfig = { host: 'example.org', port: 22, username: 'ada', keyPath: '', remotePort: 8642, localPort: 18642 };

describe('SSH settings are checked before any command', () => {
  // Each row holds a label, the overridden field and the message expected. The pattern names the
  // field, so a row cannot pass because some other check threw first.
  it.each<[string, Partial<SshConfig>, RegExp]>([
    ['an option as host', { host: '-oProxyCommand=touch /tmp/x' }, /host is not valid/],
    ['a host with a blank', { host: 'a b' }, /host is not valid/],
    ['a host with a line break', { host: 'a\nb' }, /host is not valid/],
    ['a second user in the host', { host: 'eve@example.org' }, /host is not valid/],
    ['an ssh:// address', { host: 'ssh://example.org' }, /host is not valid/],
    ['no host', { host: '' }, /host is required/],
    ['an option as user', { username: '-oProxyCommand=x' }, /user name is not valid/],
    ['a user with a tab', { username: 'a\tb' }, /user name is not valid/],
    ['an option as key path', { keyPath: '-F/tmp/evil' }, /key path is not valid/],
    ['a key path with a control character', { keyPath: '/k\u0007' }, /key path is not valid/],
    ['a key path with a line break', { keyPath: '/my keys/id\n-oProxyCommand=x' }, /key path is not valid/],
    ['a key path with a line separator', { keyPath: '/k\u2028x' }, /key path is not valid/],
    ['port 0', { port: 0 }, /SSH port must be/],
    ['port 65536', { port: 65536 }, /SSH port must be/],
    ['a fractional remote port', { remotePort: 80.5 }, /remote port must be/],
    ['a container name with an option', { dockerContainerName: '-v' }, /container name is not valid/],
    ['a container name starting with "_"', { dockerContainerName: '_agent' }, /container name is not valid/],
    ['a container name with a blank', { dockerContainerName: 'my agent' }, /container name is not valid/],
  ])('refuses %s', (_label, overrides, message) => {
    expect(() => checkSshConfig({ ...base, ...overrides })).toThrow(message);
    // The argument builder runs the same check itself, so settings that reach it without a prior
    // check still throw before a process starts.
    expect(() => sshClientArgs({ program: 'ssh', connectTimeoutSeconds: 5 }, { ...base, ...overrides })).toThrow(message);
  });

  it.each(['/home/ada/.ssh/id_ed25519', '/Users/Ada Lovelace/My Keys/id', 'C:\\Users\\Ada\\.ssh\\id rsa'])('saves and uses the key path %s alike', (keyPath) => {
    // Only blanks around the path are dropped; those inside, as in "My Keys", stay. The ports left
    // out here must come back filled in, since sshClientArgs throws on a missing remote or local
    // port.
    const saved = checkedSshConfig({ host: 'example.org', username: 'ada', keyPath: `  ${keyPath} ` });
    expect(saved.keyPath).toBe(keyPath);
    const args = sshClientArgs({ program: 'ssh', connectTimeoutSeconds: 5 }, saved);
    // The path has to be the single list element after -i. No local shell splits the list, so a
    // blank in it needs no quoting.
    expect(args[args.indexOf('-i') + 1]).toBe(keyPath);
  });

  it.each(['example.org', '10.0.0.7', '::1', 'fe80::1%eth0', 'my_host-2.lan'])('accepts the host %s', (host) => {
    // The IPv6 forms need ":" and "%" in the allowed set. The container name shows that "." and
    // "-" are fine after its first character.
    expect(checkSshConfig({ ...base, host, dockerContainerName: 'tolvar.agent-1' }).host).toBe(host);
  });

  it('puts "--" before the destination, checks host keys and never asks', () => {
    const args = sshClientArgs({ program: 'ssh', connectTimeoutSeconds: 5 }, { ...base, keyPath: '/home/ada/.ssh/id' }, ['-T']);
    // After "--" ssh reads no more options of its own, so extras such as -T have to come before
    // it.
    expect(args.slice(-2)).toEqual(['--', 'example.org']);
    expect(args).toContain('StrictHostKeyChecking=accept-new');
    // Without batch mode ssh could stop to ask for a password or passphrase, and a command run in
    // the background would wait until its time limit.
    expect(args).toContain('BatchMode=yes');
    expect(args.join(' ')).not.toMatch(/StrictHostKeyChecking=(no|off)/);
    expect(args[args.indexOf('-i') + 1]).toBe('/home/ada/.ssh/id');
    expect(args[args.indexOf('-l') + 1]).toBe('ada');
  });

  it('quotes a command as one word for any login shell', () => {
    // Each quote and each backslash steps outside the single quotes: ' becomes '\'' and \ becomes
    // '\\'. So echo 'a' \b turns into 'echo '\''a'\'' '\\'b', which is one word again.
    expect(buildSshRemoteCommand(`echo 'a' \\b`)).toBe(`exec /bin/sh -c 'echo '\\''a'\\'' '\\\\'b'`);
    expect(shellQuote(`it's`)).toBe(`'it'\\''s'`);
  });
});

describe("the SSH client's own failures, in words a user can act on", () => {
  // The port is deliberately not the default one: the host key message then has to carry both
  // "port 2222" and "-p 2222", which it drops for the default port.
  const config: SshConfig = { host: 'box', port: 2222, username: 'ann', keyPath: '/k', remotePort: 8642, localPort: 18642 };
  // The address in each message comes from the settings, not from ssh's text, which may only say
  // "UNKNOWN port 65535". Unrecognised text gives null, and the caller then shows the error output
  // itself.
  it.each([
    ['ssh: connect to host box port 2222: Connection refused', 'Could not reach the SSH host ann@box:2222: ssh: connect to host box port 2222: Connection refused'],
    ['banner exchange: Connection to UNKNOWN port 65535: Broken pipe', 'Could not reach the SSH host ann@box:2222: banner exchange: Connection to UNKNOWN port 65535: Broken pipe'],
    ['kex_exchange_identification: read: Connection reset by peer', 'Could not reach the SSH host ann@box:2222: kex_exchange_identification: read: Connection reset by peer'],
    ['ann@box: Permission denied (publickey).', 'The SSH host refused the sign-in as ann@box:2222. Check the user name and the key.'],
    ['Host key verification failed.', 'The host key of box port 2222 does not match the one in known_hosts. Check the new key yourself (for example with ssh -p 2222 ann@box) before connecting again.'],
    ['something else entirely', null],
  ])('%s', (stderr, message) => {
    expect(sshClientFailure(config, stderr)).toBe(message);
  });
});

describe('one shared login per SSH target', () => {
  let sshd: TestSshd;
  let controlDir: string;
  beforeAll(async () => {
    sshd = await startSshd();
    // The folder starts empty, so no socket from an earlier run can be mistaken for a standing
    // connection.
    controlDir = mkdtempSync(join(tmpdir(), 'tolvar-ssh-test-'));
  });
  afterAll(async () => {
    await sshd?.stop();
    rmSync(controlDir, { recursive: true, force: true });
  });

  it('runs many commands over one login, keeps a wrong key off it, and ends it on request', async () => {
    const client = new SshClient({ ...sshd.settings, controlDir });
    const config = sshd.sshConfig();
    // Logins are counted as differences from this value.
    const before = sshd.logins();
    // A burst before any shared connection stands (a window opening) logs in once, too.
    expect(await Promise.all([1, 2, 3, 4].map((n) => client.sshPython(config, `print(${n})`)))).toEqual(['1\n', '2\n', '3\n', '4\n']);
    for (let i = 0; i < 3; i += 1) expect(await client.sshExec(config, `echo ${i}`)).toBe(`${i}\n`);
    // Four Python runs and three shell commands, seven in all, rode a single login.
    expect(sshd.logins() - before).toBe(1);
    // Settings that differ only in their key log in themselves, and fail as they should.
    const wrongKey = join(controlDir, 'other_key');
    // A well-formed key that the server does not know. The key path is part of the socket name's
    // digest, so this key gets a socket path of its own and cannot ride the open connection.
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', wrongKey]);
    await expect(client.sshExec({ ...config, keyPath: wrongKey }, 'true')).rejects.toThrow(/refused the sign-in/);
    // The test of the settings never rides the shared login.
    await client.sshCheckLogin(config, 30_000);
    // One shared login plus the settings test; the refused sign-in adds nothing to the count.
    expect(sshd.logins() - before).toBe(2);
    await client.closeSharedConnections();
    // The two key files share the folder with the sockets, so they are left out before checking
    // that no socket remains.
    expect(readdirSync(controlDir).filter((name) => name !== 'other_key' && name !== 'other_key.pub')).toEqual([]);
    await client.sshExec(config, 'true');
    // With the socket gone, the next command has to log in again.
    expect(sshd.logins() - before).toBe(3);
    // Otherwise the connection just opened would outlive the test for its persist time.
    await client.closeSharedConnections();
  });
});

describe('commands on a real SSH host', () => {
  let sshd: TestSshd;
  let client: SshClient;
  let config: SshConfig;
  beforeAll(async () => {
    sshd = await startSshd();
    client = new SshClient(sshd.settings);
    config = sshd.sshConfig();
  });
  // The server is undefined when its start failed, hence the optional call.
  afterAll(() => sshd?.stop());

  it('delivers a command holding quotes, backslashes, dollars and a line break byte for byte', async () => {
    const text = `it's a \\ back-slash, $HOME and \`date\`\nsecond line "quoted" \\'`;
    // The text passes two layers of quoting, shellQuote for the printf argument and then the
    // wrapper sshExec adds. A slip in either would expand $HOME, run date or lose a backslash.
    expect(await client.sshExec(config, `printf '%s' ${shellQuote(text)}`)).toBe(text);
    // The command's own text arrives unchanged too: the shell sees exactly what was sent.
    const command = `printf '%s|' 'a'"b"\\c 'd$e'\nprintf end`;
    // The remote shell joins 'a', "b" and \c into abc, keeps $e literal inside single quotes, and
    // runs the second line as its own command.
    expect(await client.sshExec(config, command)).toBe('abc|d$e|end');
  });

  it('runs Python with its input on standard input, and under the SSH host\'s HOME', async () => {
    // Standard input carries the payload here, so the program itself travels as a quoted argument,
    // line breaks and double quotes included.
    const program = 'import json, os, sys\nrequest = json.load(sys.stdin)\nprint(json.dumps({"echo": request, "home": os.path.expanduser("~")}))';
    const payload = { text: "quote ' and \\ and \n and é", n: 3 };
    expect(JSON.parse(await client.sshPythonWithInput(config, program, JSON.stringify(payload)))).toEqual({ echo: payload, home: sshd.home });
    expect((await client.sshPython(config, 'print(6 * 7)')).trim()).toBe('42');
  });

  it('fails with the remote error output and the exit code', async () => {
    // Exit code 3 is the command's own; only 255 is examined as a failure of the SSH client. The
    // message is the trimmed error output.
    await expect(client.sshExec(config, 'echo "no such thing" >&2; exit 3')).rejects.toMatchObject({ message: 'no such thing', exitCode: 3 });
  });

  it('names a refused sign-in', async () => {
    await expect(new SshClient(sshd.settings).sshExec({ ...config, username: 'nobody-here' }, 'true')).rejects.toThrow(/refused the sign-in as nobody-here@127\.0\.0\.1/);
  });

  it('shows the fingerprint of a host key met for the first time, and only then', async () => {
    // A separate server is needed because the group's own host key was already remembered by
    // earlier tests.
    const fresh = await startSshd();
    try {
      const first = await new SshClient(fresh.settings).sshCheckLogin(fresh.sshConfig(), 30_000);
      // The expected value is computed from the server's public key file, independently of the
      // known hosts file the client reads.
      const expected = execFileSync('ssh-keygen', ['-l', '-f', fresh.hostPublicKeyFile], { encoding: 'utf8' });
      expect(first.newHostKey).toEqual({ type: 'ED25519', fingerprint: /SHA256:\S+/.exec(expected)![0] });
      // A new client object still reports null, because the memory lies in the known hosts file
      // and not in the object.
      expect((await new SshClient(fresh.settings).sshCheckLogin(fresh.sshConfig(), 30_000)).newHostKey).toBeNull();
    } finally {
      await fresh.stop();
    }
  });

  // Last: it changes the server's host key.
  it('refuses a host whose key changed, and keeps the known key', async () => {
    // Puts the current key into the known hosts file even when this test runs alone.
    await client.sshExec(config, 'true');
    const known = readFileSync(sshd.knownHostsFile, 'utf8');
    expect(known).toContain(`[127.0.0.1]:${sshd.port}`);
    await sshd.replaceHostKey();
    // The host key is checked only at a login, so this command has to make its own connection for
    // the change to show.
    await expect(client.sshExec(config, 'true')).rejects.toThrow(new RegExp(`host key of 127\\.0\\.0\\.1 port ${sshd.port} does not match the one in known_hosts\\. Check the new key yourself \\(for example with ssh -p ${sshd.port} `));
    expect(readFileSync(sshd.knownHostsFile, 'utf8')).toBe(known);
  });
});

/*
 * Checks the installer code at three levels: the generated program text, the bash program actually
 * run, and whole installations through runVerifiedInstall. One installer server is started for the
 * run and shared; a test may swap the script it serves, and the cleanup after each test puts the
 * usual one back. Each test also gets a fresh folder with its own temporary directory inside, so
 * leftovers can be detected by listing that directory. The Windows script is compared as text and
 * not executed. The last group feeds hand-written logs to installFailureCause, which needs no
 * process.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { INSTALLER_CHECKSUM_MISMATCH } from '../../../shared/bridge/ops/install';
import type { InstallProgress } from '../../../shared/profiles';
import { resolveTolvarRuntime } from '../runtime';
import { installStandinAgent, STANDIN_DIR, standinPython } from '../../../../test/support/standin';
import { sha256Hex, startInstallerServer, TEST_COMMIT, type InstallerServer } from '../../../../test/standin-agent/scripts/installer-server';
import { releasePorts, reservePort } from '../../../../test/support/ports';
import { AGENT_JOB_BUSY } from './stream-command';
import {
  buildInstallErrorMessage,
  installFailureCause,
  INVALID_INSTALLER_SHA,
  installerScriptUrl,
  psQuote,
  runVerifiedInstall,
  shellQuote,
  verifiedInstallerCommand,
  verifiedWindowsInstallerScript,
  type InstallerSettings,
} from './verified-installer';

interface ProgramRun {
  /**
   * Null when the process was ended by a signal instead of exiting.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the program in bash with the test's folder as working directory, so a relative path the
 * program touches shows up there. The environment is exactly what is passed, which is why callers
 * supply PATH themselves. It waits for "close" rather than "exit", because output may still be
 * arriving after the process has exited. A non-zero code resolves like any other; the promise
 * rejects when the child process reports an error, such as bash not starting.
 */
function runProgram(program: string, env: NodeJS.ProcessEnv): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/bash', ['-c', program], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The server lives for the whole run, while dir and tmp are replaced before each test.
 */
let server: InstallerServer;
let dir: string;
let tmp: string;

beforeAll(async () => {
  server = await startInstallerServer();
});
afterAll(() => server.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-installer-'));
  // Passed to the programs as TMPDIR. It holds nothing else, so an empty listing afterwards shows
  // that the downloaded script was removed.
  tmp = join(dir, 'tmp');
  mkdirSync(tmp);
});
afterEach(() => {
  // Tests replace the served script on the shared server, so without this a later test would
  // download the previous test's body.
  server.serve('install.sh', readFileSync(join(STANDIN_DIR, 'scripts', 'install.sh')));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because server is assigned in beforeAll, after the describe bodies have already been
 * evaluated.
 */
function scriptUrl(): string {
  return `${server.baseUrl}/${server.commit}/scripts/install.sh`;
}

describe('the verified POSIX installer program', () => {
  // Writes its arguments to ARGS_FILE, one per line, and exits with INSTALLER_EXIT or 0. The
  // file's existence is therefore the proof that the script ran.
  const INSTALLER = '#!/bin/sh\nprintf "%s\\n" "$@" > "$ARGS_FILE"\nexit "${INSTALLER_EXIT:-0}"\n';

  // In the first case the expected digest belongs to a text with one extra line, so the download
  // succeeds and the comparison fails. In the second the digest is right but there is nothing to
  // download, so curl's -f option turns the 404 into exit code 22.
  it.each([
    { name: 'a script whose digest differs', body: INSTALLER, sha: sha256Hex(`${INSTALLER}# tampered\n`), said: INSTALLER_CHECKSUM_MISMATCH },
    { name: 'a missing script (404)', body: null, sha: sha256Hex(INSTALLER), said: 'Tolvar installer download failed (curl exit code 22).' },
  ])('exits 87 for $name, says which, runs nothing and leaves no temporary file', async ({ body, sha, said }) => {
    server.serve('install.sh', body);
    const argsFile = join(dir, 'args');
    const run = await runProgram(verifiedInstallerCommand(scriptUrl(), sha, TEST_COMMIT), { PATH: process.env.PATH, TMPDIR: tmp, ARGS_FILE: argsFile });
    expect(run.code).toBe(87);
    // Only the last line is compared, since curl prints its own error line before the program's
    // message when the download fails.
    expect(run.stderr.trim().split('\n').at(-1)).toBe(said);
    expect(existsSync(argsFile)).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('runs a matching installer with "--skip-setup --commit <c>" and answers its exit code', async () => {
    server.serve('install.sh', INSTALLER);
    const argsFile = join(dir, 'args');
    // 5 is neither success nor the program's own 87, so seeing it again proves that the
    // installer's code is passed through.
    const env = { PATH: process.env.PATH, TMPDIR: tmp, ARGS_FILE: argsFile, INSTALLER_EXIT: '5' };
    const run = await runProgram(verifiedInstallerCommand(scriptUrl(), sha256Hex(INSTALLER), TEST_COMMIT), env);
    expect(run.code).toBe(5);
    // With one argument per line, this exact text fixes the order, the number and the spelling of
    // the arguments.
    expect(readFileSync(argsFile, 'utf8')).toBe(`--skip-setup\n--commit\n${TEST_COMMIT}\n`);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('takes the digest with "shasum -a 256" where sha256sum is missing', async () => {
    server.serve('install.sh', INSTALLER);
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // PATH will be this folder alone. It links just the tools the program needs and leaves out
    // sha256sum, so that command fails and the program falls through to shasum.
    for (const tool of ['bash', 'curl', 'mktemp', 'rm']) {
      symlinkSync(execFileSync('/usr/bin/bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), join(bin, tool));
    }
    // Looked up with the normal PATH, because the wrapper written below shadows the name. The
    // wrapper notes its arguments and then hands over to the real tool, so the digest is genuine.
    const realShasum = execFileSync('/usr/bin/bash', ['-c', 'command -v shasum'], { encoding: 'utf8' }).trim();
    const used = join(dir, 'shasum-used');
    writeFileSync(join(bin, 'shasum'), `#!/bin/sh\necho "$@" >> '${used}'\nexec '${realShasum}' "$@"\n`);
    chmodSync(join(bin, 'shasum'), 0o755);
    const argsFile = join(dir, 'args');

    const good = await runProgram(verifiedInstallerCommand(scriptUrl(), sha256Hex(INSTALLER), TEST_COMMIT), { PATH: bin, TMPDIR: tmp, ARGS_FILE: argsFile });
    // The failed sha256sum attempt must stay silent, because stderr ends up in the log a user
    // reads.
    expect(good.stderr).toBe('');
    expect(good.code).toBe(0);
    expect(readFileSync(used, 'utf8')).toMatch(/^-a 256 /);
    expect(existsSync(argsFile)).toBe(true);

    // Removed so that the check after the second run speaks about that run and not about the
    // successful one before it.
    rmSync(argsFile);
    const bad = await runProgram(verifiedInstallerCommand(scriptUrl(), sha256Hex('other'), TEST_COMMIT), { PATH: bin, TMPDIR: tmp, ARGS_FILE: argsFile });
    expect(bad.code).toBe(87);
    expect(existsSync(argsFile)).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // A digest must be exactly 64 lower-case hexadecimal characters. Slicing one character off gives
  // 63, appending one gives 65, and slicing then adding "g" keeps the length at 64 but breaks the
  // alphabet. The error is thrown while the program text is being built, so no process is started.
  it.each([
    ['upper case', sha256Hex('x').toUpperCase()],
    ['63 characters', sha256Hex('x').slice(1)],
    ['65 characters', `${sha256Hex('x')}0`],
    ['not hexadecimal', `${sha256Hex('x').slice(1)}g`],
    ['empty', ''],
  ])('refuses a digest in %s', (_name, sha) => {
    expect(() => verifiedInstallerCommand(scriptUrl(), sha, TEST_COMMIT)).toThrow(INVALID_INSTALLER_SHA);
  });

  it('quotes the address as one word, whatever it holds', async () => {
    // If the quote in the address ended the shell word, "touch pwned" would run as a command of
    // its own and leave a file in the working directory. With proper quoting curl gets the entire
    // text as one address, fails, and the program exits 87.
    const program = verifiedInstallerCommand("http://127.0.0.1:1/x'; touch pwned; echo '$(id)", sha256Hex('x'), TEST_COMMIT);
    const run = await runProgram(program, { PATH: process.env.PATH, TMPDIR: tmp });
    expect(run.code).toBe(87);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });
});

describe('quoting', () => {
  // The shell removes the quoting and printf prints the word without adding a newline, so the
  // output must equal the input exactly. Were 'a b' split into two words, printf would reuse its
  // format for the second and print "ab".
  it.each(['', 'plain', "it's", "''", 'a b\tc\nd', '$(id) `id` $HOME', '\\ " !'])('shellQuote keeps %j as one word', (text) => {
    expect(execFileSync('/bin/sh', ['-c', `printf %s ${shellQuote(text)}`], { encoding: 'utf8' })).toBe(text);
  });

  // A quote inside the text is doubled, and the typographic quotes U+2018 and U+2019 are treated
  // the same way. Dollar signs and backticks stay as they are, because PowerShell expands nothing
  // in a single-quoted string.
  it.each([
    ['C:\\Users\\Ann', "'C:\\Users\\Ann'"],
    ["O'Brien", "'O''Brien'"],
    ['a\u2019b\u2018c', "'a\u2019\u2019b\u2018\u2018c'"],
    ['$env:TEMP `n', "'$env:TEMP `n'"],
  ])('psQuote(%j)', (text, quoted) => {
    expect(psQuote(text)).toBe(quoted);
  });
});

describe('the Windows installer script', () => {
  // Built on each call, since server.baseUrl is not available while the describe body is
  // evaluated.
  const settings = (): InstallerSettings => ({
    rawBaseUrl: server.baseUrl,
    commit: TEST_COMMIT,
    sha256: sha256Hex('sh'),
    windowsSha256: sha256Hex('ps1'),
    repositoryUrl: 'https://example.invalid/agent',
  });

  it('downloads the pinned script, compares its digest, and runs it with the agent home and install folder', () => {
    const script = verifiedWindowsInstallerScript("C:\\Users\\O'Brien\\tolvar", 'C:\\Users\\tolvar\\tolvar-agent', settings());
    const lines = script.split('\r\n');
    // Once the CRLF pairs are taken out, no bare line feed may be left, so each line break in the
    // script is a CRLF.
    expect(script.replace(/\r\n/g, '')).not.toMatch(/\n/);
    // The apostrophe in the home path must come out doubled, or the literal would end early.
    expect(lines).toContain("$TolvarHome = 'C:\\Users\\O''Brien\\tolvar'");
    expect(script).toContain(`-Uri '${installerScriptUrl(settings(), 'install.ps1')}'`);
    expect(script).toContain(`if ($Actual -ne '${sha256Hex('ps1')}') { throw '${INSTALLER_CHECKSUM_MISMATCH}' }`);
    expect(script).toContain(`-InstallDir $InstallDir -Commit '${TEST_COMMIT}'`);
    // The digest is taken before the file is rewritten with its byte-order mark.
    expect(script.indexOf('Get-FileHash')).toBeLessThan(script.indexOf('WriteAllText'));
    // The exit has to come after the finally block, so the temporary script is removed before the
    // code is answered.
    expect(lines.at(-1)).toBe('exit $ExitCode');
  });

  it('refuses a malformed digest', () => {
    // The address and commit are valid here, so the error can only come from the digest check.
    expect(() => verifiedWindowsInstallerScript('C:\\h', 'C:\\h\\tolvar-agent', { ...settings(), windowsSha256: 'ABC' })).toThrow(INVALID_INSTALLER_SHA);
  });
});

describe('buildInstallErrorMessage', () => {
  // Undefined and null both read as an interruption. The repository address is passed with a
  // trailing slash and expected without it, so that "agent/" becomes "agent#installation".
  it.each([
    [undefined, 'linux' as const, 'Installation was interrupted.', 'a terminal'],
    [null, 'darwin' as const, 'Installation was interrupted.', 'a terminal'],
    [2, 'win32' as const, 'Installation failed (exit code 2).', 'PowerShell'],
    [87, 'linux' as const, 'Installation failed (exit code 87).', 'a terminal'],
  ])('exit code %s on %s', (code, platform, status, terminal) => {
    expect(buildInstallErrorMessage(code, platform, 'https://example.invalid/agent/')).toBe(
      `${status}\n\n` +
        'Check the installation log above for the command that failed. Verify your network connection and write access to the installation directory, then retry.\n\n' +
        `For manual installation, open ${terminal} and follow the platform instructions at https://example.invalid/agent#installation.\n\n` +
        'Keep existing Tolvar configuration and conversation data when troubleshooting.',
    );
  });
});

describe('running an installation', () => {
  let home: string;
  const settings = (): InstallerSettings => ({
    rawBaseUrl: server.baseUrl,
    commit: TEST_COMMIT,
    sha256: server.sha256,
    windowsSha256: server.windowsSha256,
    repositoryUrl: 'https://example.invalid/agent',
  });
  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    ...process.env,
    TMPDIR: tmp,
    TOLVAR_STANDIN_DIR: STANDIN_DIR,
    TOLVAR_STANDIN_PYTHON: standinPython(),
    ...extra,
  });

  beforeEach(() => {
    // Only the path is chosen here. The folder is not created, so a test that doesn't make it
    // covers a first installation.
    home = join(dir, 'agent-home');
  });

  it('installs the stand-in with numbered steps, every report carrying the request id and the whole log', async () => {
    const reports: InstallProgress[] = [];
    // Each report is copied on arrival, so a later change to the same object could not rewrite
    // what was recorded.
    const result = await runVerifiedInstall({ home, settings: settings(), env: env(), requestId: 'req-1', onProgress: (p) => reports.push({ ...p }) });
    expect(result).toMatchObject({ success: true });
    expect(resolveTolvarRuntime(home).available).toBe(true);
    expect(readFileSync(join(home, 'tolvar-agent', '.tolvar', 'commit'), 'utf8')).toBe(`${TEST_COMMIT}\n`);
    expect(reports.every((report) => report.requestId === 'req-1' && report.operation === 'install')).toBe(true);
    // Reports from before the first numbered step have step 0 and are dropped. Several reports can
    // belong to one step, and the Set reduces them to one entry while keeping the order in which
    // they first appeared.
    const steps = [...new Set(reports.filter((r) => r.step > 0).map((r) => `${r.step}/${r.totalSteps} ${r.title}`))];
    expect(steps).toEqual(['1/3 Preparing the agent home', '2/3 Installing the agent code', '3/3 Recording the installed commit']);
    // Each log must begin with the log before it, meaning that text is only appended and never
    // lost or rewritten.
    for (let i = 1; i < reports.length; i += 1) expect(reports[i]!.log.startsWith(reports[i - 1]!.log)).toBe(true);
    expect(reports.at(-1)!.log).toContain(`Tolvar Agent installed at commit ${TEST_COMMIT}`);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('keeps configuration, keys, conversations, memory and profiles on a reinstall and replaces only the checkout', async () => {
    // Builds an existing installation first. Everything written below sits outside the
    // tolvar-agent checkout except stale-file.py, which is the one file expected to disappear.
    await installStandinAgent(home, { profiles: ['work'], sampleSessions: true, apiKey: 'kept-key' });
    writeFileSync(join(home, 'config.yaml'), 'model:\n  default: my-model\n');
    writeFileSync(join(home, 'memories', 'MEMORY.md'), 'remember this');
    writeFileSync(join(home, 'profiles', 'work', 'profile-meta.json'), '{"name":"Work"}');
    writeFileSync(join(home, 'notes.txt'), 'mine');
    writeFileSync(join(home, 'tolvar-agent', 'stale-file.py'), 'old');

    const result = await runVerifiedInstall({ home, settings: settings(), env: env() });
    expect(result).toMatchObject({ success: true });
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe('model:\n  default: my-model\n');
    expect(readFileSync(join(home, 'memories', 'MEMORY.md'), 'utf8')).toBe('remember this');
    expect(readFileSync(join(home, 'profiles', 'work', '.env'), 'utf8')).toContain('API_SERVER_KEY=kept-key');
    expect(readFileSync(join(home, 'profiles', 'work', 'profile-meta.json'), 'utf8')).toBe('{"name":"Work"}');
    expect(readFileSync(join(home, 'notes.txt'), 'utf8')).toBe('mine');
    // Opened read-only so the check itself cannot create or alter the database.
    const db = new Database(join(home, 'state.db'), { readonly: true });
    expect((db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n).toBe(3);
    db.close();
    expect(existsSync(join(home, 'tolvar-agent', 'stale-file.py'))).toBe(false);
    // No folder or file whose name starts with ".tolvar-agent" may remain beside the checkout
    // after the replacement.
    expect(readdirSync(home).filter((name) => name.startsWith('.tolvar-agent'))).toEqual([]);
  });

  // "serve" has three meanings: undefined leaves the usual script in place, null makes it missing,
  // and a string replaces its body. The replaced script would delete the agent home if it ran, so
  // the surviving config.yaml also shows that it did not.
  it.each([
    {
      name: 'a failing installer',
      serve: undefined,
      extra: { TOLVAR_STANDIN_INSTALL: 'fail' },
      code: 3,
      logged: 'stand-in failure requested',
      cause: { kind: 'installer', detail: 'install.sh: stand-in failure requested' },
    },
    { name: 'a tampered installer', serve: '#!/bin/sh\nrm -rf "$TOLVAR_HOME"\n', extra: {}, code: 87, logged: INSTALLER_CHECKSUM_MISMATCH, cause: { kind: 'checksum' } },
    {
      name: 'an installer that is not there',
      serve: null,
      extra: {},
      code: 87,
      logged: 'curl exit code 22',
      cause: { kind: 'http', detail: expect.stringMatching(/^curl: \(22\) .*404/) },
    },
  ])('answers the failure message for $name, with its cause, and keeps the log', async ({ serve, extra, code, logged, cause }) => {
    if (serve !== undefined) server.serve('install.sh', serve);
    mkdirSync(home);
    writeFileSync(join(home, 'config.yaml'), 'kept: true\n');
    const reports: InstallProgress[] = [];
    const result = await runVerifiedInstall({ home, settings: settings(), env: env(extra), onProgress: (p) => reports.push(p) });
    expect(result.success).toBe(false);
    expect(result.error).toBe(buildInstallErrorMessage(code, process.platform, 'https://example.invalid/agent'));
    expect(result.log).toContain(logged);
    expect(result.cause).toEqual(cause);
    // The final report and the returned result must hold the same log, including the closing
    // failure phase.
    expect(reports.at(-1)).toMatchObject({ title: 'Installation failed', log: result.log });
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe('kept: true\n');
  });

  it('runs one installation at a time', async () => {
    // Deliberately not awaited, so this job is still running when the second call is made. The
    // second is refused at once instead of queued, and the first is awaited afterwards so that it
    // ends before its folder is removed.
    const first = runVerifiedInstall({ home, settings: settings(), env: env() });
    expect(await runVerifiedInstall({ home, settings: settings(), env: env() })).toEqual({ success: false, error: AGENT_JOB_BUSY, cause: { kind: 'busy' } });
    expect(await first).toMatchObject({ success: true });
  });

  it("tells a download that found nobody at the address by curl's own words", async () => {
    // A leased port with no listener: the connection is refused at once, on this machine.
    const port = await reservePort();
    // The port is given back even when an expectation fails.
    try {
      const result = await runVerifiedInstall({ home, settings: { ...settings(), rawBaseUrl: `http://127.0.0.1:${port}` }, env: env() });
      expect(result.error?.split('\n')[0]).toBe('Installation failed (exit code 87).');
      expect(result.cause).toEqual({ kind: 'connect', detail: expect.stringMatching(/^curl: \(7\) /) });
    } finally {
      releasePorts(port, 1);
    }
  });
});

describe('installFailureCause', () => {
  // Imitates the log of a failed download: the announcement, curl's own line, then the program's
  // line with the exit code.
  const downloadLog = (code: number, curl: string) => `Downloading and verifying the Tolvar installer...\n${curl}\nTolvar installer download failed (curl exit code ${code}).\n`;
  // Each row gives how the run ended, its log and the expected cause. Code 18 has no kind of its
  // own and becomes the general "download". The Windows row has code 87 but no line naming a curl
  // code, so its last line serves as the detail.
  it.each([
    ['an unknown host', { code: 87 }, downloadLog(6, 'curl: (6) Could not resolve host: raw.example'), { kind: 'resolve', detail: 'curl: (6) Could not resolve host: raw.example' }],
    ['a download that timed out', { code: 87 }, downloadLog(28, 'curl: (28) Connection timed out'), { kind: 'timeout', detail: 'curl: (28) Connection timed out' }],
    ['a broken certificate', { code: 87 }, downloadLog(60, 'curl: (60) SSL certificate problem'), { kind: 'tls', detail: 'curl: (60) SSL certificate problem' }],
    ['another curl failure', { code: 87 }, downloadLog(18, 'curl: (18) transfer closed'), { kind: 'download', detail: 'curl: (18) transfer closed' }],
    ['a missing digest tool', { code: 87 }, 'Tolvar installer checksum could not be computed.\n', { kind: 'digestTool' }],
    ['a failed Windows download', { code: 87 }, 'The remote name could not be resolved: raw.example\n', { kind: 'download', detail: 'The remote name could not be resolved: raw.example' }],
    ['an installer stopped by a signal', { code: null, signal: 'SIGTERM' as const }, 'working\n', { kind: 'interrupted' }],
    ['an installer that ran too long', { code: null, timedOut: true }, '', { kind: 'timedOut' }],
    ['a shell that would not start', { code: null, startError: 'spawn bash ENOENT' }, '', { kind: 'start', detail: 'spawn bash ENOENT' }],
    ['the installer failing on its own', { code: 1 }, '[1/3] Preparing\nmkdir: cannot create directory\n', { kind: 'installer', detail: 'mkdir: cannot create directory' }],
  ])('%s', (_name, ended, log, cause) => {
    expect(installFailureCause(ended, log)).toEqual(cause);
  });
});

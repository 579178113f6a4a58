/*
 * Downloads the agent's install script at a fixed commit, checks its SHA-256 and runs it, then
 * reports the outcome. Settings come from the environment over built-in defaults and are turned
 * into a self-contained bash or PowerShell program, so download, comparison and execution happen
 * in one child process. runVerifiedInstall takes the shared agent job, streams that program's
 * output into progress reports and clears the cached version and verification results. On failure,
 * the exit code and the log are translated into a message and a cause. That translation depends on
 * the program printing the same message constants that installFailureCause looks for.
 */
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import {
  AGENT_RAW_BASE_URL,
  AGENT_REPOSITORY_URL,
  INSTALLER_CHECKSUM_MISMATCH,
  INSTALLER_DIGEST_UNAVAILABLE,
  INSTALLER_DOWNLOAD_FAILED,
  INSTALLER_NO_TEMP_FILE,
  INSTALLER_VERIFICATION_FAILED,
  PINNED_INSTALL_COMMIT,
  PINNED_INSTALL_SHA256,
  PINNED_WINDOWS_INSTALL_SHA256,
  type InstallFailureCause,
  type InstallFailureKind,
  type InstallResult,
} from '../../../shared/bridge/ops/install';
import type { InstallProgress } from '../../../shared/profiles';
import { hostText } from '../../features/locale/locale';
import { agentCommandEnv } from '../command';
import { tolvarHomeDir } from '../home';
import { agentRepo } from '../runtime';
import { clearVerifyCache } from './install-checks';
import { clearVersionCache } from './agent-version';
import { AGENT_JOB_BUSY, createProgressReporter, runStreamingCommand, withAgentJob } from './stream-command';

/** Where the installer comes from and what it must hash to; each is an environment setting. */
export interface InstallerSettings {
  /** Raw-file address of the agent's repository; a script is `<base>/<commit>/scripts/<name>`. */
  rawBaseUrl: string;
  /**
   * Must be 40 lower-case hexadecimal characters. It selects the script to download and is also
   * passed to that script as the commit to install.
   */
  commit: string;
  /**
   * Digest of install.sh at that commit, so the two have to be changed together. The same holds
   * for windowsSha256 and install.ps1.
   */
  sha256: string;
  windowsSha256: string;
  /** The repository's front page, named in the failure message. */
  repositoryUrl: string;
}

/**
 * Has one entry per field of InstallerSettings, because installerSettings loops over these keys. A
 * field without an entry could not be set from the environment.
 */
export const INSTALLER_SETTING_NAMES = {
  rawBaseUrl: 'TOLVAR_INSTALLER_BASE_URL',
  commit: 'TOLVAR_INSTALLER_COMMIT',
  sha256: 'TOLVAR_INSTALLER_SHA256',
  windowsSha256: 'TOLVAR_WINDOWS_INSTALLER_SHA256',
  repositoryUrl: 'TOLVAR_AGENT_REPOSITORY_URL',
} as const;

const DEFAULTS: InstallerSettings = {
  rawBaseUrl: AGENT_RAW_BASE_URL,
  commit: PINNED_INSTALL_COMMIT,
  sha256: PINNED_INSTALL_SHA256,
  windowsSha256: PINNED_WINDOWS_INSTALL_SHA256,
  repositoryUrl: AGENT_REPOSITORY_URL,
};

/**
 * Reads the variables anew on each call. Values are trimmed, and one that is blank after trimming
 * leaves the default in force. Nothing is validated here; malformed values are rejected when a
 * program is built from them.
 */
export function installerSettings(env: NodeJS.ProcessEnv = process.env): InstallerSettings {
  // A copy, so that overrides never reach the shared defaults.
  const settings = { ...DEFAULTS };
  for (const key of Object.keys(INSTALLER_SETTING_NAMES) as (keyof InstallerSettings)[]) {
    const value = env[INSTALLER_SETTING_NAMES[key]]?.trim();
    if (value) settings[key] = value;
  }
  return settings;
}

export const INVALID_INSTALLER_SHA = 'Invalid installer SHA-256';
export const INVALID_INSTALLER_COMMIT = 'Invalid installer commit';
export const INVALID_INSTALLER_URL = 'Invalid installer address';

/**
 * Upper case is refused because the bash program compares digests as plain text, and sha256sum
 * prints lower case.
 */
const SHA256_RE = /^[0-9a-f]{64}$/;
const COMMIT_RE = /^[0-9a-f]{40}$/;

/**
 * Returns its argument, so the check can be used inside an expression.
 */
function checkedCommit(commit: string): string {
  if (!COMMIT_RE.test(commit)) throw new Error(INVALID_INSTALLER_COMMIT);
  return commit;
}

function checkedSha(sha: string): string {
  if (!SHA256_RE.test(sha)) throw new Error(INVALID_INSTALLER_SHA);
  return sha;
}

/** The raw-file address of one installer script at the pinned commit. */
export function installerScriptUrl(settings: InstallerSettings, name: 'install.sh' | 'install.ps1'): string {
  let base: URL;
  try {
    base = new URL(settings.rawBaseUrl);
  } catch {
    throw new Error(INVALID_INSTALLER_URL);
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error(INVALID_INSTALLER_URL);
  return `${settings.rawBaseUrl.replace(/\/+$/, '')}/${checkedCommit(settings.commit)}/scripts/${name}`;
}

/** The text as one word of a POSIX shell command line. */
export function shellQuote(text: string): string {
  // Nothing can be escaped inside single quotes, so each one closes the string, adds an escaped
  // quote and opens it again: it's becomes 'it'\''s'.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The text as a PowerShell literal string whose value is exactly the text.
 * PowerShell also closes single-quoted strings at the typographic quotes, so
 * those are doubled as well.
 */
export function psQuote(text: string): string {
  // "$&" stands for the matched character, so the replacement writes it twice.
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

/** A bash program that downloads the installer, checks its digest, and only then runs it. */
export function verifiedInstallerCommand(
  scriptUrl: string = installerScriptUrl(installerSettings(), 'install.sh'),
  expectedSha256: string = installerSettings().sha256,
  commit: string = installerSettings().commit,
): string {
  // Both values are checked before any text is produced, so a malformed one throws here and no
  // program exists to run.
  const sha = checkedSha(expectedSha256);
  const pinned = checkedCommit(commit);
  // The exit code for failures ahead of the installer. In the download message the letter N is
  // replaced by the shell variable rc, which is why that echo uses double quotes: a curl exit of
  // 22 prints "curl exit code 22".
  const failed = INSTALLER_VERIFICATION_FAILED;
  // Each way to exit 87 says which it was, so the host can tell the user why.
  const fail = (message: string) => `{ echo ${shellQuote(message)} >&2; exit ${failed}; }`;
  // Order matters here. The EXIT trap is set right after the file is created, and the signal traps
  // turn a signal into an exit so that the file is still removed. "rc=$?" comes first in its block
  // because the next command would overwrite the status. The digest tools print the digest
  // followed by the file name, so the text is cut at the first whitespace. The installer is
  // started as a child rather than with exec, which lets the trap run afterwards, and being the
  // last command it supplies the exit code.
  return [
    'set -eo pipefail',
    `tmp="$(mktemp "\${TMPDIR:-/tmp}/tolvar-installer.XXXXXXXX")" || ${fail(INSTALLER_NO_TEMP_FILE)}`,
    `trap 'rm -f "$tmp"' EXIT`,
    `trap 'exit 129' HUP`,
    `trap 'exit 130' INT`,
    `trap 'exit 143' TERM`,
    `curl -fsSL -o "$tmp" -- ${shellQuote(scriptUrl)} || { rc=$?; echo "${INSTALLER_DOWNLOAD_FAILED.replace('N', '$rc')}" >&2; exit ${failed}; }`,
    `sum="$(sha256sum "$tmp" 2>/dev/null)" || sum="$(shasum -a 256 "$tmp" 2>/dev/null)" || ${fail(INSTALLER_DIGEST_UNAVAILABLE)}`,
    'actual="${sum%%[[:space:]]*}"',
    `if [ "$actual" != ${shellQuote(sha)} ]; then`,
    `  echo ${shellQuote(INSTALLER_CHECKSUM_MISMATCH)} >&2`,
    `  exit ${failed}`,
    'fi',
    `bash "$tmp" --skip-setup --commit ${shellQuote(pinned)}`,
  ].join('\n');
}

/** The PowerShell counterpart: download, digest check on the downloaded bytes, byte-order mark, run. */
export function verifiedWindowsInstallerScript(
  tolvarHome: string,
  installDir: string,
  settings: InstallerSettings = installerSettings(),
): string {
  const url = installerScriptUrl(settings, 'install.ps1');
  const sha = checkedSha(settings.windowsSha256);
  const commit = checkedCommit(settings.commit);
  // $ExitCode starts as the verification failure and changes to 1 just before the installer is
  // called, so an exception tells by its code which side it came from. LASTEXITCODE is reset to 0
  // so that an installer that never sets it counts as success. The digest is taken from the bytes
  // as downloaded. Only then is the file rewritten with exactly one byte-order mark, without which
  // Windows PowerShell would read it in the system's legacy code page.
  return [
    "$ErrorActionPreference = 'Stop'",
    `$TolvarHome = ${psQuote(tolvarHome)}`,
    `$InstallDir = ${psQuote(installDir)}`,
    'try { [Net.ServicePointManager]::SecurityProtocol = [Net.ServicePointManager]::SecurityProtocol -bor [Net.SecurityProtocolType]::Tls12 } catch { }',
    "$InstallerPath = Join-Path $env:TEMP ('tolvar-install-script-' + [guid]::NewGuid().ToString() + '.ps1')",
    `$ExitCode = ${INSTALLER_VERIFICATION_FAILED}`,
    'try {',
    `  Invoke-WebRequest -UseBasicParsing -Uri ${psQuote(url)} -OutFile $InstallerPath`,
    '  $Actual = (Get-FileHash -LiteralPath $InstallerPath -Algorithm SHA256).Hash.ToLowerInvariant()',
    `  if ($Actual -ne ${psQuote(sha)}) { throw ${psQuote(INSTALLER_CHECKSUM_MISMATCH)} }`,
    '  $Text = [System.IO.File]::ReadAllText($InstallerPath, (New-Object System.Text.UTF8Encoding $false))',
    '  if ($Text.Length -gt 0 -and $Text[0] -eq [char]0xFEFF) { $Text = $Text.Substring(1) }',
    '  [System.IO.File]::WriteAllText($InstallerPath, $Text, (New-Object System.Text.UTF8Encoding $true))',
    '  $ExitCode = 1',
    '  $global:LASTEXITCODE = 0',
    `  & $InstallerPath -SkipSetup -NonInteractive -TolvarHome $TolvarHome -InstallDir $InstallDir -Commit ${psQuote(commit)}`,
    '  $ExitCode = if ($null -eq $LASTEXITCODE) { 0 } else { $LASTEXITCODE }',
    '} catch {',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    '} finally {',
    '  Remove-Item -LiteralPath $InstallerPath -Force -ErrorAction SilentlyContinue',
    '}',
    'exit $ExitCode',
  ].join('\r\n');
}

/** The message shown when an installation fails; no exit code means it was interrupted. */
export function buildInstallErrorMessage(
  exitCode?: number | null,
  platform: NodeJS.Platform = process.platform,
  repositoryUrl: string = installerSettings().repositoryUrl,
): string {
  const status = exitCode === undefined || exitCode === null ? 'was interrupted' : `failed (exit code ${exitCode})`;
  const terminal = platform === 'win32' ? 'PowerShell' : 'a terminal';
  // The status stays the first paragraph on its own, because install() uses the first line as the
  // detail of the last progress phase.
  return [
    `Installation ${status}.`,
    'Check the installation log above for the command that failed. Verify your network connection and write access to the installation directory, then retry.',
    `For manual installation, open ${terminal} and follow the platform instructions at ${repositoryUrl.replace(/\/+$/, '')}#installation.`,
    'Keep existing Tolvar configuration and conversation data when troubleshooting.',
  ].join('\n\n');
}

/** curl's exit codes that say more than "the download failed". */
const CURL_CAUSES: ReadonlyMap<number, InstallFailureKind> = new Map([
  [5, 'resolve'],
  [6, 'resolve'],
  [7, 'connect'],
  [28, 'timeout'],
  [22, 'http'],
  ...[35, 51, 53, 54, 58, 59, 60, 77, 80, 82, 83, 90, 91].map((code): [number, InstallFailureKind] => [code, 'tls']),
]);

/**
 * Built from the same constant the bash program prints, so the two cannot drift apart. Special
 * characters are escaped before N becomes a digit group; the other way round, the group's own
 * parentheses would be escaped too.
 */
const DOWNLOAD_FAILED_RE = new RegExp(`^${INSTALLER_DOWNLOAD_FAILED.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('N', '(\\d+)')}$`);

/**
 * Gives the last line, trimmed, that is not blank and passes the filter, or undefined when there
 * is none.
 */
function lastLine(log: string, keep: (line: string) => boolean = () => true): string | undefined {
  const lines = log.split('\n').map((line) => line.trim()).filter((line) => line !== '' && keep(line));
  return lines.at(-1);
}

/**
 * Why an installation that did not succeed failed, read from how it ended
 * and from its log: the wrapper names each way it exits 87, and curl's own
 * line says what went wrong with the download.
 */
export function installFailureCause(
  ended: { code: number | null; signal?: NodeJS.Signals | null; timedOut?: boolean; startError?: string },
  log: string,
): InstallFailureCause {
  // These two come before the exit code, because a run that never started or ran out of time also
  // arrives with a null code and would otherwise be called interrupted.
  if (ended.startError) return { kind: 'start', detail: ended.startError };
  if (ended.timedOut) return { kind: 'timedOut' };
  if (ended.code === null) return { kind: 'interrupted' };
  const lines = log.split('\n').map((line) => line.trim());
  if (ended.code === INSTALLER_VERIFICATION_FAILED) {
    // Whole trimmed lines are compared, so a message merely quoted inside a longer line does not
    // count.
    if (lines.includes(INSTALLER_CHECKSUM_MISMATCH)) return { kind: 'checksum' };
    if (lines.includes(INSTALLER_DIGEST_UNAVAILABLE)) return { kind: 'digestTool' };
    if (lines.includes(INSTALLER_NO_TEMP_FILE)) return { kind: 'tempFile' };
    // Code 7 in the program's line gives "connect", while 18 is not in the table and falls back to
    // "download". The detail prefers curl's own line, which names the host or status.
    const download = lines.map((line) => DOWNLOAD_FAILED_RE.exec(line)).find((match) => match !== null);
    const curlLine = lastLine(log, (line) => line.startsWith('curl:'));
    if (download) {
      const kind = CURL_CAUSES.get(Number(download[1])) ?? 'download';
      return curlLine ? { kind, detail: curlLine } : { kind };
    }
    // The Windows script writes only the failure's own message.
    const detail = lastLine(log);
    return detail ? { kind: 'download', detail } : { kind: 'download' };
  }
  // With any other code the installer itself was running, and its last line is the best available
  // explanation, for example "mkdir: cannot create directory".
  const detail = lastLine(log);
  return detail ? { kind: 'installer', detail } : { kind: 'installer' };
}

/**
 * Thirty minutes in milliseconds, which is 1,800,000.
 */
export const INSTALL_TIMEOUT_MS = 30 * 60_000;

/**
 * Each option may be left out; install() fills in the defaults.
 */
export interface InstallRunOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** The installer's environment; the agent commands' one by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * When given, these replace the environment's settings entirely; the two are not merged.
   */
  settings?: InstallerSettings;
  timeoutMs?: number;
  requestId?: string;
  onProgress?: (progress: InstallProgress) => void;
}

/**
 * True only for a path that exists and is something other than a folder. A path that cannot be
 * read, including one that doesn't exist yet, answers false so that a first installation can go
 * ahead.
 */
function homeIsNotFolder(home: string): boolean {
  try {
    return !statSync(home).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Installs the agent from the verified installer. The installer lays the
 * agent's checkout into the agent home; nothing else there is removed.
 */
export function runVerifiedInstall(options: InstallRunOptions = {}): Promise<InstallResult> {
  // The job is passed as a function so that it starts only once the agent is free. If another job
  // holds it, the second function supplies the answer immediately.
  return withAgentJob(
    () => install(options),
    () => ({ success: false, error: AGENT_JOB_BUSY, cause: { kind: 'busy' } }),
  );
}

async function install(options: InstallRunOptions): Promise<InstallResult> {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? tolvarHomeDir();
  // An environment given by the caller also supplies the installer settings, not just the child's
  // variables.
  const settings = options.settings ?? installerSettings(options.env ?? process.env);
  // Answered before the reporter exists, so this failure has no progress reports and no log.
  if (homeIsNotFolder(home)) return { success: false, error: `The agent home is not a folder: ${home}`, cause: { kind: 'home', detail: home } };

  const reporter = createProgressReporter({
    operation: 'install',
    requestId: options.requestId,
    defaultTitle: hostText('install.installingTolvar'),
    emit: (progress) => options.onProgress?.(progress),
  });

  let file: string;
  let args: string[];
  // The builders throw on a malformed address, commit or digest. Catching that here makes it a
  // normal failed result instead of a rejected promise.
  try {
    if (platform === 'win32') {
      const script = verifiedWindowsInstallerScript(home, agentRepo(home), settings);
      file = 'powershell.exe';
      // -EncodedCommand expects base64 over UTF-16LE text, which spares the script's quotes and
      // line breaks from command-line quoting.
      args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
    } else {
      file = 'bash';
      args = ['-c', verifiedInstallerCommand(installerScriptUrl(settings, 'install.sh'), settings.sha256, settings.commit)];
    }
  } catch (error) {
    return { success: false, error: (error as Error).message, cause: { kind: 'start', detail: (error as Error).message } };
  }

  reporter.phase(hostText('install.phase.downloading'), hostText('install.phase.downloadingDetail'));
  // Runs from the user's home directory because the agent home may not exist yet. TOLVAR_HOME is
  // written last so that it wins over a value already in the environment.
  const result = await runStreamingCommand(file, args, {
    cwd: homedir(),
    env: { ...(options.env ?? agentCommandEnv()), TOLVAR_HOME: home },
    timeoutMs: options.timeoutMs ?? INSTALL_TIMEOUT_MS,
    onOutput: (text) => reporter.feed(text),
  });
  reporter.flush();
  // Cleared after failures too, since an installer that stopped halfway may already have changed
  // the checkout.
  clearVerifyCache();
  clearVersionCache();

  if (!result.startError && !result.timedOut && result.code === 0) {
    reporter.phase(hostText('install.phase.complete'), hostText('install.phase.completeDetail'));
    return { success: true, log: reporter.log() };
  }
  const failed = hostText('install.phase.failed');
  if (result.startError) reporter.phase(failed, hostText('install.phase.startFailed', { reason: result.startError }));
  else if (result.timedOut) reporter.phase(failed, hostText('install.phase.timedOut', { minutes: Math.round((options.timeoutMs ?? INSTALL_TIMEOUT_MS) / 60_000) }));
  // A start failure, a timeout or a signal leaves no meaningful exit code, so the message speaks
  // of an interruption.
  const code = result.startError || result.timedOut || result.signal ? null : result.code;
  const error = buildInstallErrorMessage(code, platform, settings.repositoryUrl);
  // Read before the last phase joins the log, so the cause is the program's own words.
  const cause = installFailureCause({ ...result, code }, reporter.log());
  // Start failures and timeouts have already reported their own failed phase above. For the rest
  // the detail is the message's first line, such as "Installation failed (exit code 3)."
  if (!result.startError && !result.timedOut) reporter.phase(failed, error.split('\n')[0]!);
  // The log is read again here so that it includes the closing phase, matching the last progress
  // report.
  return { success: false, error, log: reporter.log(), cause };
}

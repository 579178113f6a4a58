import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import {
  AGENT_RAW_BASE_URL,
  AGENT_REPOSITORY_URL,
  INSTALLER_CHECKSUM_MISMATCH,
  INSTALLER_VERIFICATION_FAILED,
  PINNED_INSTALL_COMMIT,
  PINNED_INSTALL_SHA256,
  PINNED_WINDOWS_INSTALL_SHA256,
  type InstallResult,
} from '../../../shared/bridge/ops/install';
import type { InstallProgress } from '../../../shared/profiles';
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
  commit: string;
  sha256: string;
  windowsSha256: string;
  /** The repository's front page, named in the failure message. */
  repositoryUrl: string;
}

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

export function installerSettings(env: NodeJS.ProcessEnv = process.env): InstallerSettings {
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

const SHA256_RE = /^[0-9a-f]{64}$/;
const COMMIT_RE = /^[0-9a-f]{40}$/;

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
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The text as a PowerShell literal string whose value is exactly the text.
 * PowerShell also closes single-quoted strings at the typographic quotes, so
 * those are doubled as well.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

/** A bash program that downloads the installer, checks its digest, and only then runs it. */
export function verifiedInstallerCommand(
  scriptUrl: string = installerScriptUrl(installerSettings(), 'install.sh'),
  expectedSha256: string = installerSettings().sha256,
  commit: string = installerSettings().commit,
): string {
  const sha = checkedSha(expectedSha256);
  const pinned = checkedCommit(commit);
  const failed = INSTALLER_VERIFICATION_FAILED;
  return [
    'set -eo pipefail',
    `tmp="$(mktemp "\${TMPDIR:-/tmp}/tolvar-installer.XXXXXXXX")" || exit ${failed}`,
    `trap 'rm -f "$tmp"' EXIT`,
    `trap 'exit 129' HUP`,
    `trap 'exit 130' INT`,
    `trap 'exit 143' TERM`,
    `curl -fsSL -o "$tmp" -- ${shellQuote(scriptUrl)} || exit ${failed}`,
    `sum="$(sha256sum "$tmp" 2>/dev/null)" || sum="$(shasum -a 256 "$tmp" 2>/dev/null)" || exit ${failed}`,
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
  return [
    `Installation ${status}.`,
    'Check the installation log above for the command that failed. Verify your network connection and write access to the installation directory, then retry.',
    `For manual installation, open ${terminal} and follow the platform instructions at ${repositoryUrl.replace(/\/+$/, '')}#installation.`,
    'Keep existing Tolvar configuration and conversation data when troubleshooting.',
  ].join('\n\n');
}

export const INSTALL_TIMEOUT_MS = 30 * 60_000;

export interface InstallRunOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** The installer's environment; the agent commands' one by default. */
  env?: NodeJS.ProcessEnv;
  settings?: InstallerSettings;
  timeoutMs?: number;
  requestId?: string;
  onProgress?: (progress: InstallProgress) => void;
}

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
  return withAgentJob(
    () => install(options),
    () => ({ success: false, error: AGENT_JOB_BUSY }),
  );
}

async function install(options: InstallRunOptions): Promise<InstallResult> {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? tolvarHomeDir();
  const settings = options.settings ?? installerSettings(options.env ?? process.env);
  if (homeIsNotFolder(home)) return { success: false, error: `The agent home is not a folder: ${home}` };

  const reporter = createProgressReporter({
    operation: 'install',
    requestId: options.requestId,
    defaultTitle: 'Installing Tolvar Agent',
    emit: (progress) => options.onProgress?.(progress),
  });

  let file: string;
  let args: string[];
  try {
    if (platform === 'win32') {
      const script = verifiedWindowsInstallerScript(home, agentRepo(home), settings);
      file = 'powershell.exe';
      args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
    } else {
      file = 'bash';
      args = ['-c', verifiedInstallerCommand(installerScriptUrl(settings, 'install.sh'), settings.sha256, settings.commit)];
    }
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }

  reporter.phase('Downloading installer', 'Downloading and verifying the Tolvar installer...');
  const result = await runStreamingCommand(file, args, {
    cwd: homedir(),
    env: { ...(options.env ?? agentCommandEnv()), TOLVAR_HOME: home },
    timeoutMs: options.timeoutMs ?? INSTALL_TIMEOUT_MS,
    onOutput: (text) => reporter.feed(text),
  });
  reporter.flush();
  clearVerifyCache();
  clearVersionCache();

  if (!result.startError && !result.timedOut && result.code === 0) {
    reporter.phase('Installation complete', 'Tolvar Agent is installed.');
    return { success: true, log: reporter.log() };
  }
  if (result.startError) reporter.phase('Installation failed', `Could not start the installer: ${result.startError}`);
  else if (result.timedOut) reporter.phase('Installation failed', `The installer did not finish within ${Math.round((options.timeoutMs ?? INSTALL_TIMEOUT_MS) / 60_000)} minutes and was stopped.`);
  const code = result.startError || result.timedOut || result.signal ? null : result.code;
  const error = buildInstallErrorMessage(code, platform, settings.repositoryUrl);
  if (!result.startError && !result.timedOut) reporter.phase('Installation failed', error.split('\n')[0]!);
  return { success: false, error, log: reporter.log() };
}

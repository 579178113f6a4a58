import type { AgentVersionInfo, InstallProgress } from '../../profiles';
import { optional, text } from '../check';
import { note, op } from '../define';

/** The commit of the agent's repository that both installer scripts come from and that they install. */
export const PINNED_INSTALL_COMMIT = '0fd9fe40930878a09be4227b28a44e113b1f5f7e';
/** SHA-256 of "scripts/install.sh" at that commit. */
export const PINNED_INSTALL_SHA256 = 'c5756265dcd1a9a15189cbe57df6d33a8e6ad11219f33ac4335622d4329b1c05';
/** SHA-256 of "scripts/install.ps1" at that commit. */
export const PINNED_WINDOWS_INSTALL_SHA256 = 'ec359a273f272e338f3cafdc457eb82a937029cb8c4afa81b8b3b6ea9e463e0f';
/** The agent's repository and the raw-file address of its files. */
export const AGENT_REPOSITORY_URL = 'https://github.com/tolvar-ai/tolvar-agent';
export const AGENT_RAW_BASE_URL = 'https://raw.githubusercontent.com/tolvar-ai/tolvar-agent';

/** Exit code of both installer wrappers when the download or the digest check fails. */
export const INSTALLER_VERIFICATION_FAILED = 87;

export const INSTALLER_CHECKSUM_MISMATCH = 'Tolvar installer checksum mismatch; refusing to execute.';
/** What the POSIX wrapper says before it exits 87 because the download failed; `N` is curl's own exit code. */
export const INSTALLER_DOWNLOAD_FAILED = 'Tolvar installer download failed (curl exit code N).';
export const INSTALLER_DIGEST_UNAVAILABLE = 'Tolvar installer checksum could not be computed.';
export const INSTALLER_NO_TEMP_FILE = 'Tolvar installer could not create a temporary file.';

const UNIX_SCRIPT_URL = `${AGENT_RAW_BASE_URL}/${PINNED_INSTALL_COMMIT}/scripts/install.sh`;
const WINDOWS_SCRIPT_URL = `${AGENT_RAW_BASE_URL}/${PINNED_INSTALL_COMMIT}/scripts/install.ps1`;

// The copyable commands check the digest too: a pasted one-liner must not run
// whatever the address happens to serve.
export const UNIX_INSTALL_CMD =
  `f="$(mktemp)" && curl -fsSL -o "$f" '${UNIX_SCRIPT_URL}' && ` +
  `[ "$( (sha256sum "$f" 2>/dev/null || shasum -a 256 "$f") | cut -d' ' -f1)" = '${PINNED_INSTALL_SHA256}' ] && ` +
  `bash "$f" --commit ${PINNED_INSTALL_COMMIT}; rm -f "$f"`;

export const WINDOWS_INSTALL_CMD =
  `$f = Join-Path $env:TEMP ('tolvar-install-' + [guid]::NewGuid() + '.ps1'); ` +
  `Invoke-WebRequest -UseBasicParsing -Uri '${WINDOWS_SCRIPT_URL}' -OutFile $f; ` +
  `if ((Get-FileHash -LiteralPath $f -Algorithm SHA256).Hash.ToLower() -eq '${PINNED_WINDOWS_INSTALL_SHA256}') ` +
  `{ & $f -Commit ${PINNED_INSTALL_COMMIT} } else { Write-Error '${INSTALLER_CHECKSUM_MISMATCH}' }; ` +
  `Remove-Item -Force -LiteralPath $f`;

/** The manual install command for a platform name as the host reports it. */
export function installCommandFor(platform: string): string {
  return platform === 'win32' ? WINDOWS_INSTALL_CMD : UNIX_INSTALL_CMD;
}

/** Whether the agent in the agent home is installed and can run. */
export interface InstallStatus {
  tolvarHome: string;
  /** The agent's checkout folder exists. */
  installed: boolean;
  /** Its runtime resolves. */
  runnable: boolean;
  /** Why an installed agent cannot run, when the runtime says. */
  error?: string;
}

/** The health check's answer. A check that did not complete is a warning: `ok` stays true. */
export interface VerifyInstallResult {
  ok: boolean;
  completed: boolean;
  error?: string;
}

/**
 * What an installation would find: nothing installed, a valid installation
 * (updated in place), or a checkout that does not work (replaced). Only the
 * checkout folder is ever replaced; the rest of the agent home is kept.
 */
export type InstallTargetKind = 'fresh' | 'valid' | 'invalid';

export interface InstallTargetInspection {
  /** The agent home the installation uses. */
  path: string;
  /** The agent's checkout folder in it, the only part an installation replaces. */
  checkoutPath: string;
  kind: InstallTargetKind;
  /** Configuration, keys, conversations, memory or profiles are there and will be kept. */
  keepsData: boolean;
  /** Set when nothing can be installed there (the path is not a folder). */
  error?: string;
}

/**
 * Why an installation failed, as far as the host can tell from how it ended
 * and what it wrote: the page says it in the user's language, beside the
 * installer's own message. `detail` is the program's own line about it.
 */
export type InstallFailureKind =
  | 'resolve'
  | 'connect'
  | 'timeout'
  | 'http'
  | 'tls'
  | 'download'
  | 'checksum'
  | 'digestTool'
  | 'tempFile'
  | 'installer'
  | 'interrupted'
  | 'timedOut'
  | 'start'
  | 'home'
  | 'busy';

export interface InstallFailureCause {
  kind: InstallFailureKind;
  detail?: string;
}

export interface InstallResult {
  success: boolean;
  error?: string;
  /** The installer's whole output, for copying. */
  log?: string;
  cause?: InstallFailureCause;
}

export interface UpdateResult {
  success: boolean;
  error?: string;
}

export interface OpenClawCheck {
  found: boolean;
  path: string | null;
}

export interface BackupResult {
  success: boolean;
  /** The archive written. */
  path?: string;
  /** The agent's own line about it. */
  message?: string;
  error?: string;
}

export interface ImportResult {
  success: boolean;
  message?: string;
  error?: string;
}

/** Agent installation, version and maintenance. */
export const INSTALL_OPERATIONS = {
  installTolvar: op<[requestId?: string], InstallResult>(['requestId', optional(text)]),
  checkInstall: op<[], InstallStatus>(),
  verifyInstall: op<[], VerifyInstallResult>(),
  inspectInstallTarget: op<[], InstallTargetInspection>(),
  checkOpenClaw: op<[], OpenClawCheck>(),
  getTolvarVersion: op<[profile?: string], AgentVersionInfo>(['profile', optional(text)]),
  refreshTolvarVersion: op<[profile?: string], AgentVersionInfo>(['profile', optional(text)]),
  runTolvarUpdate: op<[requestId?: string], UpdateResult>(['requestId', optional(text)]),
  runTolvarDoctor: op<[], string>(),
  runTolvarDump: op<[], string>(),
  runTolvarBackup: op<[profile?: string], BackupResult>(['profile', optional(text)]),
  runTolvarImport: op<[archivePath: string, profile?: string], ImportResult>(['archivePath', text], ['profile', optional(text)]),
};

export const INSTALL_NOTIFICATIONS = {
  /** Progress of an install or update, to the asking window only. */
  installProgress: note<[progress: InstallProgress]>(),
};

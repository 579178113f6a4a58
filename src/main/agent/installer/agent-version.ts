import type { ConnectionConfig } from '../../../shared/connection';
import type { AgentVersionInfo } from '../../../shared/profiles';
import { runTolvarCommand } from '../command';
import { requireLocalAgent } from './local-agent';
import { sshAgent } from '../../connections/ssh/ssh-agent';

export const VERSION_TIMEOUT_MS = 30_000;
export const REMOTE_VERSION_UNAVAILABLE = 'Reading the agent version is not available for remote connections yet.';

/**
 * Takes the agent's version report apart:
 *   Tolvar Agent v0.9.12 (2025-06-01)
 *   Install: /home/u/.tolvar/tolvar-agent
 *   Python: 3.11.7
 *   OpenAI SDK: 1.99.0
 *   Up to date | Update available: 3 commits behind - run 'tolvar update'
 */
export function parseVersionReport(text: string): AgentVersionInfo {
  const info: AgentVersionInfo = {
    text,
    version: null,
    releaseDate: null,
    python: null,
    openaiSdk: null,
    installPath: null,
    updateInfo: '',
    commitsBehind: null,
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const head = /^Tolvar Agent\s+v(\S+)(?:\s+\(([^)]*)\))?/.exec(line);
    if (head && info.version === null) {
      info.version = head[1]!;
      info.releaseDate = head[2]?.trim() || null;
      continue;
    }
    const field = /^(Install|Python|OpenAI SDK):\s*(.*)$/.exec(line);
    if (field) {
      const value = field[2]!.trim() || null;
      if (field[1] === 'Install') info.installPath = value;
      else if (field[1] === 'Python') info.python = value;
      else info.openaiSdk = value;
      continue;
    }
    if (/^Up to date\b/i.test(line)) {
      info.commitsBehind = 0;
    } else if (/^Update available\b/i.test(line)) {
      info.updateInfo = line;
      const behind = /(\d+)\s+commits?\s+behind/i.exec(line);
      info.commitsBehind = behind ? Number(behind[1]) : null;
    }
  }
  return info;
}

function unreadable(error: unknown): AgentVersionInfo {
  return { ...parseVersionReport(''), error: error instanceof Error ? error.message : String(error) };
}

let _cachedVersion: AgentVersionInfo | null = null;
let _versionFetching: Promise<AgentVersionInfo> | null = null;
let versionGeneration = 0;

export function clearVersionCache(): void {
  _cachedVersion = null;
  _versionFetching = null;
  versionGeneration += 1;
}

async function fetchLocalVersion(): Promise<AgentVersionInfo> {
  try {
    requireLocalAgent();
    const { stdout } = await runTolvarCommand(['version'], { timeoutMs: VERSION_TIMEOUT_MS });
    return parseVersionReport(stdout.trim());
  } catch (error) {
    return unreadable(error);
  }
}

function readLocalVersion(force: boolean): Promise<AgentVersionInfo> {
  if (!force && _cachedVersion) return Promise.resolve(_cachedVersion);
  if (_versionFetching) return _versionFetching;
  const generation = versionGeneration;
  const fetching = fetchLocalVersion().then((info) => {
    if (generation === versionGeneration) {
      // A failed read is not kept: the next request tries again.
      if (!info.error) _cachedVersion = info;
      _versionFetching = null;
    }
    return info;
  });
  _versionFetching = fetching;
  return fetching;
}

/**
 * The version report of the agent that the connection reaches. A local report
 * is kept until a refresh is asked for or the agent changes. A report that
 * cannot be read answers the reason in `error`.
 */
export async function tolvarVersionForConnection(
  connection: ConnectionConfig,
  _profile?: string,
  force = false,
): Promise<AgentVersionInfo> {
  if (connection.mode === 'remote') return unreadable(new Error(REMOTE_VERSION_UNAVAILABLE));
  if (connection.mode === 'ssh' && connection.ssh) {
    try {
      const text = await sshAgent().sshRunTolvarCommand(connection.ssh, ['version'], { timeoutMs: VERSION_TIMEOUT_MS });
      return parseVersionReport(text.trim());
    } catch (error) {
      return unreadable(error);
    }
  }
  return readLocalVersion(force);
}

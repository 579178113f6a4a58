import type { AgentVersionInfo } from '../../../shared/profiles';
import { runTolvarCommand } from '../command';
import { requireLocalAgent } from './local-agent';

export const VERSION_TIMEOUT_MS = 30_000;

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

/** A report that could not be read: empty fields, and the reason. */
export function unreadableVersion(error: unknown): AgentVersionInfo {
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
    return unreadableVersion(error);
  }
}

/**
 * The local agent's version report, kept until a refresh is asked for or the
 * agent changes. A report that cannot be read answers the reason in `error`.
 */
export function readLocalVersion(force: boolean): Promise<AgentVersionInfo> {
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

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { ApiServerKeySource, ApiServerKeyStatus } from '../../shared/gateway';
import { isValidNamedProfileName, normalizeProfileName, profilePaths, profilesDir } from '../agent/home';
import { getConfigValue, readConfigText, safeWriteFile, setConfigValue, setConfigValues } from '../agent/config-yaml';
import { readEnv, setEnvValue } from '../agent/env-file';
import { resolveProfile } from './profile-key';

// ---- ports ------------------------------------------------------------------

export const FALLBACK_API_SERVER_PORT = 8642;
export const PORT_RANGE_SIZE = 100;
export const API_SERVER_PORT_PATH = 'platforms.api_server.extra.port';

export interface ApiPortSettings {
  defaultPort: number;
  rangeStart: number;
  rangeEnd: number;
}

function usablePort(text: string | undefined): number | null {
  const value = text?.trim() ?? '';
  if (!/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

/** A port setting of the environment: a whole number 1–65535, else the fallback. */
export function envPort(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  return usablePort(env[name]) ?? fallback;
}

/** The port settings as the environment gives them; named profiles get ports just above the default one. */
export function apiPortSettingsFrom(env: NodeJS.ProcessEnv): ApiPortSettings {
  const defaultPort = envPort('TOLVAR_DESKTOP_DEFAULT_API_PORT', FALLBACK_API_SERVER_PORT, env);
  const rangeStart = Math.min(defaultPort + 1, 65535);
  const rangeEnd = Math.max(rangeStart, envPort('TOLVAR_DESKTOP_PORT_RANGE_END', Math.min(rangeStart + PORT_RANGE_SIZE - 1, 65535), env));
  return { defaultPort, rangeStart, rangeEnd };
}

// Read once while the host's modules load.
let ports: ApiPortSettings = apiPortSettingsFrom(process.env);
export const DEFAULT_API_SERVER_PORT = ports.defaultPort;
export const PORT_RANGE_START = ports.rangeStart;
export const PORT_RANGE_END = ports.rangeEnd;

export function apiPortSettings(): ApiPortSettings {
  return { ...ports };
}

/** For tests: other port settings than the environment's. */
export function setApiPortSettings(next: ApiPortSettings): void {
  ports = { ...next };
  allocatedPorts.clear();
}

/** Ports handed to named profiles that have none configured yet, so a profile keeps its port while it runs. */
const allocatedPorts = new Map<string, number>();

/** Answers the first candidate on which nothing listens on this machine, or null. */
export type FreePortFinder = (candidates: readonly number[]) => number | null;

function linuxListeningPorts(): Set<number> | null {
  const found = new Set<number>();
  let read = false;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local_address is "<hex address>:<hex port>"; state 0A is LISTEN
      if (fields.length < 4 || fields[3] !== '0A') continue;
      const port = parseInt(fields[1]!.split(':').pop() ?? '', 16);
      if (Number.isInteger(port)) found.add(port);
    }
  }
  return read ? found : null;
}

const BIND_PROBE = [
  "const net = require('node:net');",
  'const ports = process.argv.slice(1).map(Number);',
  'const next = (i) => {',
  '  if (i >= ports.length) return;',
  '  const server = net.createServer();',
  "  server.once('error', () => next(i + 1));",
  "  server.listen({ port: ports[i], host: '127.0.0.1', exclusive: true }, () => server.close(() => process.stdout.write(String(ports[i]))));",
  '};',
  'next(0);',
].join('\n');

/** The first candidate port nothing listens on: the socket table on Linux, a bind test elsewhere. */
export function firstFreeLocalPort(candidates: readonly number[]): number | null {
  if (candidates.length === 0) return null;
  const listening = process.platform === 'linux' ? linuxListeningPorts() : null;
  if (listening) return candidates.find((port) => !listening.has(port)) ?? null;
  const result = spawnSync(process.execPath, ['-e', BIND_PROBE, ...candidates.map(String)], {
    encoding: 'utf8',
    timeout: 5_000,
    windowsHide: true,
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
  });
  const port = Number(result.stdout?.trim());
  return candidates.includes(port) ? port : null;
}

let freePortFinder: FreePortFinder = firstFreeLocalPort;

/** For tests: how ports held by other programs are found. */
export function setFreePortFinder(finder: FreePortFinder | null): void {
  freePortFinder = finder ?? firstFreeLocalPort;
}

/** The port at `API_SERVER_PORT_PATH` of a profile's config.yaml (the default profile's for nothing), or null. */
export function readConfiguredPort(profile?: string | null): number | null {
  try {
    return usablePort(getConfigValue(API_SERVER_PORT_PATH, profile ?? undefined) ?? undefined);
  } catch {
    return null;
  }
}

function namedProfiles(): string[] {
  try {
    return readdirSync(profilesDir(), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isValidNamedProfileName(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** The API server ports the other profiles use: configured ones, the default profile's, and those handed out this run. */
export function portsInUse(profile?: string | null): Set<number> {
  const self = normalizeProfileName(profile ?? undefined);
  const used = new Set<number>();
  if (self !== undefined) used.add(readConfiguredPort(undefined) ?? ports.defaultPort);
  for (const name of namedProfiles()) {
    if (name === self) continue;
    const port = readConfiguredPort(name);
    if (port !== null) used.add(port);
  }
  for (const [name, port] of allocatedPorts) if (name !== self) used.add(port);
  return used;
}

export function portRangeFullMessage(settings: ApiPortSettings = ports): string {
  return (
    `No free API server port is left between ${settings.rangeStart} and ${settings.rangeEnd}: ` +
    'other profiles or programs hold every one. Free a port, or widen the range with TOLVAR_DESKTOP_PORT_RANGE_END.'
  );
}

/**
 * The first port of the range that no other profile uses and no program
 * listens on. Handing out the default profile's port instead would put two
 * gateways on one port, so a full range fails instead.
 */
export function allocateFreePort(profile?: string | null): number {
  const self = normalizeProfileName(profile ?? undefined);
  const used = portsInUse(self);
  const candidates: number[] = [];
  for (let port = ports.rangeStart; port <= ports.rangeEnd; port += 1) {
    if (port !== ports.defaultPort && !used.has(port)) candidates.push(port);
  }
  const port = freePortFinder(candidates);
  if (port === null) throw new Error(portRangeFullMessage());
  if (self !== undefined) allocatedPorts.set(self, port);
  return port;
}

/** The API server port of a profile; a named profile's port that collides with another's is moved and written back. */
export function getProfilePort(profile?: string | null): number {
  const name = normalizeProfileName(profile ?? undefined);
  if (name === undefined) return readConfiguredPort(undefined) ?? ports.defaultPort;
  const configured = readConfiguredPort(name);
  if (configured !== null) {
    if (configured !== ports.defaultPort && !portsInUse(name).has(configured)) {
      allocatedPorts.delete(name);
      return configured;
    }
    allocatedPorts.delete(name);
    const moved = allocateFreePort(name);
    setConfigValue(API_SERVER_PORT_PATH, moved, name);
    allocatedPorts.delete(name);
    return moved;
  }
  const remembered = allocatedPorts.get(name);
  if (remembered !== undefined && remembered !== ports.defaultPort && !portsInUse(name).has(remembered)) return remembered;
  return allocateFreePort(name);
}

const API_SERVER_BLOCK = (port: number): string[] => [
  '# Desktop app API server (auto-configured)',
  'platforms:',
  '  api_server:',
  '    enabled: true',
  '    extra:',
  `      port: ${port}`,
  '      host: "127.0.0.1"',
];

/** Adds the API server settings to a profile's config.yaml that never mentions them; never throws. */
export function ensureApiServerConfig(profile?: string | null): void {
  try {
    const file = profilePaths(profile ?? undefined).configFile;
    if (!existsSync(file)) return;
    // A damaged file is left as it is; the gateway still gets its port from the environment.
    const text = readConfigText(file);
    if (/api_server/i.test(text)) return;
    const port = getProfilePort(profile);
    if (!/^platforms[ \t]*:/m.test(text)) {
      const newline = text.includes('\r\n') ? '\r\n' : '\n';
      safeWriteFile(file, text + newline + API_SERVER_BLOCK(port).map((line) => line + newline).join(''));
      return;
    }
    setConfigValues(
      [
        ['platforms.api_server.enabled', true],
        [API_SERVER_PORT_PATH, port],
        ['platforms.api_server.extra.host', '127.0.0.1'],
      ],
      profile ?? undefined,
    );
  } catch {
    // the gateway still gets its port from the environment
  }
}

// ---- key --------------------------------------------------------------------

/** Where the key belongs; a key found elsewhere is still used. */
export const CANONICAL_API_KEY_SOURCES: readonly ApiServerKeySource[] = ['envProfile', 'envDefault'];
/** The profile's own places first (in the order the agent reads them), then the default profile's `.env`. */
const KEY_SOURCE_ORDER: readonly ApiServerKeySource[] = [
  'envProfile',
  'configPlatformsExtraKey',
  'configExtraKey',
  'configToken',
  'envDefault',
];
export const TRUTHY_VALUES: readonly string[] = ['true', '1', 'yes', 'on'];
export const MIN_USABLE_API_KEY_LENGTH = 16;
const PLACEHOLDER_KEY_RE = /^(?:change[-_ ]?me|replace[-_ ]?me|your[-_ ].*|placeholder|example|x+|\*+|<.*>|\.\.\.|todo|none|null|secret|password)$/i;

export function isTruthySetting(value: unknown): boolean {
  return typeof value === 'string' && TRUTHY_VALUES.includes(value.trim().toLowerCase());
}

export type ApiKeyCandidates = Partial<Record<ApiServerKeySource, string | null | undefined>>;

export interface ResolvedApiKey {
  key: string;
  source: ApiServerKeySource | null;
}

export function resolveApiServerKeyWithSource(candidates: ApiKeyCandidates): ResolvedApiKey {
  for (const source of KEY_SOURCE_ORDER) {
    const value = candidates[source];
    if (typeof value === 'string' && value.trim() !== '') return { key: value.trim(), source };
  }
  return { key: '', source: null };
}

export function resolveApiServerKey(candidates: ApiKeyCandidates): string {
  return resolveApiServerKeyWithSource(candidates).key;
}

function apiKeyCandidates(name: string | undefined): ApiKeyCandidates {
  return {
    envProfile: readEnv(name).API_SERVER_KEY,
    configPlatformsExtraKey: getConfigValue('platforms.api_server.extra.key', name),
    configExtraKey: getConfigValue('api_server.extra.key', name),
    configToken: getConfigValue('api_server.token', name),
    envDefault: name === undefined ? undefined : readEnv(undefined).API_SERVER_KEY,
  };
}

const warnedUnresolvedApiKey = new Set<string>();

/** The API server key of a profile (omitted: the active one), or "" when none is found. */
export function getApiServerKey(profile?: string | null): string {
  const name = resolveProfile(profile);
  const { key } = resolveApiServerKeyWithSource(apiKeyCandidates(name));
  const label = name ?? 'default';
  if (!key && !warnedUnresolvedApiKey.has(label)) {
    warnedUnresolvedApiKey.add(label);
    console.warn(`[gateway:${label}] No API server key is set; the agent's API refuses requests until one is created.`);
  }
  return key;
}

export function isUsableApiKey(key: string): boolean {
  return key.length >= MIN_USABLE_API_KEY_LENGTH && !PLACEHOLDER_KEY_RE.test(key);
}

export function apiServerKeyStatus(profile: string | null | undefined, externallyManaged: boolean): ApiServerKeyStatus {
  const { source } = resolveApiServerKeyWithSource(apiKeyCandidates(resolveProfile(profile)));
  return {
    missing: source === null,
    source,
    canonical: source !== null && CANONICAL_API_KEY_SOURCES.includes(source),
    externallyManaged,
  };
}

/**
 * Gives a profile a key of 48 random hexadecimal characters in its own
 * `.env`, unless it already has a usable one. Answers whether a key was written.
 */
export function createApiServerKey(profile?: string | null, random: (size: number) => Buffer = randomBytes): boolean {
  const name = resolveProfile(profile);
  const { key } = resolveApiServerKeyWithSource(apiKeyCandidates(name));
  if (key && isUsableApiKey(key)) return false;
  setEnvValue('API_SERVER_KEY', random(24).toString('hex'), name);
  warnedUnresolvedApiKey.delete(name ?? 'default');
  return true;
}

// ---- probes -----------------------------------------------------------------

export const READINESS_TIMEOUT_MS = 1_500;
const MAX_PROBE_BODY_BYTES = 4 * 1024 * 1024;

export interface ProbeResult {
  ok: boolean;
  statusCode: number | null;
  looksLikeHtml: boolean;
  validJson?: boolean;
}

const FAILED: ProbeResult = { ok: false, statusCode: null, looksLikeHtml: false };

/**
 * One GET under a time limit. The plain form passes on 200 with a body that
 * is not a web page; the JSON form also reads the body, which must parse
 * (and, given a shape, have it).
 */
export function probeUrl(url: string, headers: Record<string, string>, timeoutMs: number, json: boolean, shape?: (body: unknown) => boolean): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let settled = false;
    const limit: { timer?: NodeJS.Timeout } = {};
    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit.timer);
      resolve(result);
    };
    let request: http.ClientRequest;
    try {
      const target = new URL(url);
      const lib = target.protocol === 'https:' ? https : http;
      request = lib.get(target, { headers, agent: false }, (response: IncomingMessage) => {
        const statusCode = response.statusCode ?? null;
        const type = String(response.headers['content-type'] ?? '').toLowerCase();
        const htmlType = type.includes('text/html');
        if (!json) {
          response.resume();
          finish({ ok: statusCode === 200 && !htmlType, statusCode, looksLikeHtml: htmlType });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_PROBE_BODY_BYTES) {
            request.destroy();
            finish(FAILED);
            return;
          }
          chunks.push(chunk);
        });
        response.on('aborted', () => finish(FAILED));
        response.on('error', () => finish(FAILED));
        response.on('end', () => {
          if (!response.complete) {
            finish(FAILED);
            return;
          }
          const body = Buffer.concat(chunks).toString('utf8');
          const looksLikeHtml = htmlType || body.trimStart().startsWith('<');
          let validJson = false;
          let shaped = true;
          if (!looksLikeHtml) {
            try {
              const parsed: unknown = JSON.parse(body);
              validJson = true;
              shaped = shape ? shape(parsed) : true;
            } catch {
              validJson = false;
            }
          }
          finish({ ok: statusCode === 200 && !looksLikeHtml && validJson && shaped, statusCode, looksLikeHtml, validJson });
        });
      });
    } catch {
      finish(FAILED);
      return;
    }
    request.on('error', () => finish(FAILED));
    limit.timer = setTimeout(() => {
      request.destroy();
      finish(FAILED);
    }, timeoutMs);
  });
}

/** The base URL of a local profile's API server. */
export function localApiBaseUrl(profile?: string | null): string {
  return `http://127.0.0.1:${getProfilePort(profile)}`;
}

/** Whether the local profile's API server answers its health probe. Never rejects. */
export async function isApiServerReady(profile?: string | null): Promise<boolean> {
  try {
    const result = await probeUrl(`${localApiBaseUrl(resolveProfile(profile))}/health`, {}, READINESS_TIMEOUT_MS, false);
    return result.ok;
  } catch {
    return false;
  }
}

/** For tests: forget the ports handed out and the profiles already warned about. */
export function resetApiServerStateForTests(): void {
  allocatedPorts.clear();
  warnedUnresolvedApiKey.clear();
}

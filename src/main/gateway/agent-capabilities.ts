import {
  agentCompatibility,
  MAX_COMMAND_NAMES,
  RECOMMENDED_AGENT_DESKTOP_CONTRACT,
  RUNTIME_INFO_KEYS,
  type AgentCapabilities,
} from '../../shared/gateway';
import { getActiveConnection } from '../connections/registry';

/** What the agent says about itself when a session opens (the fields of `RUNTIME_INFO_KEYS`). */
export interface AgentRuntimeInfo {
  desktop_contract?: number;
  release_date?: string;
  update_behind?: number;
  update_command?: string;
  version?: string;
}

interface Evidence {
  info: AgentRuntimeInfo;
  commands: string[];
  features: Record<string, boolean>;
}

/** Connections times profiles is small; the bound only keeps a misbehaving caller from growing it. */
const MAX_RECORDS = 256;
const MAX_TEXT = 512;
const MAX_COMMAND_NAME = 128;
const MAX_FEATURES = 256;
const MAX_PROFILE_LABEL = 128;

const evidence = new Map<string, Evidence>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_TEXT ? value.trim() : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** The runtime fields of a session description, each checked; anything else is left out. */
export function normalizeRuntimeInfo(value: unknown): AgentRuntimeInfo {
  const info: AgentRuntimeInfo = {};
  if (!isRecord(value)) return info;
  for (const key of RUNTIME_INFO_KEYS) {
    const raw = value[key];
    if (key === 'desktop_contract' || key === 'update_behind') {
      const number = wholeNumber(raw);
      if (number !== undefined && number >= 0) info[key] = number;
    } else {
      const text = shortText(raw);
      if (text !== undefined) info[key] = text;
    }
  }
  return info;
}

/** Command names from a list of names or of records with a "name"; cut to `MAX_COMMAND_NAMES`. */
export function commandNames(value: unknown): string[] {
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.commands) ? value.commands : [];
  const names: string[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const raw = typeof item === 'string' ? item : isRecord(item) ? item.name : undefined;
    if (typeof raw !== 'string') continue;
    const name = raw.trim();
    if (!name || name.length > MAX_COMMAND_NAME || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
    if (names.length >= MAX_COMMAND_NAMES) break;
  }
  return names;
}

function featureFlags(value: unknown): Record<string, boolean> {
  const flags: Record<string, boolean> = {};
  if (!isRecord(value)) return flags;
  let count = 0;
  for (const [name, flag] of Object.entries(value)) {
    if (typeof flag !== 'boolean' || name.length > MAX_COMMAND_NAME) continue;
    flags[name] = flag;
    if (++count >= MAX_FEATURES) break;
  }
  return flags;
}

function evidenceKey(connectionId: unknown, profile: unknown): string | null {
  let id = typeof connectionId === 'string' ? connectionId.trim() : '';
  if (!id) {
    try {
      id = getActiveConnection().connectionId;
    } catch {
      return null;
    }
  }
  if (id.length > MAX_PROFILE_LABEL) return null;
  const label = typeof profile === 'string' && profile.trim() ? profile.trim() : 'default';
  if (label.length > MAX_PROFILE_LABEL) return null;
  return `${id}\n${label}`;
}

function entryFor(key: string): Evidence {
  let entry = evidence.get(key);
  if (entry) {
    evidence.delete(key);
  } else {
    entry = { info: {}, commands: [], features: {} };
    if (evidence.size >= MAX_RECORDS) evidence.delete(evidence.keys().next().value!);
  }
  evidence.set(key, entry);
  return entry;
}

/** Records what a chat session reports about the agent, per connection and profile. */
export function recordAgentRuntimeInfo(info: unknown, profile?: string | null, connectionId?: string | null): void {
  const key = evidenceKey(connectionId, profile);
  if (!key || !isRecord(info)) return;
  const entry = entryFor(key);
  entry.info = { ...entry.info, ...normalizeRuntimeInfo(info) };
  if ('commands' in info) entry.commands = commandNames(info.commands);
  if ('features' in info) entry.features = featureFlags(info.features);
}

/** Records the agent's command catalogue (a list of names, or of records with a name). */
export function recordAgentCommandInventory(catalogue: unknown, profile?: string | null, connectionId?: string | null): void {
  const key = evidenceKey(connectionId, profile);
  if (!key) return;
  entryFor(key).commands = commandNames(catalogue);
}

/** Forgets what was recorded for a connection, so the next report builds its capabilities afresh. */
export function clearAgentCapabilityEvidence(connectionId: string): void {
  for (const key of [...evidence.keys()]) if (key.startsWith(`${connectionId}\n`)) evidence.delete(key);
}

/** What is known about the agent of a connection and profile, or null when it has reported nothing yet. */
export function getAgentCapabilities(connectionId: string, profile?: string | null): AgentCapabilities | null {
  const key = evidenceKey(connectionId, profile);
  const entry = key ? evidence.get(key) : undefined;
  if (!entry) return null;
  const contract = entry.info.desktop_contract ?? null;
  const updateCommand = entry.info.update_command ?? '';
  return {
    version: entry.info.version ?? '',
    compatibility: agentCompatibility(contract),
    desktopContract: contract,
    recommendedDesktopContract: RECOMMENDED_AGENT_DESKTOP_CONTRACT,
    canUpdate: updateCommand !== '',
    updateCommand,
    releaseDate: entry.info.release_date ?? '',
    updateBehind: entry.info.update_behind ?? 0,
    commands: [...entry.commands],
    features: { ...entry.features },
  };
}

/** For tests. */
export function resetAgentCapabilitiesForTests(): void {
  evidence.clear();
}

// The four parts a profile and its cloud agent share, how each side's value
// is compared, and which way a part goes.
import { createHash } from 'node:crypto';
import type { PartName } from './sync-state';

export const MAX_SOUL_CHARS = 20_000;
export const MAX_MEMORY_CHARS = 40_000;
export const MAX_NAME_CHARS = 80;
export const PARTS: readonly PartName[] = ['color', 'soul', 'memory', 'config'];

/** One side's values of the four parts. */
export interface PartValues {
  color: string;
  soul: string;
  memory: string;
  config: { model: string; provider: string };
}

/** One element of the service's agent list, once checked. */
export interface CloudAgent {
  id: string;
  name: string;
  color: string;
  systemPrompt: string | null;
  memory: string | null;
  model: string;
  provider: string;
  updatedAt: string;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const textOrNull = (value: unknown) => value === null || typeof value === 'string';

/** The element as a cloud agent, or null when any field breaks its rule. */
export function cloudAgentOf(value: unknown): CloudAgent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string' || raw.id === '') return null;
  if (typeof raw.name !== 'string' || raw.name.trim() === '') return null;
  if (typeof raw.color !== 'string' || !HEX_COLOR.test(raw.color)) return null;
  if (!textOrNull(raw.systemPrompt) || !textOrNull(raw.memory)) return null;
  if (typeof raw.model !== 'string' || typeof raw.provider !== 'string') return null;
  if (typeof raw.updatedAt !== 'string' || Number.isNaN(Date.parse(raw.updatedAt))) return null;
  return {
    id: raw.id,
    name: raw.name,
    color: raw.color,
    systemPrompt: raw.systemPrompt as string | null,
    memory: raw.memory as string | null,
    model: raw.model,
    provider: raw.provider,
    updatedAt: raw.updatedAt,
  };
}

export function cloudValues(agent: CloudAgent): PartValues {
  return {
    color: agent.color,
    soul: agent.systemPrompt ?? '',
    memory: agent.memory ?? '',
    config: { model: agent.model, provider: agent.provider || 'auto' },
  };
}

/** The cloud's one time for every part: its `updatedAt` in epoch milliseconds. */
export function cloudTime(agent: CloudAgent): number {
  const time = Date.parse(agent.updatedAt);
  return Number.isNaN(time) ? 0 : time;
}

/**
 * A digest of one part's value, the same on every run and version (bases
 * are stored in link files): SHA-256 over the part's name and its value as
 * JSON, the configuration as the pair model, provider.
 */
export function hashPart(part: PartName, values: PartValues): string {
  const value = part === 'config' ? [values.config.model, values.config.provider] : values[part];
  return createHash('sha256').update(JSON.stringify([part, value])).digest('hex');
}

export type PartAction = 'none' | 'push' | 'pull';

/** Which way a part goes, from its base, both sides' digests and their times. */
export function decidePartAction(base: string | undefined, local: string, cloud: string, localTime: number, cloudTimeMs: number): PartAction {
  if (local === cloud) return 'none';
  if (base !== undefined && local === base) return 'pull';
  if (base !== undefined && cloud === base) return 'push';
  return localTime > cloudTimeMs ? 'push' : 'pull';
}

export interface PushBody {
  body: Record<string, unknown>;
  warnings: string[];
  /** The parts that were to be pushed but are not in the body. */
  skipped: Set<PartName>;
}

/** The request body for the parts to push, in part order; a part the cloud would not take becomes a warning. */
export function buildPushBody(parts: readonly PartName[], local: PartValues): PushBody {
  const body: Record<string, unknown> = {};
  const warnings: string[] = [];
  const skipped = new Set<PartName>();
  for (const part of PARTS) {
    if (!parts.includes(part)) continue;
    if (part === 'color') body.color = local.color;
    else if (part === 'soul') {
      if (local.soul.length > MAX_SOUL_CHARS) {
        warnings.push(`persona (SOUL.md) is ${local.soul.length} chars — over the ${MAX_SOUL_CHARS} cloud limit, not pushed`);
        skipped.add(part);
      } else body.systemPrompt = local.soul === '' ? null : local.soul;
    } else if (part === 'memory') {
      if (local.memory.length > MAX_MEMORY_CHARS) {
        warnings.push(`memory (MEMORY.md) is ${local.memory.length} chars — over the ${MAX_MEMORY_CHARS} cloud limit, not pushed`);
        skipped.add(part);
      } else body.memory = local.memory === '' ? null : local.memory;
    } else if (local.config.model !== '') {
      body.model = local.config.model;
      body.provider = local.config.provider || 'auto';
    } else {
      warnings.push('model is not configured locally — config not pushed');
      skipped.add(part);
    }
  }
  return { body, warnings, skipped };
}

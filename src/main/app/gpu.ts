import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { GpuStatus } from '../../shared/bridge/ops/app';
import { atomicWriteFileSync } from '../platform/fs-atomic';
import { getUserDataDir } from '../platform/user-data';

export const GPU_FLAG_TTL_MS = 24 * 60 * 60 * 1000;
export type GpuMode = 'auto' | 'on' | 'off';
export const GPU_MODES: readonly GpuMode[] = ['auto', 'on', 'off'];

const CRASH_FLAG_FILE = 'gpu-crash-flag.json';
const PREFERENCE_FILE = 'gpu-preference.json';

let crashFlagPath: string | null = null;
let preferencePath: string | null = null;
let bootPreference: GpuMode | null = null;
let status: GpuStatus = { disabled: false, reason: '', canReenable: false };

function flagPath(): string {
  crashFlagPath ??= join(getUserDataDir(), CRASH_FLAG_FILE);
  return crashFlagPath;
}

function modePath(): string {
  preferencePath ??= join(getUserDataDir(), PREFERENCE_FILE);
  return preferencePath;
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** "on" when the environment forces hardware acceleration off. */
export function gpuEnvOverride(env: NodeJS.ProcessEnv = process.env): 'on' | 'off' {
  const value = env.TOLVAR_DISABLE_GPU?.trim().toLowerCase();
  return value === '1' || value === 'true' || value === 'yes' || value === 'on' ? 'on' : 'off';
}

export function readGpuMode(): GpuMode {
  const mode = readJson(modePath())?.mode;
  return GPU_MODES.includes(mode as GpuMode) ? (mode as GpuMode) : 'auto';
}

/** Saves the user's mode; it takes effect at the next start. */
export function saveGpuMode(mode: GpuMode): void {
  if (!GPU_MODES.includes(mode)) throw new Error(`Unknown GPU mode: ${String(mode)}`);
  atomicWriteFileSync(modePath(), `${JSON.stringify({ mode })}\n`);
}

/** The crash flag when one younger than its lifetime exists. */
export function readGpuCrashFlag(now: number = Date.now()): { at: number; reason: string } | null {
  const flag = readJson(flagPath());
  const at = flag?.at;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (now - at >= GPU_FLAG_TTL_MS || at > now + GPU_FLAG_TTL_MS) return null;
  return { at, reason: typeof flag?.reason === 'string' ? flag.reason : 'gpu-crash' };
}

export function writeGpuCrashFlag(reason: string, now: number = Date.now()): void {
  atomicWriteFileSync(flagPath(), `${JSON.stringify({ at: now, reason })}\n`);
}

export function clearGpuFlag(reason: string): void {
  rmSync(flagPath(), { force: true });
  console.log(`[gpu] Crash flag cleared: ${reason}`);
}

/**
 * Works out whether this run goes without hardware acceleration and answers
 * the browser switches for it. The environment wins, then an explicit mode,
 * then a recent crash ("on" overrides a crash flag; "auto" honours it).
 */
export function applyGpuPreferences(env: NodeJS.ProcessEnv = process.env, now: number = Date.now()): string[] {
  bootPreference = readGpuMode();
  if (gpuEnvOverride(env) === 'on') {
    status = { disabled: true, reason: 'env', canReenable: false };
  } else if (bootPreference === 'off') {
    status = { disabled: true, reason: 'preference', canReenable: false };
  } else if (bootPreference === 'auto' && readGpuCrashFlag(now)) {
    status = { disabled: true, reason: 'crash', canReenable: true };
  } else {
    status = { disabled: false, reason: '', canReenable: false };
  }
  return status.disabled ? ['--disable-gpu', '--disable-gpu-compositing'] : [];
}

export function getGpuStatus(): GpuStatus {
  return { ...status };
}

export function getBootGpuMode(): GpuMode {
  return bootPreference ?? readGpuMode();
}

const GPU_CRASH_PATTERNS = [/GPU process exited unexpectedly/i, /GPU process isn't usable/i, /gpu_process_host.*(crash|exit)/i];

export function isGpuCrashLine(line: string): boolean {
  return GPU_CRASH_PATTERNS.some((pattern) => pattern.test(line));
}

/**
 * Answers the listener for the browser's log lines: a GPU-process crash
 * leaves a flag, so the next start within a day runs without acceleration.
 */
export function installGpuCrashGuard(now: () => number = Date.now): (line: string) => void {
  let recorded = false;
  return (line) => {
    if (recorded || !isGpuCrashLine(line)) return;
    recorded = true;
    try {
      writeGpuCrashFlag('gpu-process-crashed', now());
      console.warn('[gpu] The GPU process crashed; the next start runs without hardware acceleration.');
    } catch (error) {
      console.warn('[gpu] Could not record the GPU crash:', (error as Error).message);
    }
  };
}

export function reenableGpuAndRelaunch(relaunch: () => void, env: NodeJS.ProcessEnv = process.env): boolean {
  if (gpuEnvOverride(env) === 'on') return false;
  clearGpuFlag('User requested hardware acceleration');
  relaunch();
  return true;
}

/** Forgets the cached paths; for tests that move the data folder. */
export function resetGpuCacheForTests(): void {
  crashFlagPath = null;
  preferencePath = null;
  bootPreference = null;
  status = { disabled: false, reason: '', canReenable: false };
}

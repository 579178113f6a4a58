/*
 * Runs the GPU preference code against real files in a fresh temporary data folder per test. Saved
 * modes and crash flags go to disk, are read back at a fixed time, and show up as a status and
 * browser switches. The module keeps its paths and status between calls, so the setup must reset
 * them before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir } from '../platform/user-data';
import {
  GPU_FLAG_TTL_MS, applyGpuPreferences, getGpuStatus, installGpuCrashGuard, readGpuCrashFlag, reenableGpuAndRelaunch,
  resetGpuCacheForTests, saveGpuMode, writeGpuCrashFlag, type GpuMode,
} from './gpu';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-gpu-'));
  setUserDataDir(dir);
  // Without this, the cached file paths would still point into the previous test's deleted folder.
  resetGpuCacheForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const NOW = 1_800_000_000_000;

describe('GPU preference', () => {
  // The flag aged exactly GPU_FLAG_TTL_MS has already expired, since the check is now - at >= TTL.
  it.each<[string, NodeJS.ProcessEnv, GpuMode | null, number | null, { disabled: boolean; reason: string; canReenable: boolean }]>([
    ['nothing applies', {}, null, null, { disabled: false, reason: '', canReenable: false }],
    ['environment', { TOLVAR_DISABLE_GPU: '1' }, 'on', null, { disabled: true, reason: 'env', canReenable: false }],
    ['saved mode off', {}, 'off', null, { disabled: true, reason: 'preference', canReenable: false }],
    ['recent crash', {}, 'auto', NOW - 1000, { disabled: true, reason: 'crash', canReenable: true }],
    ['crash older than a day', {}, 'auto', NOW - GPU_FLAG_TTL_MS, { disabled: false, reason: '', canReenable: false }],
    ['mode on beats a crash', {}, 'on', NOW - 1000, { disabled: false, reason: '', canReenable: false }],
    ['TOLVAR_DISABLE_GPU=0 is no override', { TOLVAR_DISABLE_GPU: '0' }, null, null, { disabled: false, reason: '', canReenable: false }],
  ])('%s', (_name, env, mode, crashAt, expected) => {
    // With a null mode no preference file exists, and the mode reads as "auto".
    if (mode) saveGpuMode(mode);
    if (crashAt !== null) writeGpuCrashFlag('test', crashAt);
    const args = applyGpuPreferences(env, NOW);
    expect(getGpuStatus()).toEqual(expected);
    expect(args.includes('--disable-gpu')).toBe(expected.disabled);
  });

  it('a GPU crash line leaves a flag that the next start honours', () => {
    // The guard stamps the flag with this clock, so reading it at NOW + 1000 finds it one second
    // old.
    const guard = installGpuCrashGuard(() => NOW);
    guard('[123:ERROR:gpu] something else');
    expect(readGpuCrashFlag(NOW)).toBeNull();
    guard('[123:ERROR:gpu_process_host.cc] GPU process exited unexpectedly: exit_code=139');
    expect(readGpuCrashFlag(NOW + 1000)).not.toBeNull();
  });

  it('re-enabling clears the flag and relaunches, unless the environment forces it off', () => {
    writeGpuCrashFlag('test', NOW);
    const relaunch = vi.fn();
    // The override is checked before anything is cleared, so a refusal leaves the flag in place
    // for the second call.
    expect(reenableGpuAndRelaunch(relaunch, { TOLVAR_DISABLE_GPU: 'true' })).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
    expect(readGpuCrashFlag(NOW)).not.toBeNull();

    expect(reenableGpuAndRelaunch(relaunch, {})).toBe(true);
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(readGpuCrashFlag(NOW)).toBeNull();
  });
});

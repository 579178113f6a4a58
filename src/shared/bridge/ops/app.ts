import { text } from '../check';
import { op } from '../define';

export type NativeAppearance = 'dark' | 'light' | 'system';

export interface GpuStatus {
  disabled: boolean;
  /** "env", "preference", or anything else for a crash flag. */
  reason: string;
  canReenable: boolean;
}

/** Application, window and language. */
export const APP_OPERATIONS = {
  quitApp: op<[], void>(),
  relaunchApp: op<[], void>(),
  getAppVersion: op<[], string>(),
  getGpuStatus: op<[], GpuStatus>(),
  reenableGpu: op<[], boolean>(),
  // Text that names no appearance changes nothing, as before.
  setNativeAppearance: op<[appearance: string], void>(['appearance', text]),
  downloadUpdate: op<[], boolean>(),
  installUpdate: op<[], void>(),
  openExternal: op<[url: string], void>(['url', text]),
};

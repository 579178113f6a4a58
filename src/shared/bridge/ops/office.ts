import { optional, text, whole } from '../check';
import { note, op } from '../define';

/** One report of the office set-up: its step, the latest output piece and everything so far. */
export interface Drom3dSetupProgress {
  step: 1 | 2;
  totalSteps: 2;
  title: string;
  /** The latest output piece, trimmed, at most 120 characters. */
  detail: string;
  log: string;
}

export interface Drom3dStatus {
  cloned: boolean;
  installed: boolean;
  devServerRunning: boolean;
  adapterRunning: boolean;
  running: boolean;
  port: number;
  portInUse: boolean;
  wsUrl: string;
  error: string;
  remoteUrl: string | null;
  remoteSource: 'ssh' | null;
}

export interface Drom3dResult {
  success: boolean;
  error?: string;
}

/** The 3D office stack: its checkout on this machine, its two servers and their settings. */
export const OFFICE_OPERATIONS = {
  drom3dStatus: op<[], Drom3dStatus>(),
  /** Clones or updates the checkout, then installs its packages; progress goes to the asking window. */
  drom3dSetup: op<[], Drom3dResult>(),
  drom3dGetPort: op<[], number>(),
  drom3dSetPort: op<[port: number], true>(['port', whole]),
  drom3dGetWsUrl: op<[], string>(),
  drom3dSetWsUrl: op<[url: string], true>(['url', text]),
  drom3dStartAll: op<[profile?: string], Drom3dResult>(['profile', optional(text)]),
  drom3dStopAll: op<[], true>(),
  drom3dGetLogs: op<[], string>(),
  drom3dStartDev: op<[], boolean>(),
  drom3dStopDev: op<[], true>(),
  drom3dStartAdapter: op<[], boolean>(),
  drom3dStopAdapter: op<[], true>(),
};

export const OFFICE_NOTIFICATIONS = {
  drom3dSetupProgress: note<[progress: Drom3dSetupProgress]>(),
};

// The office stack as the bridge sees it: set-up, settings, the two children,
// readiness and status, and the full start for a profile on the active connection.

import { connect } from 'node:net';
import { safeWriteFile } from '../../agent/config-yaml';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import type { Drom3dResult, Drom3dSetupProgress, Drom3dStatus } from '../../../shared/bridge/ops/office';
import { NpmFinder } from './office-commands';
import {
  adapterPortFromWsUrl, checkOfficePort, checkOfficeWsUrl, getSavedPort, getSavedWsUrl, isCloned, isInstalled, officeLocations, type OfficeLocations,
} from './office-files';
import { OfficeProcesses } from './office-processes';
import { writeDrom3dSettings, type OfficeSettingsWrite } from './office-settings';
import { setupDrom3d, type SetupLimits } from './office-setup';
import type { ProcessIdentity } from './process-identity';

export const NOT_INSTALLED = 'Drom3D is not installed. Please install it first.';
export const NOT_READY = 'Office started but did not become ready in time. Check Office logs and try again.';
export const devStartFailed = (port: number) => `Failed to start dev server on port ${port}`;
export const ADAPTER_START_FAILED = 'Failed to start Tolvar adapter';

export interface ReadinessLimits {
  overallMs: number;
  intervalMs: number;
}
export const READINESS: ReadinessLimits = { overallMs: 45_000, intervalMs: 1_000 };

/** A TCP connection within the limit; never rejects. */
export function probeTcp(port: number, host = '127.0.0.1', timeoutMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Any HTTP answer within the limit; never rejects. */
export async function probeHttp(url: string, timeoutMs = 1_500): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
    await response.arrayBuffer().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

export const errorMessage = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export interface OfficeStackOptions {
  transportFor: TransportFor;
  locations?: () => OfficeLocations;
  /** The host's environment as the office's children get it (tests point the repository setting elsewhere). */
  env?: NodeJS.ProcessEnv;
  setupLimits?: SetupLimits;
  readiness?: ReadinessLimits;
  identify?: (pid: number) => ProcessIdentity | null;
  sleep?: (ms: number) => Promise<void>;
}

export class OfficeStack {
  private readonly npm = new NpmFinder();
  private processes: OfficeProcesses | null = null;
  private processesAt = '';
  private setupChain: Promise<unknown> = Promise.resolve();
  /** The profile the stack was last started for: its key and model stay in the office's files. */
  private profile: string | undefined;

  constructor(private readonly options: OfficeStackOptions) {}

  private at(): OfficeLocations {
    return (this.options.locations ?? officeLocations)();
  }

  private office() {
    return this.options.transportFor(getActiveConnection()).office;
  }

  /** The children of the current agent home's checkout. */
  private children(): OfficeProcesses {
    const at = this.at();
    if (!this.processes || this.processesAt !== at.officeDir) {
      this.processes = new OfficeProcesses({
        locations: at,
        env: this.options.env,
        identify: this.options.identify,
        apiKey: () => this.apiKey,
      });
      this.processesAt = at.officeDir;
    }
    return this.processes;
  }

  /** The key the children are started with: the one last written into the office's files. */
  private apiKey = '';

  /** Rewrites the office's two files for the stack's profile; never throws. */
  async writeSettings(wsUrl?: string, profile: string | undefined = this.profile): Promise<OfficeSettingsWrite> {
    try {
      const credentials = await this.office().credentials(profile);
      this.apiKey = credentials.apiKey;
      return writeDrom3dSettings(this.at(), credentials, wsUrl);
    } catch (error) {
      return { settings: null, env: errorMessage(error) };
    }
  }

  /** One set-up at a time: a second waits for the first, then updates what it left. */
  setup(onProgress: (progress: Drom3dSetupProgress) => void): Promise<Drom3dResult> {
    const run = this.setupChain.then(async (): Promise<Drom3dResult> => {
      try {
        await setupDrom3d({ locations: this.at(), npm: this.npm, env: this.options.env, limits: this.options.setupLimits }, onProgress);
        await this.writeSettings();
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    });
    this.setupChain = run;
    return run;
  }

  getPort(): number {
    return getSavedPort(this.at());
  }

  async setPort(port: number): Promise<true> {
    checkOfficePort(port);
    safeWriteFile(this.at().portFile, String(port));
    await this.writeSettings();
    return true;
  }

  getWsUrl(): string {
    return getSavedWsUrl(this.at());
  }

  async setWsUrl(url: string): Promise<true> {
    const checked = checkOfficeWsUrl(url);
    safeWriteFile(this.at().wsUrlFile, checked);
    await this.writeSettings(checked);
    return true;
  }

  logs(): string {
    return this.children().logs();
  }

  async startDev(): Promise<boolean> {
    return (await this.writeSettings()).env === null && this.children().dev.start();
  }

  async startAdapter(): Promise<boolean> {
    return (await this.writeSettings()).env === null && this.children().adapter.start();
  }

  stopDev(): true {
    this.children().dev.stop();
    return true;
  }

  stopAdapter(): true {
    this.children().adapter.stop();
    return true;
  }

  stopAll(): true {
    this.children().stopAll();
    return true;
  }

  /** Both children for the profile; its key and model go into the office's files first. */
  async startAll(profile?: string): Promise<Drom3dResult> {
    const at = this.at();
    if (!isInstalled(at)) return { success: false, error: NOT_INSTALLED };
    // The office would run with another profile's key or a stale address: nothing starts.
    const written = await this.writeSettings(undefined, profile);
    if (written.env !== null) return { success: false, error: written.env };
    if (!(await this.children().dev.start())) return { success: false, error: devStartFailed(getSavedPort(at)) };
    if (!(await this.children().adapter.start())) return { success: false, error: ADAPTER_START_FAILED };
    return { success: true };
  }

  /** Until the office page answers (and, when this machine serves it, the adapter's port). */
  async waitForReady(limits: ReadinessLimits = this.options.readiness ?? READINESS): Promise<boolean> {
    const at = this.at();
    const host = this.office().officeHost;
    const url = `http://${host ?? '127.0.0.1'}:${getSavedPort(at)}/office`;
    const adapterPort = adapterPortFromWsUrl(getSavedWsUrl(at));
    const probeMs = Math.min(limits.intervalMs, 2_000);
    const sleep = this.options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const deadline = Date.now() + limits.overallMs;
    while (Date.now() < deadline) {
      const page = await probeHttp(url, probeMs);
      const adapter = host !== null || (page && (await probeTcp(adapterPort, '127.0.0.1', probeMs)));
      if (page && adapter) return true;
      await sleep(limits.intervalMs);
    }
    return false;
  }

  async status(): Promise<Drom3dStatus> {
    const at = this.at();
    const cloned = isCloned(at);
    const installedHere = isInstalled(at);
    if (installedHere) await this.writeSettings();
    const port = getSavedPort(at);
    const children = this.children();
    const devServerRunning = children.dev.isRunning();
    const portInUse = devServerRunning ? false : await probeTcp(port);
    const adapterRunning = children.adapter.isRunning();
    let remoteUrl: string | null = null;
    const host = this.office().officeHost;
    if (host !== null && (await probeHttp(`http://${host}:${port}`))) remoteUrl = `http://${host}:${port}`;
    return {
      cloned,
      installed: installedHere || remoteUrl !== null,
      devServerRunning,
      adapterRunning,
      running: (devServerRunning && adapterRunning) || remoteUrl !== null,
      port,
      portInUse,
      wsUrl: getSavedWsUrl(at),
      error: children.error(),
      remoteUrl,
      remoteSource: remoteUrl !== null ? 'ssh' : null,
    };
  }

  /**
   * The whole stack for a profile: what the connection's agent needs first
   * (its gateway; over SSH the tunnel and its key), both children, then the
   * wait until the office answers. A failure undoes what this call started.
   */
  async startOfficeStack(profile?: string): Promise<Drom3dResult> {
    let undo: (() => Promise<void>) | null = null;
    try {
      const office = this.office();
      undo = await office.prepare(profile);
      this.profile = profile;
      const started = await this.startAll(profile);
      if (!started.success) {
        await undo();
        return started;
      }
      if (!(await this.waitForReady())) {
        this.stopAll();
        await undo();
        return { success: false, error: NOT_READY };
      }
      return started;
    } catch (error) {
      await undo?.().catch(() => undefined);
      return { success: false, error: errorMessage(error) };
    }
  }
}

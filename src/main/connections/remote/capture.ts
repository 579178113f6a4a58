import type { ConnectionConfig, RemoteAuthMode } from '../../../shared/connection';
import { providerTargetRevision } from '../targets';
import { probeRemoteAuthMode, normalizeRemoteDashboardBaseUrl } from './dashboard-auth';

/** The texts of one family of remote operations: the wrong mode and a sign-in that changed while it ran. */
export interface CaptureTexts {
  wrongMode: string;
  stale: string;
}

export const PROFILE_CAPTURE: CaptureTexts = {
  wrongMode: 'Remote profiles require a Remote connection.',
  stale: 'Remote authentication changed; reload before continuing.',
};
export const MEMORY_CAPTURE: CaptureTexts = {
  wrongMode: 'Remote Memory requires a direct Remote connection.',
  stale: 'Remote authentication changed; reload before editing.',
};
export const PROVIDER_CAPTURE: CaptureTexts = {
  wrongMode: 'Remote providers require a direct Remote connection.',
  stale: 'Remote authentication changed; reload and retry.',
};
/** Skills, models, gateway commands and sessions: the same words as the provider requests. */
export const REMOTE_CAPTURE: CaptureTexts = {
  wrongMode: 'This operation requires a direct Remote connection.',
  stale: PROVIDER_CAPTURE.stale,
};

/**
 * A private copy of a remote connection's configuration and the sign-in
 * revision it was taken under. Every remote operation checks it before and
 * after each request it awaits, so an answer obtained under an older sign-in
 * is never handed back and nothing is sent under a newer one.
 */
export class CapturedConnection {
  readonly config: ConnectionConfig;
  private readonly revision: string;

  constructor(config: ConnectionConfig, readonly texts: CaptureTexts) {
    if (config.mode !== 'remote') throw new Error(texts.wrongMode);
    this.config = structuredClone(config);
    this.revision = providerTargetRevision(this.config);
  }

  /** Throws the family's reload text when the sign-in changed since the capture. */
  check(): void {
    if (providerTargetRevision(this.config) !== this.revision) throw new Error(this.texts.stale);
  }

  /** Runs one awaited step between two checks. */
  async guarded<T>(step: () => Promise<T>): Promise<T> {
    this.check();
    let value: T;
    try {
      value = await step();
    } catch (error) {
      // A failure under a sign-in that changed meanwhile asks for a reload like any other answer.
      this.check();
      throw error;
    }
    this.check();
    return value;
  }

  /** The sign-in to use: "auto" asks the dashboard. */
  async resolvedMode(): Promise<RemoteAuthMode> {
    if (this.config.remoteAuthMode !== 'auto') return this.config.remoteAuthMode;
    const base = normalizeRemoteDashboardBaseUrl(this.config.remoteUrl);
    return this.guarded(async () => (base ? (await probeRemoteAuthMode(base)).authMode : 'token'));
  }
}

export function captureRemote(config: ConnectionConfig, texts: CaptureTexts = REMOTE_CAPTURE): CapturedConnection {
  return new CapturedConnection(config, texts);
}

/** The value when it is a plain object, else an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The `profile` query of a path ("default" when none). */
export function profileQuery(path: string, profile: string | null | undefined): string {
  return `${path}${path.includes('?') ? '&' : '?'}profile=${encodeURIComponent(profile?.trim() || 'default')}`;
}

export function statusCodeOf(error: unknown): number | undefined {
  const code = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' ? code : undefined;
}

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { isOAuthLoginProvider, OAUTH_LOGIN_PROVIDERS, type OAuthLoginResult, type OAuthProviderStatusMap } from '../../shared/gateway';
import { profileHome, tolvarHomeDir } from '../agent/home';
import { agentCommandEnv, currentTolvarRuntime } from '../agent/command';
import { agentRepo, HIDDEN_SUBPROCESS_OPTIONS, runtimeCliArgs, stripAnsi } from '../agent/runtime';
import { terminateChild } from './process-control';
import { gatewayCliCommandArgs, resolveProfile } from './profile-key';
import { readSettingsTextSync } from '../platform/regular-file';

export { isOAuthLoginProvider, OAUTH_LOGIN_PROVIDERS };

/** A sign-in waits for the user in a browser; past this it is ended. */
export const OAUTH_LOGIN_TIMEOUT_MS = 15 * 60_000;
export const OAUTH_CANCEL_GRACE_MS = 5_000;
const MAX_ERROR_CHARS = 2_000;

export const UNKNOWN_PROVIDER_ERROR = 'Sign-in is not available for this provider.';
export const LOGIN_CANCELLED_ERROR = 'The sign-in was cancelled.';
export const LOGIN_TIMED_OUT_ERROR = 'The sign-in took too long and was stopped.';
export const LOGIN_SHUTTING_DOWN_ERROR = 'Tolvar Desktop is shutting down.';

interface ActiveLogin {
  child: ChildProcess;
  ended: Promise<void>;
  cancelled: boolean;
}

function readAuthProviders(profile: string | undefined): Record<string, unknown> {
  try {
    const data = JSON.parse(readSettingsTextSync(join(profileHome(profile), 'auth.json'))) as { providers?: unknown };
    const providers = data?.providers;
    return typeof providers === 'object' && providers !== null && !Array.isArray(providers) ? (providers as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Whether the profile (omitted: the active one) holds the agent's sign-in credentials for the provider. */
export function hasOAuthCredentials(provider: string, profile?: string | null): boolean {
  try {
    const providers = readAuthProviders(resolveProfile(profile));
    const entry = providers[provider.trim()];
    return typeof entry === 'object' && entry !== null;
  } catch {
    return false;
  }
}

/** Every sign-in provider, true where the profile holds credentials for it. */
export function getOAuthProviderStatuses(profile?: string | null): OAuthProviderStatusMap {
  const providers = readAuthProviders(resolveProfile(profile));
  const statuses: OAuthProviderStatusMap = {};
  for (const id of OAUTH_LOGIN_PROVIDERS) statuses[id] = typeof providers[id] === 'object' && providers[id] !== null;
  return statuses;
}

function failureText(stderr: string, code: number | null, signal: NodeJS.Signals | null): string {
  const lines = stripAnsi(stderr).trim().split(/\r?\n/).filter((line) => line.trim() !== '');
  const reason = lines.slice(-5).join('\n');
  if (reason) return reason.slice(0, MAX_ERROR_CHARS);
  return signal ? `The sign-in was ended by ${signal}.` : `The sign-in failed (exit code ${code}).`;
}

export interface OAuthLoginOptions {
  /** A sign-in waits for the user in a browser; past this it is ended. */
  timeoutMs?: number;
}

/** The agent's provider sign-in: at most one runs at a time, and none is left behind at quit. */
export class OAuthLogin {
  private active: ActiveLogin | null = null;
  private shuttingDown = false;
  private readonly timeoutMs: number;

  constructor(options: OAuthLoginOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? OAUTH_LOGIN_TIMEOUT_MS;
  }

  get running(): boolean {
    return this.active !== null;
  }

  /** Asks the running sign-in to end; true when one was running. */
  cancel(): boolean {
    const login = this.active;
    if (!login) return false;
    login.cancelled = true;
    void terminateChild(login.child, OAUTH_CANCEL_GRACE_MS);
    return true;
  }

  /**
   * Runs the agent's own sign-in for a provider and profile, sending its
   * output as it comes; settles when the process ends. A sign-in started while
   * another runs ends the older one first, so no child is left behind.
   */
  async login(provider: unknown, profile: string | null | undefined, onProgress: (text: string) => void): Promise<OAuthLoginResult> {
    if (!isOAuthLoginProvider(provider)) return { success: false, error: UNKNOWN_PROVIDER_ERROR };
    let name: string | undefined;
    try {
      name = resolveProfile(profile);
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    const previous = this.active;
    if (previous) {
      this.cancel();
      await previous.ended;
    }
    if (this.active) return { success: false, error: 'Another provider sign-in is starting. Try again in a moment.' };
    if (this.shuttingDown) return { success: false, error: LOGIN_SHUTTING_DOWN_ERROR };
    const runtime = currentTolvarRuntime();
    if (!runtime.available) return { success: false, error: runtime.error ?? 'Tolvar Agent is not installed.' };
    const home = tolvarHomeDir();
    let child: ChildProcess;
    try {
      child = spawn(runtime.python, runtimeCliArgs(runtime, agentRepo(home), gatewayCliCommandArgs(name, ['auth', 'login', provider])), {
        cwd: agentRepo(home),
        env: agentCommandEnv(),
        stdio: ['ignore', 'pipe', 'pipe'],
        ...HIDDEN_SUBPROCESS_OPTIONS,
      });
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    let finish!: () => void;
    const login: ActiveLogin = { child, ended: new Promise<void>((resolve) => (finish = resolve)), cancelled: false };
    this.active = login;

    let stderr = '';
    const relay = (text: string) => {
      const clean = stripAnsi(text);
      if (!clean) return;
      try {
        onProgress(clean);
      } catch {
        // a window that went away does not stop the sign-in
      }
    };
    child.stdout!.setEncoding('utf8').on('data', relay);
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      stderr = (stderr + text).slice(-16_384);
      relay(text);
    });

    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      void terminateChild(child, OAUTH_CANCEL_GRACE_MS);
    }, this.timeoutMs);

    return new Promise<OAuthLoginResult>((resolve) => {
      let settled = false;
      const settle = (result: OAuthLoginResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (this.active === login) this.active = null;
        finish();
        resolve(result);
      };
      child.once('error', (error) => settle({ success: false, error: error.message }));
      child.once('close', (code, signal) => {
        if (login.cancelled) settle({ success: false, error: LOGIN_CANCELLED_ERROR });
        else if (timedOut) settle({ success: false, error: LOGIN_TIMED_OUT_ERROR });
        else if (code === 0) settle({ success: true });
        else settle({ success: false, error: failureText(stderr, code, signal) });
      });
    });
  }

  /** From now on no sign-in starts; a running one is ended. */
  async stopForShutdown(): Promise<void> {
    this.shuttingDown = true;
    const login = this.active;
    if (!login) return;
    login.cancelled = true;
    await terminateChild(login.child, OAUTH_CANCEL_GRACE_MS);
  }
}

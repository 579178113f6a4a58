// The device sign-in: the service hands out a one-time code, the user
// approves it on the service's page, and the host polls until it has a token
// (or the code expires, the user refuses or cancels). One runs at a time.
import { existsSync } from 'node:fs';
import { accountLabel, type AccountLoginResult, type AccountUser, type DeviceLoginCode } from '../../../shared/account';
import { isValidProfileName, PROFILE_NAME_ERROR, profileHome } from '../../agent/home';
import { profileMissingError } from '../../agent/profiles';
import { SECURE_STORAGE_UNAVAILABLE } from '../../platform/secure-storage';
import type { AccountStore } from './account-store';
import { normalizeUser } from './account-store';
import { answerRecord, CloudUnreachableError, cloudRequests, type CloudAnswer, type CloudClient } from './cloud-service';

export const ANOTHER_SIGN_IN = 'Another sign-in is already in progress.';
export const SIGN_IN_CANCELLED = 'Sign-in cancelled.';
export const CODE_EXPIRED = 'The code expired. Please try again.';
export const SIGN_IN_DENIED = 'Sign-in was denied in the browser.';

/** How often a waiting sign-in looks at its cancel flag. */
export const LOGIN_TICK_MS = 200;
export const DEFAULT_POLL_INTERVAL_S = 5;
export const SLOW_DOWN_STEP_S = 5;

/** Time as the sign-in sees it; tests give a clock of their own. */
export interface LoginClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: LoginClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface DeviceLoginHandlers {
  onCode(code: DeviceLoginCode): void;
  emit(text: string): void;
}

export interface DeviceLoginDeps {
  accounts: AccountStore;
  /** The service as it is now: read once per sign-in. */
  client: () => CloudClient;
  deviceName: () => string;
  clock?: LoginClock;
}

type Verdict = { kind: 'success'; token: string; user: AccountUser } | { kind: 'pending' } | { kind: 'slow-down' } | { kind: 'failed'; error: string };

/** What one answer of the token request means, first match first. */
export function interpretTokenResponse(answer: CloudAnswer): Verdict {
  const body = answerRecord(answer);
  const token = typeof body.access_token === 'string' ? body.access_token : '';
  if (answer.ok && token) return { kind: 'success', token, user: normalizeUser(body.user) };
  const error = typeof body.error === 'string' ? body.error : '';
  switch (error) {
    case 'authorization_pending':
      return { kind: 'pending' };
    case 'slow_down':
      return { kind: 'slow-down' };
    case 'access_denied':
      return { kind: 'failed', error: SIGN_IN_DENIED };
    case 'expired_token':
      return { kind: 'failed', error: CODE_EXPIRED };
    case '':
      return { kind: 'failed', error: `Sign-in failed (HTTP ${answer.status}).` };
    default:
      return { kind: 'failed', error: `Sign-in failed: ${error}` };
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export class DeviceLogin {
  private active: { cancelled: boolean } | null = null;
  private readonly clock: LoginClock;

  constructor(private readonly deps: DeviceLoginDeps) {
    this.clock = deps.clock ?? realClock;
  }

  get running(): boolean {
    return this.active !== null;
  }

  /** Marks the running sign-in cancelled; it notices within one tick. */
  cancel(): boolean {
    if (!this.active) return false;
    this.active.cancelled = true;
    return true;
  }

  async start(profile: string | undefined, handlers: DeviceLoginHandlers): Promise<AccountLoginResult> {
    if (this.active) return { success: false, error: ANOTHER_SIGN_IN };
    const login = { cancelled: false };
    this.active = login;
    try {
      return await this.run(profile?.trim() || 'default', login, handlers);
    } catch (error) {
      return { success: false, error: `Sign-in error: ${error instanceof Error ? error.message : String(error)}` };
    } finally {
      this.active = null;
    }
  }

  private async run(profile: string, login: { cancelled: boolean }, handlers: DeviceLoginHandlers): Promise<AccountLoginResult> {
    // Refused before any code is asked for: a code approved in the browser for an account that cannot be kept is lost.
    if (!isValidProfileName(profile)) return { success: false, error: PROFILE_NAME_ERROR };
    if (!existsSync(profileHome(profile))) return { success: false, error: profileMissingError(profile) };
    if (!this.deps.accounts.canSeal()) return { success: false, error: `Sign-in error: ${SECURE_STORAGE_UNAVAILABLE}` };

    const client = this.deps.client();
    const codeAnswer = await cloudRequests.deviceCode(client, this.deps.deviceName());
    if (!codeAnswer.ok) return { success: false, error: `Couldn't start sign-in (HTTP ${codeAnswer.status}).` };
    if (!codeAnswer.json) throw new Error('The sign-in service did not answer with JSON.');
    const body = answerRecord(codeAnswer);
    const deviceCode = textOf(body.device_code);
    const code: DeviceLoginCode = {
      userCode: textOf(body.user_code),
      verificationUri: textOf(body.verification_uri),
      verificationUriComplete: textOf(body.verification_uri_complete) || textOf(body.verification_uri),
      expiresIn: numberOr(body.expires_in, 0),
      interval: numberOr(body.interval, DEFAULT_POLL_INTERVAL_S),
    };
    if (!deviceCode || !code.userCode) throw new Error('The sign-in service sent no code.');
    handlers.onCode(code);
    handlers.emit(`Enter code ${code.userCode} at ${code.verificationUri} to sign in.\n`);
    handlers.emit('Opening your browser…\n');

    let intervalMs = Math.max(1, numberOr(body.interval, DEFAULT_POLL_INTERVAL_S)) * 1000;
    const expiresAt = typeof body.expires_in === 'number' && Number.isFinite(body.expires_in) ? this.clock.now() + Math.max(0, body.expires_in) * 1000 : null;

    while (!login.cancelled) {
      await this.sleep(intervalMs, login);
      if (login.cancelled) break;
      if (expiresAt !== null && this.clock.now() > expiresAt) return { success: false, error: CODE_EXPIRED };
      let answer: CloudAnswer;
      try {
        answer = await cloudRequests.deviceToken(client, deviceCode);
      } catch (error) {
        if (!(error instanceof CloudUnreachableError)) throw error;
        handlers.emit(`Waiting… (${error.message})\n`);
        continue;
      }
      // An answer in flight when the user cancelled is still judged: a success is kept.
      const verdict = interpretTokenResponse(answer);
      if (verdict.kind === 'pending') continue;
      if (verdict.kind === 'slow-down') {
        intervalMs += SLOW_DOWN_STEP_S * 1000;
        continue;
      }
      if (verdict.kind === 'failed') return { success: false, error: verdict.error };
      this.deps.accounts.saveAccount(profile, { apiUrl: client.settings.apiUrl, accessToken: verdict.token, user: verdict.user });
      handlers.emit(`Signed in as ${accountLabel(verdict.user)}.\n`);
      return { success: true, user: verdict.user };
    }
    return { success: false, error: SIGN_IN_CANCELLED };
  }

  /** Sleeps one interval in ticks, ending early at the first tick after a cancel. */
  private async sleep(intervalMs: number, login: { cancelled: boolean }): Promise<void> {
    let slept = 0;
    while (slept < intervalMs) {
      await this.clock.sleep(LOGIN_TICK_MS);
      slept += LOGIN_TICK_MS;
      if (login.cancelled) return;
    }
  }
}

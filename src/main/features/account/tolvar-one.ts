// What the signed-in account gives a profile: the first-party inference key
// in its .env, and the account's credit balance.
import type { CreditsAnswer, TolvarOneKeyResult } from '../../../shared/account';
import { TOLVARONE_API_KEY_ENV } from '../../../shared/provider-keys';
import { isValidProfileName, PROFILE_NAME_ERROR } from '../../agent/home';
import type { AccountSession } from './account-store';
import { answerRecord, CloudUnreachableError, cloudRequests, type CloudClient } from './cloud-service';

export interface TolvarOneDeps {
  session(): AccountSession | null;
  /** The service's settings; requests go to the account's own address. */
  client(): CloudClient;
  deviceName(): string;
  /** The profile's .env; may throw. */
  readEnv(profile: string): Record<string, string>;
  /** Writes the key into the profile's .env; throws on failure. */
  writeKey(profile: string, key: string): void | Promise<void>;
}

/** The key's name in the service's list of keys, by which the user recognises it. */
export function keyName(deviceName: string): string {
  return `Tolvar Desktop (${deviceName})`;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class TolvarOne {
  private readonly provisioning = new Map<string, Promise<TolvarOneKeyResult>>();

  constructor(private readonly deps: TolvarOneDeps) {}

  /** The account's client: the service's key and transport, with the account's own address. */
  private accountClient(session: AccountSession): CloudClient {
    const client = this.deps.client();
    return { ...client, settings: { ...client.settings, apiUrl: session.apiUrl } };
  }

  /** One provisioning per profile at a time; a caller meanwhile gets the running one's answer. */
  ensureKey(profile: string | undefined): Promise<TolvarOneKeyResult> {
    const key = profile?.trim() || 'default';
    const running = this.provisioning.get(key);
    if (running) return running;
    const run = this.provision(key)
      .catch((error: unknown): TolvarOneKeyResult => ({ status: 'error', error: message(error) }))
      .finally(() => this.provisioning.delete(key));
    this.provisioning.set(key, run);
    return run;
  }

  private async provision(profile: string): Promise<TolvarOneKeyResult> {
    // Checked before the service makes a key that could not be saved.
    if (!isValidProfileName(profile)) return { status: 'error', error: PROFILE_NAME_ERROR };
    let existing = '';
    try {
      existing = this.deps.readEnv(profile)[TOLVARONE_API_KEY_ENV]?.trim() ?? '';
    } catch {
      // an unreadable .env holds no key
    }
    if (existing) return { status: 'exists' };
    const session = this.deps.session();
    if (!session) return { status: 'signed-out' };
    let answer;
    try {
      answer = await cloudRequests.createKey(this.accountClient(session), session.token, keyName(this.deps.deviceName()));
    } catch (error) {
      if (error instanceof CloudUnreachableError) return { status: 'error', error: `Couldn't reach the Tolvar One backend: ${error.message}` };
      throw error;
    }
    if (!answer.ok) return { status: 'error', error: `Key provisioning failed (HTTP ${answer.status}).` };
    const given = answerRecord(answer).key;
    const apiKey = typeof given === 'string' ? given.trim() : '';
    if (!apiKey) return { status: 'error', error: 'Backend returned no key.' };
    try {
      await this.deps.writeKey(profile, apiKey);
    } catch (error) {
      return { status: 'error', error: `Couldn't save the key: ${message(error)}` };
    }
    return { status: 'created' };
  }

  async credits(): Promise<CreditsAnswer> {
    const session = this.deps.session();
    if (!session) return { balance: null, error: 'signed-out' };
    let answer;
    try {
      answer = await cloudRequests.creditBalance(this.accountClient(session), session.token);
    } catch (error) {
      return { balance: null, error: message(error) };
    }
    if (!answer.ok) return { balance: null, error: `HTTP ${answer.status}` };
    const raw = answerRecord(answer).balance;
    const balance = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    return Number.isFinite(balance) ? { balance } : { balance: null, error: 'Malformed balance.' };
  }
}

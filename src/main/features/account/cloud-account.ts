// The cloud account as the rest of the host uses it: the account store, the
// device sign-in, the first-party key and the credits, over one service
// client. Built once by the composition; the agent sync and the cloud
// wallets take the account session from here.
import { hostname } from 'node:os';
import { readEnv, setEnvValue } from '../../agent/env-file';
import { TOLVARONE_API_KEY_ENV } from '../../../shared/provider-keys';
import { AccountStore, type AccountStoreOptions } from './account-store';
import { cloudServiceSettings, type CloudClient } from './cloud-service';
import { DeviceLogin, type LoginClock } from './device-login';
import { TolvarOne } from './tolvar-one';

export interface CloudAccountOptions extends AccountStoreOptions {
  /** The service's address and key, read afresh at each use; the environment's when absent. */
  client?: () => CloudClient;
  clock?: LoginClock;
  deviceName?: () => string;
  /** Writes the first-party key into a profile's .env (the composition restarts a running gateway after it). */
  writeKey?: (profile: string, key: string) => void | Promise<void>;
}

/** This machine's name as the service lists its devices and keys. */
export function deviceName(): string {
  try {
    return hostname().trim() || 'Unknown device';
  } catch {
    return 'Unknown device';
  }
}

export class CloudAccount {
  readonly store: AccountStore;
  readonly login: DeviceLogin;
  readonly tolvarOne: TolvarOne;
  /** The service's settings now: address, key and HTTP client. */
  readonly client: () => CloudClient;

  constructor(options: CloudAccountOptions = {}) {
    this.store = new AccountStore(options);
    this.client = options.client ?? (() => ({ settings: cloudServiceSettings() }));
    const name = options.deviceName ?? deviceName;
    this.login = new DeviceLogin({ accounts: this.store, client: this.client, deviceName: name, ...(options.clock ? { clock: options.clock } : {}) });
    this.tolvarOne = new TolvarOne({
      session: () => this.store.session(),
      client: this.client,
      deviceName: name,
      readEnv: (profile) => readEnv(profile === 'default' ? undefined : profile),
      writeKey: options.writeKey ?? ((profile, key) => setEnvValue(TOLVARONE_API_KEY_ENV, key, profile === 'default' ? undefined : profile)),
    });
  }

  /** The account in effect with its token, for requests made for it. */
  session() {
    return this.store.session();
  }

  /** A client for requests made for the account: the service's settings at the account's own address. */
  accountClient(apiUrl: string): CloudClient {
    const client = this.client();
    return { ...client, settings: { ...client.settings, apiUrl } };
  }
}

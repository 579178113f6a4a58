import type { TolvarAPI } from '../../../shared/bridge/api';

/** The bridge operations the welcome screen uses. */
export const WELCOME_OPERATIONS = ['connectRemoteGateway', 'testSshConnection', 'setSshConfig', 'openExternal'] as const satisfies readonly (keyof TolvarAPI)[];

export type WelcomeServices = Pick<TolvarAPI, (typeof WELCOME_OPERATIONS)[number]> & {
  /** The host's platform name, for the manual install command. */
  platform: string;
};

export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_REMOTE_PORT = 8642;
/** The local end of the tunnel that an SSH connection made here is saved with. */
export const WELCOME_SSH_LOCAL_PORT = 18642;

export const TELEGRAM_COMMUNITY_URL = 'https://t.me/tolvar_one';
export const KOVALITH_DOWNLOAD_URL = 'https://kovalith.ai/download';

export interface Particle {
  x: number;
  y: number;
  delay: number;
  dur: number;
  size: number;
}

/** The hero's background: spread by the golden angle, the same on every start. */
export const PARTICLES: readonly Particle[] = Object.freeze(
  Array.from({ length: 22 }, (_, i) => ({
    x: (i * 137.508) % 100,
    y: (i * 61.803 + 13) % 100,
    delay: (i % 7) * 0.6,
    dur: 2.6 + (i % 5) * 0.9,
    size: i % 3 === 0 ? 2.5 : 1.5,
  })),
);

/** A port field: its leading base-10 digits; empty, not a number or 0 gives the default. No range check here. */
export function parsePortField(value: string, fallback: number): number {
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) || parsed === 0 ? fallback : parsed;
}

export interface SshForm {
  host: string;
  port: string;
  username: string;
  keyPath: string;
  remotePort: string;
  container: string;
}

export const EMPTY_SSH_FORM: SshForm = { host: '', port: '', username: '', keyPath: '', remotePort: '', container: '' };

/** The `cmd` of the SSH hint: what the SSH client will sign in as. */
export function sshHintCommand(form: Pick<SshForm, 'host' | 'username'>): string {
  return `${form.username || 'user'}@${form.host || 'host'}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string;

/** What a connect attempt ends with: an error to show, a new host key to compare first, or a recheck of the root. */
export type ConnectOutcome = { error: string } | { hostKey: string } | { recheck: true };

export async function connectRemote(services: Pick<WelcomeServices, 'connectRemoteGateway'>, url: string, key: string, t: Translate): Promise<ConnectOutcome> {
  const address = url.trim();
  if (address === '') return { error: t('settings.remoteErrorUrl') };
  try {
    const answer = await services.connectRemoteGateway(address, key.trim());
    return answer?.connected === true ? { recheck: true } : { error: t('settings.remoteErrorConnection') };
  } catch (error) {
    return { error: messageOf(error) || t('settings.remoteErrorFailed') };
  }
}

/** Tests the SSH settings first; only settings that passed are saved. */
export async function connectSsh(services: Pick<WelcomeServices, 'testSshConnection' | 'setSshConfig'>, form: SshForm, t: Translate): Promise<ConnectOutcome> {
  const host = form.host.trim();
  const username = form.username.trim();
  if (host === '' || username === '') return { error: t('settings.sshErrorRequired') };
  const port = parsePortField(form.port, DEFAULT_SSH_PORT);
  const remotePort = parsePortField(form.remotePort, DEFAULT_REMOTE_PORT);
  const keyPath = form.keyPath.trim();
  try {
    const tested = await services.testSshConnection(host, port, username, keyPath, remotePort);
    if (!tested) return { error: t('settings.sshErrorConnection') };
    // As OpenSSH asks at a first connection: the key is shown before anything is saved; connecting again goes on.
    if (tested.newHostKey) return { hostKey: t('settings.sshNewHostKeyConfirm', { type: tested.newHostKey.type, fingerprint: tested.newHostKey.fingerprint }) };
    await services.setSshConfig(host, port, username, keyPath, remotePort, WELCOME_SSH_LOCAL_PORT, form.container.trim());
    return { recheck: true };
  } catch (error) {
    return { error: t('settings.sshErrorFailed', { msg: messageOf(error) }) };
  }
}

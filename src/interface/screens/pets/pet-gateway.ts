/*
 * Opens a gateway connection for the pet and reads the pet's information over it. createPetHost
 * narrows the page's API to the calls the pet needs, openPetGateway turns such a host into a
 * connected client, and refreshPetInfo sends its request through that client. The caller owns the
 * client once it is returned and has to close it.
 */
import type { TolvarAPI } from '../../../shared/bridge/api';
import { apiFacade } from '../../app/api-facade';
import { DashboardGatewayClient, petRequest, type GatewayEvent, type GatewaySocketFactory } from '../chat';
import type { PetInfo } from './pet-model';

/**
 * One list drives both the PetHost type and the facade, so a name added here reaches both.
 */
const PET_REQUESTS = ['startDashboard', 'freshDashboardWsUrl', 'onConnectionConfigChanged'] as const;

/** What the pet asks of the host: a dashboard for the profile and word of connection changes. */
export type PetHost = Pick<TolvarAPI, (typeof PET_REQUESTS)[number]> & {
  /** Opens the socket; the browser's WebSocket by default (tests give their own). */
  createSocket?: GatewaySocketFactory;
};

export function createPetHost(api: TolvarAPI): PetHost {
  return apiFacade(api, PET_REQUESTS);
}

export const PET_GATEWAY_ERRORS = {
  changed: 'Pet connection changed; retry on the current connection',
  unavailable: 'Pet gateway is unavailable on this connection',
  noAddress: 'Pet gateway WebSocket URL is unavailable',
} as const;

export { petRequest, type DashboardGatewayClient };

/** A gateway connection of the profile's dashboard for the pet's requests. */
export async function openPetGateway(
  host: PetHost,
  profile: string,
  connectionId: string,
  onEvent: (event: GatewayEvent) => void,
): Promise<DashboardGatewayClient> {
  const client = new DashboardGatewayClient({ onEvent, ...(host.createSocket ? { createSocket: host.createSocket } : {}) });
  let overtaken = false;
  // Listens before the first await, so a connection change during any step marks this attempt as
  // overtaken and closes its client.
  const stop = host.onConnectionConfigChanged(() => {
    overtaken = true;
    client.close();
  });
  // Called after each await, because the change may have come while that step was pending.
  const check = () => {
    if (overtaken) throw new Error(PET_GATEWAY_ERRORS.changed);
  };
  try {
    const status = await host.startDashboard(profile, connectionId);
    check();
    if (!status?.running || !status.connection) throw new Error(status?.error || PET_GATEWAY_ERRORS.unavailable);
    let url = status.connection.wsUrl;
    if (typeof host.freshDashboardWsUrl === 'function') {
      // The fresh address replaces the one in the status even when it comes back empty, which then
      // fails below.
      url = await host.freshDashboardWsUrl(profile, connectionId);
      check();
    }
    if (!url) throw new Error(PET_GATEWAY_ERRORS.noAddress);
    await client.connect(url);
    check();
    return client;
  } catch (error) {
    client.close();
    throw error;
  } finally {
    // The listener covers the opening only; it is removed on success and on failure alike.
    stop();
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The pet's information, fetching the sheet only when the one held is not the dashboard's. */
export async function refreshPetInfo(client: DashboardGatewayClient, profile: string, previous: PetInfo | null): Promise<PetInfo> {
  const known = previous?.enabled ? previous.spritesheetRevision : undefined;
  const answer = await petRequest(client, profile, 'pet.info', known ? { knownRevision: known } : {});
  // Anything but a record with enabled exactly true reads as a pet that is off.
  if (!isRecord(answer) || answer.enabled !== true) return { enabled: false };
  const { spritesheetUnchanged, ...fields } = answer;
  // The held sheet is reused only when the slug and the revision both match the answer.
  if (
    spritesheetUnchanged === true &&
    previous?.enabled &&
    previous.slug === fields.slug &&
    previous.spritesheetRevision === fields.spritesheetRevision &&
    previous.spritesheetBase64
  ) {
    // New fields win over held ones, so a changed scale takes effect while the sheet stays.
    return { ...previous, ...fields, enabled: true, spritesheetBase64: previous.spritesheetBase64 } as PetInfo;
  }
  return { ...fields, enabled: true } as PetInfo;
}

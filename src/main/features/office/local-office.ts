import { getActiveProfileNameSync } from '../../agent/home';
import { readModelConfig } from '../../agent/model-config';
import { getApiServerKey } from '../../gateway/api-server';
import type { GatewayProcesses } from '../../gateway/gateway-processes';
import type { OfficeTransport } from '../../connections/transport';
import type { OfficeCredentials } from './office-settings';

/** The key and model of one profile of this machine's agent (omitted: the active one). */
export function localOfficeCredentials(profile?: string): OfficeCredentials {
  const name = profile?.trim() || getActiveProfileNameSync();
  let model = '';
  try {
    model = readModelConfig(name).model.trim();
  } catch {
    // an unreadable config.yaml leaves the office on its own default
  }
  return { apiKey: getApiServerKey(name), model: model || 'tolvar' };
}

/** The office beside this machine's agent: the profile's gateway is started when it does not run. */
export function localOffice(gateways: Pick<GatewayProcesses, 'isRunning' | 'startDetailed'>): OfficeTransport {
  return {
    officeHost: null,
    credentials: async (profile) => localOfficeCredentials(profile),
    prepare: async (profile) => {
      const name = profile?.trim() || getActiveProfileNameSync();
      if (!gateways.isRunning(name)) {
        const started = await gateways.startDetailed(name);
        if (!started.success) throw new Error(started.error ?? `The gateway of profile "${name}" did not start.`);
      }
      return async () => undefined;
    },
  };
}

import { setKeyWriteHooks } from '../features/keys/key-handlers';
import { stopOAuthLoginForShutdown } from './oauth-login';
import { setMultiplexGatewayTest } from '../agent/profiles';
import { onShutdownCleanup, onShutdownStart } from '../app/shutdown';
import {
  API_KEY_SETTING_NAMES,
  beginGatewayShutdown,
  isExternallyManagedMultiplexGateway,
  isMultiplexGatewayRunning,
  restartGatewayIfRunning,
  stopStartedGateways,
} from './gateway-processes';
import { beginTuiGatewayShutdown, stopAllTuiGatewayClients } from './tui-client';

let installed = false;

/**
 * Joins the gateway modules to the rest of the host, once: key writes learn
 * about gateways managed outside the application and restart a running one,
 * and the quit routine ends every child these modules started.
 */
export function initGatewayServices(): void {
  if (installed) return;
  installed = true;
  setKeyWriteHooks({
    isExternallyManagedApiKey: (key, profile) => API_KEY_SETTING_NAMES.includes(key) && isExternallyManagedMultiplexGateway(profile || 'default'),
    restartGatewayIfRunning: async (profile) => restartGatewayIfRunning(profile),
  });
  setMultiplexGatewayTest((home, key, isAlive) => isMultiplexGatewayRunning(home, key, isAlive));
  onShutdownStart(() => {
    beginGatewayShutdown();
    beginTuiGatewayShutdown();
  });
  onShutdownCleanup('provider sign-in', () => stopOAuthLoginForShutdown());
  onShutdownCleanup('terminal-UI gateways', () => stopAllTuiGatewayClients());
  onShutdownCleanup('gateways', async () => {
    if (!(await stopStartedGateways())) console.error('[SHUTDOWN] A gateway did not confirm termination.');
  });
}

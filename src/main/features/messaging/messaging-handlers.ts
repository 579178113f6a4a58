/*
 * Passes bridge requests about messaging platforms, toolsets and the gateway on to the messaging
 * transport of the active connection. Each handler drops the sender and looks the transport up
 * when called, so nothing is cached here. Only the switch for a platform's toolset checks the
 * platform name before passing the call on.
 */
import type { MESSAGING_OPERATIONS } from '../../../shared/bridge/ops/messaging';
import { CLI_PLATFORM } from '../../../shared/messaging';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import { SUPPORTED_PLATFORMS } from './platforms';

/** Messaging platforms, toolsets and the gateway's state, on the active connection. */
export function messagingHandlers({ transportFor }: { transportFor: TransportFor }): HandlerFamily<typeof MESSAGING_OPERATIONS> {
  // A function rather than a stored value: a handler called after the active connection has
  // changed reaches the new one.
  const messaging = () => transportFor(getActiveConnection()).messaging;
  return {
    getPlatformEnabled: (_sender, profile) => messaging().platformEnabled(profile),
    getToolsets: (_sender, profile) => messaging().toolsets(profile),
    setToolsetEnabled: (_sender, key, enabled, profile) => messaging().setToolset(CLI_PLATFORM, key, enabled, profile),
    setMessagingPlatformToolsetEnabled: async (_sender, platform, key, enabled, profile) => {
      // SUPPORTED_PLATFORMS has no "cli" entry, so the command line's toolsets cannot be switched
      // through this handler. The method is async, so the error arrives as a rejected promise.
      if (!SUPPORTED_PLATFORMS.includes(platform)) throw new Error(`Unknown messaging platform "${platform}".`);
      return messaging().setToolset(platform, key, enabled, profile);
    },
    listMessagingPlatforms: (_sender, profile) => messaging().platforms(profile),
    saveMessagingPlatform: (_sender, platform, update, profile) => messaging().savePlatform(platform, update, profile),
    getMessagingGatewayState: (_sender, profile) => messaging().gatewayState(profile),
  };
}

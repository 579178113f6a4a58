import { createHostServices, type HostServiceOptions, type HostServices } from '../../src/main/app/composition';

export interface TestServices extends HostServices {
  /** Ends every child, dialog and sign-in these services started. */
  dispose(): Promise<void>;
}

/**
 * The host's services as the composition builds them, for one test: no
 * terminal-UI child is warmed ahead of a turn, and the dialogs print their
 * addresses unless the test presents them.
 */
export function testServices(options: HostServiceOptions = {}): TestServices {
  const services = createHostServices({ ...options, gatewayDeps: { warmTui: async () => undefined, ...options.gatewayDeps } });
  return {
    ...services,
    dispose: async () => {
      services.tuiClients.beginShutdown();
      await Promise.all([
        services.gateways.dispose(),
        services.tuiClients.stopAll(),
        services.signIn.stopForShutdown(),
        services.passwordDialogs.close(),
        services.folderChooser.close(),
      ]);
    },
  };
}

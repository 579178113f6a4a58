/*
 * Maps each office bridge operation to a call on the one OfficeStack it is given, holding no state
 * of its own. Most entries pass straight through; set-up adds a progress channel back to the
 * sender, and starting everything first checks the profile name.
 */
import type { OFFICE_OPERATIONS } from '../../../shared/bridge/ops/office';
import { isValidProfileName } from '../../agent/home';
import type { HandlerFamily } from '../../bridge/types';
import type { OfficeStack } from './office-stack';

/** The office stack's operations; set-up progress goes to the asking window only. */
export function officeHandlers({ office }: { office: OfficeStack }): HandlerFamily<typeof OFFICE_OPERATIONS> {
  return {
    drom3dStatus: () => office.status(),
    drom3dSetup: (sender) =>
      office.setup((progress) => {
        // The window may close during a long set-up, and sending to a destroyed sender would
        // throw.
        if (!sender.isDestroyed()) sender.send('drom3dSetupProgress', progress);
      }),
    drom3dGetPort: () => office.getPort(),
    drom3dSetPort: (_sender, port) => office.setPort(port),
    drom3dGetWsUrl: () => office.getWsUrl(),
    drom3dSetWsUrl: (_sender, url) => office.setWsUrl(url),
    drom3dStartAll: async (_sender, profile) => {
      // A missing or blank name becomes undefined and skips the check.
      const name = profile?.trim() || undefined;
      if (name !== undefined && !isValidProfileName(name)) return { success: false, error: `Unknown profile name "${name}".` };
      return office.startOfficeStack(name);
    },
    drom3dStopAll: () => office.stopAll(),
    drom3dGetLogs: () => office.logs(),
    drom3dStartDev: () => office.startDev(),
    drom3dStopDev: () => office.stopDev(),
    drom3dStartAdapter: () => office.startAdapter(),
    drom3dStopAdapter: () => office.stopAdapter(),
  };
}

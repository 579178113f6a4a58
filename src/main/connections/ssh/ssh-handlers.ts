import type { SSH_OPERATIONS } from '../../../shared/bridge/ops/ssh';
import { SSH_TEST_LOCAL_PORT, type SshConfig } from '../../../shared/connection';
import type { HandlerFamily } from '../../bridge/types';
import { fixedAnswer } from '../../bridge/refusals';
import { checkedSshConfig, getActiveConnection } from '../registry';
import { inspectSshTolvarTarget, provisionSshDockerTarget } from './docker-target';
import type { SshClient } from './ssh-command';
import { SshTunnel, type SshTunnelControl } from './tunnel';

export interface SshHandlerServices {
  client: SshClient;
  tunnel: SshTunnel;
  /** Stops the tunnel and what runs over SSH beside it. */
  control: SshTunnelControl;
  /** The local end of the one-off test and inspection (19642; tests lease their own). */
  testLocalPort?: number;
}

export function sshHandlers({ client, tunnel, control, testLocalPort = SSH_TEST_LOCAL_PORT }: SshHandlerServices): HandlerFamily<typeof SSH_OPERATIONS> {
  const oneOff = (host: unknown, port: unknown, username: unknown, keyPath: unknown, remotePort: unknown, container?: unknown): SshConfig =>
    checkedSshConfig({ host, port, username, keyPath, remotePort, localPort: testLocalPort, dockerContainerName: typeof container === 'string' ? container.trim() : '' });

  return {
    startSshTunnel: async () => {
      const active = getActiveConnection();
      if (active.config.mode !== 'ssh') return fixedAnswer<boolean>('startSshTunnel', active.config.mode);
      await tunnel.prepareSshTunnel(active.config);
      return true;
    },
    stopSshTunnel: async () => {
      await control.stop();
      return true;
    },
    isSshTunnelActive: () => tunnel.isSshTunnelActive(),
    testSshConnection: async (_sender, host, port, username, keyPath, remotePort) => {
      const config = oneOff(host, port, username, keyPath, remotePort);
      tunnel.assertTunnelAdmission();
      // A login of its own: a shared connection would pass settings that no longer sign in.
      const { newHostKey } = await client.sshCheckLogin(config, 30_000);
      // A tunnel of its own on the test port, apart from the working one.
      const probe = new SshTunnel({ settings: client.settings });
      try {
        await probe.startSshTunnel(config);
        return newHostKey ? { ok: true, newHostKey } : { ok: true };
      } finally {
        await probe.stopSshTunnel();
      }
    },
    inspectSshTolvarTarget: (_sender, host, port, username, keyPath, remotePort, containerName) =>
      inspectSshTolvarTarget(client, oneOff(host, port, username, keyPath, remotePort, containerName)),
    provisionSshDockerTarget: (_sender, host, port, username, keyPath, remotePort, containerName) =>
      provisionSshDockerTarget(client, oneOff(host, port, username, keyPath, remotePort), String(containerName ?? '')),
  };
}

import type { SshConfig } from '../../../shared/connection';
import { getSshRemoteApiKey, setSshRemoteApiKey } from '../registry';
import type { OfficeTransport } from '../transport';
import type { SshAgentOperations } from './ssh-agent';
import { tunnelTargetKey, type SshTunnel } from './tunnel';

/**
 * The office on this machine talking to the SSH host's agent through the
 * tunnel, with that gateway's key. A tunnel that was already up (for the
 * chat) is not this call's to take down again.
 */
export function sshOffice(
  ssh: SshConfig,
  remote: Pick<SshAgentOperations, 'sshGatewayStatus' | 'sshStartGateway' | 'startSshTunnel' | 'sshReadRemoteApiKey' | 'sshGetModelConfig'>,
  tunnel: Pick<SshTunnel, 'activeTarget' | 'stopSshTunnel'> | undefined,
): OfficeTransport {
  let model = 'tolvar';
  return {
    officeHost: ssh.host || null,
    credentials: async () => {
      const apiKey = getSshRemoteApiKey();
      // Before the first start the key of the SSH host's gateway is not known: the office's files keep the one they have.
      if (apiKey === '') throw new Error("The SSH host's gateway key is not known yet: start the office stack first.");
      return { apiKey, model };
    },
    prepare: async () => {
      if (!(await remote.sshGatewayStatus(ssh).catch(() => false))) await remote.sshStartGateway(ssh);
      const active = tunnel?.activeTarget();
      const wasUp = active != null && tunnelTargetKey(active) === tunnelTargetKey(ssh);
      await remote.startSshTunnel(ssh);
      const undo = async () => {
        if (!wasUp) await tunnel?.stopSshTunnel();
      };
      try {
        setSshRemoteApiKey((await remote.sshReadRemoteApiKey(ssh)).trim());
        model = (await remote.sshGetModelConfig(ssh).catch(() => ({ model: '' }))).model.trim() || 'tolvar';
      } catch (error) {
        await undo().catch(() => undefined);
        throw error;
      }
      return undo;
    },
  };
}

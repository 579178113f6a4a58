import { optional, text, unknown } from '../check';
import { op } from '../define';

/** A container on the SSH host that could run the agent. */
export interface SshDockerContainer {
  name: string;
  image: string;
  /** The host folder mounted as the container's agent home, or "". */
  dataHome: string;
  /** The container publishes the connection's remote port. */
  matchesRemotePort: boolean;
}

/** What the SSH host holds of the agent: an install of its own, Docker and its containers, the launcher and the agent home. */
export interface SshTargetInspection {
  /** A part of the host that could not be examined; what was found is still listed. */
  error?: string;
  dockerContainers: SshDockerContainer[];
  hostInstallFound: boolean;
  dockerAvailable: boolean;
  /** "docker": the managed launcher bound to a container; "custom": a launcher this application does not manage; "none". */
  launcherState: string;
  launcherContainerName: string | null;
  /** "symlink", "directory" or "missing". */
  tolvarHomeState: string;
  tolvarHomeEmpty: boolean;
}

export interface SshProvisionResult {
  ok: boolean;
  error?: string;
  /** The agent's version report, one or more lines. */
  version?: string;
  warnings?: string[];
}

/** A passed SSH test. */
export interface SshTestResult {
  ok: true;
  /** The host's key, when this test met it for the first time and remembered it. */
  newHostKey?: { type: string; fingerprint: string };
}

/**
 * The one SSH tunnel, the SSH test and the Docker target of an SSH
 * connection. Ports are unchecked here: the host takes a number or its text
 * and refuses anything else in its own words.
 */
export const SSH_OPERATIONS = {
  startSshTunnel: op<[], boolean>(),
  stopSshTunnel: op<[], boolean>(),
  isSshTunnelActive: op<[], boolean>(),
  testSshConnection: op<[host: string, port: number | string, username: string, keyPath: string, remotePort: number | string], SshTestResult>(
    ['host', text],
    ['port', unknown],
    ['username', text],
    ['keyPath', text],
    ['remotePort', unknown],
  ),
  inspectSshTolvarTarget: op<
    [host: string, port: number | string, username: string, keyPath: string, remotePort: number | string, containerName?: string],
    SshTargetInspection
  >(['host', text], ['port', unknown], ['username', text], ['keyPath', text], ['remotePort', unknown], ['containerName', optional(text)]),
  provisionSshDockerTarget: op<
    [host: string, port: number | string, username: string, keyPath: string, remotePort: number | string, containerName: string],
    SshProvisionResult
  >(['host', text], ['port', unknown], ['username', text], ['keyPath', text], ['remotePort', unknown], ['containerName', text]),
};

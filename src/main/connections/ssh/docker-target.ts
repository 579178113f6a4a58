/*
 * Finds out over SSH what an SSH host holds of the agent, and can make one of its Docker
 * containers the agent of the connection. Both exported functions start from the same raw
 * inspection, a program run on the host. One turns that answer into checked fields for display;
 * the other uses it to refuse unsuitable targets before a second program changes the host.
 * Refusals come back as results with `ok: false`, while bad settings and a failed inspection or
 * setup reject.
 */
import type { SshProvisionResult, SshTargetInspection } from '../../../shared/bridge/ops/ssh';
import type { SshConfig } from '../../../shared/connection';
import { buildRemoteTolvarCmd, REMOTE_TOLVAR_CLI_CANDIDATES } from './remote-agent';
import { INSPECT_PROGRAM, PROVISION_PROGRAM } from './remote-programs';
import { checkSshConfig, isValidDockerContainerName, type SshClient } from './ssh-command';

/** The agent maker's published image, named in hints. */
export const TOLVAR_DOCKER_IMAGE = 'ghcr.io/tolvar/tolvar-agent';
export const TOLVAR_CONTAINER_DATA_DIR = '/opt/data';
/**
 * Ends at the colon on purpose: the container's name and a closing bracket follow it in the
 * launcher.
 */
export const LAUNCHER_MARKER_PREFIX = '# managed by Tolvar Desktop (docker:';

interface InspectedContainer {
  name: string;
  image: string;
  dataHome: string;
  matchesRemotePort: boolean;
  running: boolean;
}

/**
 * Keeps `running`, which provisioning needs for a warning and the shared type leaves out.
 */
type RawInspection = Omit<SshTargetInspection, 'dockerContainers'> & { dockerContainers: InspectedContainer[] };

async function inspectRaw(client: SshClient, config: SshConfig): Promise<RawInspection> {
  const answer = await client.sshPythonJson<RawInspection>(config, INSPECT_PROGRAM, {
    remotePort: config.remotePort,
    cliCandidates: REMOTE_TOLVAR_CLI_CANDIDATES,
  });
  // The type argument checks nothing at run time. The list is tested here because both callers go
  // through it at once.
  if (!answer || !Array.isArray(answer.dockerContainers)) throw new Error('The SSH host answered an inspection without its container list.');
  return answer;
}

/** What the SSH host holds of the agent, for the SSH and Docker target section. */
export async function inspectSshTolvarTarget(client: SshClient, config: SshConfig): Promise<SshTargetInspection> {
  const raw = await inspectRaw(client, checkSshConfig(config));
  // Built field by field, so a value the host leaves out gets a fixed default: a missing flag
  // becomes false, a missing launcher state `none`.
  const inspection: SshTargetInspection = {
    dockerContainers: raw.dockerContainers.map(({ name, image, dataHome, matchesRemotePort }) => ({ name, image, dataHome, matchesRemotePort })),
    hostInstallFound: raw.hostInstallFound === true,
    dockerAvailable: raw.dockerAvailable === true,
    launcherState: String(raw.launcherState ?? 'none'),
    launcherContainerName: typeof raw.launcherContainerName === 'string' ? raw.launcherContainerName : null,
    tolvarHomeState: String(raw.tolvarHomeState ?? 'missing'),
    tolvarHomeEmpty: raw.tolvarHomeEmpty === true,
  };
  if (raw.error) inspection.error = raw.error;
  return inspection;
}

/**
 * Makes the container the agent of the SSH connection: the managed launcher
 * runs the agent's command line in it and ~/.tolvar points at its agent home.
 * Refused as the settings refuse it: no data mount, a launcher of someone
 * else's, or a full agent home of a host without an agent of its own.
 */
export async function provisionSshDockerTarget(client: SshClient, given: SshConfig, containerName: string): Promise<SshProvisionResult> {
  const name = containerName.trim();
  if (!isValidDockerContainerName(name)) return { ok: false, error: 'The Docker container name is not valid.' };
  const config = checkSshConfig({ ...given, dockerContainerName: name });
  const inspection = await inspectRaw(client, config);
  const container = inspection.dockerContainers.find((candidate) => candidate.name === name);
  // Asked before the container is missed: with Docker down the list is empty, and the user would
  // be told that the container does not exist.
  if (!inspection.dockerAvailable) return { ok: false, error: inspection.error ?? 'Docker is not available on the SSH host.' };
  if (!container) return { ok: false, error: `The SSH host has no container named ${name} that can run the agent.` };
  if (!container.dataHome) return { ok: false, error: `The container ${name} has no folder mounted at ${TOLVAR_CONTAINER_DATA_DIR} for the agent's home.` };
  if (inspection.launcherState === 'custom') return { ok: false, error: 'The SSH host has an agent launcher that Tolvar Desktop does not manage; it was left as it is.' };
  // A link, a missing folder or an empty one passes, and so does a full folder on a host with its
  // own install.
  if (inspection.tolvarHomeState === 'directory' && !inspection.tolvarHomeEmpty && !inspection.hostInstallFound) {
    return { ok: false, error: '~/.tolvar on the SSH host is a folder with files in it; move it away before the container can take its place.' };
  }
  // The first step that changes the host, so every refusal has to come before it. The data folder
  // is the one the inspection found, not one the caller gives.
  const setup = await client.sshPythonJson<{ warnings?: unknown }>(config, PROVISION_PROGRAM, { container: name, dataHome: container.dataHome });
  const warnings = Array.isArray(setup.warnings) ? setup.warnings.filter((line): line is string => typeof line === 'string') : [];
  if (!container.running) warnings.push(`The container ${name} is not running; start it with docker start ${name}.`);
  if (!container.matchesRemotePort) warnings.push(`The container does not publish port ${config.remotePort}, the connection's remote port.`);
  // The setup stays in place when this fails; the warnings go along, since a stopped container may
  // be the reason.
  try {
    const version = await client.sshExec(config, `cd "$HOME" 2>/dev/null; ${buildRemoteTolvarCmd(['version'])}`, undefined, 60_000);
    return { ok: true, version: version.trim(), warnings };
  } catch (error) {
    return { ok: false, error: `The container was set up, but the agent in it did not answer: ${(error as Error).message}`, warnings };
  }
}

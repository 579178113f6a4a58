import { chmodSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installStandinAgent } from '../../../../test/support/standin';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import type { BridgeSender } from '../../bridge/types';
import { LAUNCHER_MARKER_PREFIX } from './docker-target';
import { MANAGED_LAUNCHER_PATH, SshAgentHost } from './remote-agent';
import { SshClient } from './ssh-command';
import { sshHandlers } from './ssh-handlers';
import { SshTunnel } from './tunnel';

// A stub `docker` on the SSH host's PATH: containers from a fixture file, and
// `docker exec` runs the stand-in agent installed in the container's data
// folder, with /opt/data mapped to that folder as a bind mount would.
const STUB_DOCKER = String.raw`#!/usr/bin/env python3
import json, os, sys
fixture = json.load(open(os.path.join(os.environ["HOME"], "docker-fixture.json")))
args = sys.argv[1:]
if fixture.get("broken"):
    sys.stderr.write("Cannot connect to the Docker daemon\n"); sys.exit(1)
containers = fixture["containers"]
if args[:2] == ["ps", "-a"]:
    print("\n".join(c["Name"].lstrip("/") for c in containers)); sys.exit(0)
if args[:1] == ["inspect"]:
    print(json.dumps([c for c in containers if c["Name"].lstrip("/") in args[1:]])); sys.exit(0)
if args[:1] == ["exec"]:
    rest = args[1:]
    while rest and rest[0].startswith("-"):
        rest = rest[2:] if rest[0] == "-e" else rest[1:]
    name, command = rest[0], rest[1:]
    box = next(c for c in containers if c["Name"].lstrip("/") == name)
    data = next(m["Source"] for m in box["Mounts"] if m["Destination"] == "/opt/data")
    home = os.environ.get("TOLVAR_HOME", "/opt/data")
    os.environ["TOLVAR_HOME"] = data + home[len("/opt/data"):] if home.startswith("/opt/data") else home
    launcher = os.path.join(data, "tolvar-agent", ".tolvar", "bin", "tolvar")
    os.execv(launcher, [launcher] + command[1:])
sys.stderr.write("stub docker: unknown command\n"); sys.exit(2)
`;

let sshd: TestSshd;
let dataHome: string;
const sender = { id: 1, isDestroyed: () => false, send: () => undefined } as BridgeSender;
let ops: ReturnType<typeof sshHandlers>;

/**
 * Builds one entry in the form `docker inspect` prints, leading slash of the name included. `port`
 * is the host's side of the container's 8642/tcp: 8642 publishes it on the same number, 5432 on
 * another, and null publishes nothing. A null `mount` leaves the container without a data folder.
 */
function container(name: string, image: string, mount: string | null, port: number | null, running = true) {
  return {
    Name: `/${name}`,
    Config: { Image: image },
    State: { Running: running },
    Mounts: mount ? [{ Type: 'bind', Source: mount, Destination: '/opt/data' }] : [],
    NetworkSettings: { Ports: port ? { '8642/tcp': [{ HostIp: '127.0.0.1', HostPort: String(port) }] } : {} },
  };
}

/**
 * The stub loads this file on each run, so a new value counts from the next `docker` command on.
 */
function fixture(value: unknown): void {
  writeFileSync(join(sshd.home, 'docker-fixture.json'), JSON.stringify(value));
}

/**
 * The handlers' arguments in order, with the port as text. The spaces around the user name and the
 * container name are deliberate: the calls work only if both are trimmed, and without an argument
 * the container name is blank, which has to count as none.
 */
const args = (container = '') => [sshd.host, String(sshd.port), ` ${sshd.username} `, sshd.keyPath, 8642, ` ${container} `] as const;

beforeAll(async () => {
  sshd = await startSshd();
  dataHome = join(sshd.home, 'containers', 'agent-1', 'data');
  await installStandinAgent(dataHome);
  writeFileSync(join(sshd.binDir, 'docker'), STUB_DOCKER);
  // `writeFileSync` creates a file without the execute bit, and the stub could not be run as a
  // command without it.
  chmodSync(join(sshd.binDir, 'docker'), 0o755);
  const client = new SshClient(sshd.settings);
  const tunnel = new SshTunnel({ settings: sshd.settings });
  ops = sshHandlers({ client, tunnel, control: tunnel });
});
// `sshd` is still undefined when the server failed to start; the optional call keeps that first
// error from being followed by a second one.
afterAll(() => sshd?.stop());

beforeEach(() => {
  // One container with everything, one that has nothing to do with the agent, and a stopped one
  // that could run it but has neither mount nor port.
  fixture({ containers: [container('agent-1', 'ghcr.io/tolvar/tolvar-agent:latest', dataHome, 8642), container('db', 'postgres:16', null, 5432), container('tolvar-bare', 'tolvar-agent:dev', null, null, false)] });
  // After a provisioning test this is a link to `dataHome`. Removing it takes away the link and
  // not what it points at, so the agent installed once in `beforeAll` survives.
  rmSync(join(sshd.home, '.tolvar'), { recursive: true, force: true });
  rmSync(join(sshd.home, '.config'), { recursive: true, force: true });
});

describe('inspecting the SSH host for an agent in a container', () => {
  it('lists the containers that can hold the agent, with their data mount and port', async () => {
    // `toEqual` fails on an extra field too, so this also pins down that `running`, which the raw
    // inspection holds, is not passed on. `db` must not appear, and a missing mount is reported as
    // an empty `dataHome`.
    expect(await ops.inspectSshTolvarTarget(sender, ...args())).toEqual({
      dockerContainers: [
        { name: 'agent-1', image: 'ghcr.io/tolvar/tolvar-agent:latest', dataHome, matchesRemotePort: true },
        { name: 'tolvar-bare', image: 'tolvar-agent:dev', dataHome: '', matchesRemotePort: false },
      ],
      hostInstallFound: false,
      dockerAvailable: true,
      launcherState: 'none',
      launcherContainerName: null,
      tolvarHomeState: 'missing',
      tolvarHomeEmpty: true,
    });
  });

  it('keeps its container list beside the error of a Docker that does not answer', async () => {
    fixture({ broken: true, containers: [] });
    const inspection = await ops.inspectSshTolvarTarget(sender, ...args());
    expect(inspection.error).toMatch(/Docker on the SSH host could not be asked: Cannot connect to the Docker daemon/);
    expect(inspection.dockerContainers).toEqual([]);
  });

  it('checks the settings before any command', async () => {
    // The call sits inside `then` so that an error thrown at once becomes a rejection as well. A
    // host or container name that begins with a dash could be read as an option by `ssh` or
    // `docker`, and 70000 is above the highest port, 65535.
    await expect(Promise.resolve().then(() => ops.inspectSshTolvarTarget(sender, '-oProxyCommand=x', '22', 'me', '', 8642))).rejects.toThrow('The SSH host is not valid.');
    await expect(Promise.resolve().then(() => ops.inspectSshTolvarTarget(sender, sshd.host, '70000', 'me', '', 8642))).rejects.toThrow(/SSH port must be/);
    await expect(Promise.resolve().then(() => ops.inspectSshTolvarTarget(sender, ...args('-v /:/host')))).rejects.toThrow('The Docker container name is not valid.');
  });
});

describe('making a container the agent of the SSH connection', () => {
  it('writes the managed launcher and links ~/.tolvar to the container\'s agent home', async () => {
    const result = await ops.provisionSshDockerTarget(sender, ...args('agent-1'));
    expect(result).toMatchObject({ ok: true, warnings: [] });
    expect(result.version!.split('\n')[0]).toMatch(/^Tolvar Agent v/);
    const launcher = join(sshd.home, MANAGED_LAUNCHER_PATH.replace('$HOME/', ''));
    // The marker is expected on the launcher's second line. The prefix ends after `docker:`, so
    // the name and the closing bracket complete it.
    expect(readFileSync(launcher, 'utf8').split('\n')[1]).toBe(`${LAUNCHER_MARKER_PREFIX}agent-1)`);
    // The mask drops the file type bits and leaves the permissions.
    expect(lstatSync(launcher).mode & 0o777).toBe(0o755);
    expect(readlinkSync(join(sshd.home, '.tolvar'))).toBe(dataHome);

    // Read back from the host by a fresh inspection. The agent's files can now be seen through
    // `~/.tolvar`, yet they must not be taken for an install of the host's own.
    expect(await ops.inspectSshTolvarTarget(sender, ...args('agent-1'))).toMatchObject({
      hostInstallFound: false,
      launcherState: 'docker',
      launcherContainerName: 'agent-1',
      tolvarHomeState: 'symlink',
    });
    // Every operation now reaches the container's agent: its files and its command line.
    writeFileSync(join(dataHome, 'config.yaml'), 'model:\n  default: in-the-box\n');
    const host = new SshAgentHost(new SshClient(sshd.settings));
    expect((await host.sshGetModelConfig(sshd.sshConfig())).model).toBe('in-the-box');
    // The stub replaces /opt/data in `TOLVAR_HOME` with the mount's source, which is why the agent
    // names `dataHome` here.
    expect(await host.sshRunTolvarCommand(sshd.sshConfig(), ['profile', 'list'], { timeoutMs: 20_000 })).toContain(dataHome);
  });

  it('warns about a stopped container and a port it does not publish', async () => {
    // The data mount is there, so nothing is refused; the stopped state and the missing port each
    // add one warning, in this order.
    fixture({ containers: [container('agent-1', 'tolvar', dataHome, null, false)] });
    const result = await ops.provisionSshDockerTarget(sender, ...args('agent-1'));
    expect(result.warnings).toEqual([
      'The container agent-1 is not running; start it with docker start agent-1.',
      "The container does not publish port 8642, the connection's remote port.",
    ]);
  });

  it.each<[string, () => void, string, RegExp]>([
    ['a container without a data mount', () => undefined, 'tolvar-bare', /has no folder mounted at \/opt\/data/],
    ['a container that is not there', () => undefined, 'nope', /has no container named nope/],
    ['an invalid name', () => undefined, '-rm', /container name is not valid/],
    [
      'a launcher of someone else\'s',
      () => {
        // This launcher has no marker line, so it counts as someone else's.
        mkdirSync(join(sshd.home, '.config', 'tolvar-desktop'), { recursive: true });
        writeFileSync(join(sshd.home, '.config', 'tolvar-desktop', 'remote-tolvar'), '#!/bin/sh\nexec my-own-agent "$@"\n', { mode: 0o755 });
      },
      'agent-1',
      /launcher that Tolvar Desktop does not manage/,
    ],
    [
      'a full agent home on a host without an agent of its own',
      () => {
        mkdirSync(join(sshd.home, '.tolvar'), { recursive: true });
        writeFileSync(join(sshd.home, '.tolvar', 'notes.txt'), 'mine');
      },
      'agent-1',
      /~\/\.tolvar on the SSH host is a folder with files in it/,
    ],
  ])('refuses %s and changes nothing', async (_label, arrange, name, message) => {
    arrange();
    // Taken after `arrange`, so the files a case puts there belong to the state that must stay. It
    // is asked without a container name, because a name such as `-rm` would make the inspection
    // itself fail.
    const before = JSON.stringify(await ops.inspectSshTolvarTarget(sender, ...args()));
    const result = await ops.provisionSshDockerTarget(sender, ...args(name));
    // A refusal is an ordinary answer with `ok: false`, not a rejected promise.
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(message);
    expect(JSON.stringify(await ops.inspectSshTolvarTarget(sender, ...args()))).toBe(before);
  });
});

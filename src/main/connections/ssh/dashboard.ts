import type { ConnectionConfig, SshConfig } from '../../../shared/connection';
import { connectionHeaders, dashboardConnection, dashboardConnectionRequestJson, probeDashboardWebSocket, type DashboardConnection, type DashboardStatus } from '../remote/dashboard-status';
import { DEFAULT_REQUEST_TIMEOUT_MS, verifyDashboardProtectedAccess } from '../remote/dashboard-http';
import { remoteEnvPath } from './remote-files';
import { buildRemoteTolvarCmd, type SshAgentHost } from './remote-agent';
import { isSshClientFailure, pythonJsonInput, sshHostKey, type SshClient } from './ssh-command';
import { SHUTTING_DOWN, tunnelTargetKey, type SshTunnel } from './tunnel';

export const REMOTE_DASHBOARD_DEFAULT_PORT = 9119;
export const REMOTE_DASHBOARD_PORT_ENV = 'TOLVAR_DESKTOP_DASHBOARD_PORT';
export const DASHBOARD_TOKEN_ENV = 'TOLVAR_DASHBOARD_SESSION_TOKEN';
export const DASHBOARD_UNAVAILABLE_TTL_MS = 60_000;
/** The log of the dashboard the application starts, for every profile. */
export const REMOTE_DASHBOARD_LOG = '"$HOME"/.tolvar/dashboard.log';
export const SSH_DASHBOARD_READY_TIMEOUT_S = 45;
/** How long a dashboard that passed its check through the tunnel is taken as up without another. */
export const RECHECK_AFTER_MS = 30_000;
export const SSH_DASHBOARD_UNAVAILABLE =
  'The dashboard on the SSH host could not be started. Check ~/.tolvar/dashboard.log there; it is tried again in a minute, or at once after selecting the connection again.';

export interface SshDashboardAnswer {
  port: number;
  token: string;
}

// Each program reads one JSON object on standard input and prints one line.
const HTTP_HELPERS = String.raw`
import http.client, json, sys

def probe(port, path, token):
    # One GET on the SSH host's loopback; redirects are answers, never followed.
    try:
        conn = http.client.HTTPConnection("127.0.0.1", port, timeout=3)
        headers = {"Accept": "application/json"}
        if token:
            headers["X-Tolvar-Session-Token"] = token
        conn.request("GET", path, headers=headers)
        res = conn.getresponse()
        body = res.read().decode("utf-8", "replace")
        conn.close()
    except Exception:
        return None, False
    if "text/html" in (res.getheader("Content-Type") or "") or body.lstrip().startswith("<"):
        return res.status, False
    try:
        json.loads(body)
    except ValueError:
        return None, False
    return res.status, True

request = json.loads(sys.stdin.read() or "{}")
`;

/** "200" when the dashboard's protected API takes the token (a 503 in JSON: the profiles decide), else "0". */
export const AUTH_PROBE_PROGRAM = `${HTTP_HELPERS}
status, is_json = probe(request["port"], "/api/sessions?limit=1", request["token"])
if status == 503 and is_json:
    status, is_json = probe(request["port"], "/api/profiles", request["token"])
print("200" if status == 200 and is_json else "0")
`;

/** "1" when a dashboard answers its open status path on the port, else "0". */
export const RUNNING_PROGRAM = `${HTTP_HELPERS}
status, is_json = probe(request["port"], "/api/status", "")
print("1" if status == 200 and is_json else "0")
`;

/** "1" once the status path answers within the time given, every 500 ms, else "0". */
export const WAIT_READY_PROGRAM = `${HTTP_HELPERS}
import time
deadline = time.monotonic() + float(request["timeout"])
while True:
    status, is_json = probe(request["port"], "/api/status", "")
    if status == 200 and is_json:
        print("1")
        break
    if time.monotonic() >= deadline:
        print("0")
        break
    time.sleep(0.5)
`;

/** A port on the SSH host's loopback that nothing listens on. */
export const ALLOCATE_PORT_PROGRAM = String.raw`
import socket
s = socket.socket()
s.bind(("127.0.0.1", 0))
print(s.getsockname()[1])
s.close()
`;

export interface SshDashboardDeps {
  client: SshClient;
  host: Pick<SshAgentHost, 'sshGatewayStatus' | 'sshStartGateway' | 'sshReadEnv' | 'sshSetEnvValue' | 'sshRunTolvarCommand'> & {
    sshUpdateEnvToken(config: SshConfig): Promise<string>;
  };
  tunnel: Pick<SshTunnel, 'startSshTunnel' | 'getSshTunnelUrl' | 'assertTunnelAdmission' | 'activeTarget'>;
  now?: () => number;
}

function validPort(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** One run per key: a second caller joins the run in flight, which is forgotten when it settles. */
function joined<T>(map: Map<string, Promise<T>>, key: string, run: () => Promise<T>): Promise<T> {
  const inFlight = map.get(key);
  if (inFlight) return inFlight;
  const promise = run();
  map.set(key, promise);
  const forget = () => {
    if (map.get(key) === promise) map.delete(key);
  };
  promise.then(forget, forget);
  return promise;
}

/**
 * The agent's dashboard on an SSH host, under a session token this
 * application knows and on a port it owns, seen through the one tunnel. It
 * always belongs to the default profile's agent home; requests name other
 * profiles with their `profile` query. A host whose dashboard failed to come
 * up is left alone for a minute.
 */
export class SshDashboards {
  private readonly dashboardTokenPromises = new Map<string, Promise<string>>();
  private readonly dashboardDistBuildPromises = new Map<string, Promise<boolean>>();
  private readonly dashboardEnsurePromises = new Map<string, Promise<SshDashboardAnswer | null>>();
  private readonly dashboardUnavailableUntil = new Map<string, number>();
  /**
   * The dashboard each SSH target was last brought up with: while the tunnel
   * still leads to it, a new chat reaches it without a command on the host.
   */
  private readonly knownDashboards = new Map<string, SshDashboardAnswer>();
  /** When each known dashboard last passed its check through the tunnel. */
  private readonly checkedAt = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: SshDashboardDeps) {
    this.now = deps.now ?? Date.now;
  }

  resetSshDashboardAvailability(): void {
    this.dashboardUnavailableUntil.clear();
    this.knownDashboards.clear();
    this.checkedAt.clear();
  }



  /** Whether the host is marked unavailable now (no SSH command is needed to tell). */
  isMarkedUnavailable(config: SshConfig): boolean {
    const until = this.dashboardUnavailableUntil.get(sshHostKey(config));
    return until !== undefined && this.now() < until;
  }

  sshEnsureDashboard(config: SshConfig): Promise<SshDashboardAnswer | null> {
    const key = sshHostKey(config);
    if (this.isMarkedUnavailable(config)) return Promise.resolve(null);
    return joined(this.dashboardEnsurePromises, key, async () => {
      let answer: SshDashboardAnswer | null;
      try {
        answer = await this.ensureDashboardInner(config);
      } catch (error) {
        // A failing SSH command marks the host too; the error still reaches the caller. A host
        // that could not be reached at all says nothing of its dashboard: the next turn tries again.
        if (!isSshClientFailure(error)) this.dashboardUnavailableUntil.set(key, this.now() + DASHBOARD_UNAVAILABLE_TTL_MS);
        throw error;
      }
      if (answer === null) this.dashboardUnavailableUntil.set(key, this.now() + DASHBOARD_UNAVAILABLE_TTL_MS);
      return answer;
    });
  }

  async ensureDashboardInner(config: SshConfig, profile?: string | null): Promise<SshDashboardAnswer | null> {
    void profile; // the dashboard is the default profile's, whichever profile asks
    const { host } = this.deps;
    const gatewayRunning = await host.sshGatewayStatus(config).catch((error: unknown) => {
      // An unreachable host fails once, here, instead of once per step.
      if (isSshClientFailure(error)) throw error;
      return false;
    });
    if (!gatewayRunning) await host.sshStartGateway(config);
    const token = await this.sshEnsureDashboardToken(config);
    let port = await this.sshResolveDashboardPort(config);
    if (await this.sshDashboardRunning(config, port)) {
      if (await this.sshDashboardAuthenticated(config, port, token)) return { port, token };
      // Someone else's dashboard: the application takes a port of its own.
      port = await this.sshAllocateDashboardPort(config);
      await this.sshPersistDashboardPort(config, null, port);
    }
    if (!(await this.sshEnsureDashboardDist(config))) return null;
    await this.sshStartDashboard(config, null, port);
    if (!(await this.sshWaitDashboardReady(config, port))) return null;
    return (await this.sshDashboardAuthenticated(config, port, token)) ? { port, token } : null;
  }

  sshEnsureDashboardToken(config: SshConfig, profile?: string | null): Promise<string> {
    const key = [config.host, config.port || 22, config.username, remoteEnvPath(profile)].join(':');
    return joined(this.dashboardTokenPromises, key, () => this.deps.host.sshUpdateEnvToken(config));
  }

  async sshDashboardAuthenticated(config: SshConfig, port: number, token: string): Promise<boolean> {
    try {
      const output = await this.deps.client.sshPythonWithInput(config, AUTH_PROBE_PROGRAM, pythonJsonInput({ port, token }), 8_000);
      return output.trim() === '200';
    } catch {
      return false;
    }
  }

  async sshPersistDashboardPort(config: SshConfig, profile: string | null, port: number): Promise<void> {
    await this.deps.host.sshSetEnvValue(config, REMOTE_DASHBOARD_PORT_ENV, String(port), profile);
  }

  async sshResolveDashboardPort(config: SshConfig): Promise<number> {
    return validPort((await this.deps.host.sshReadEnv(config))[REMOTE_DASHBOARD_PORT_ENV]) ?? REMOTE_DASHBOARD_DEFAULT_PORT;
  }

  async sshDashboardRunning(config: SshConfig, port: number): Promise<boolean> {
    return (await this.deps.client.sshPythonWithInput(config, RUNNING_PROGRAM, pythonJsonInput({ port }), 15_000)).trim() === '1';
  }

  async sshAllocateDashboardPort(config: SshConfig): Promise<number> {
    const port = validPort(await this.deps.client.sshPythonWithInput(config, ALLOCATE_PORT_PROGRAM, '{}', 15_000));
    if (port === null) throw new Error('The SSH host gave no free port for the dashboard.');
    return port;
  }

  /** The agent ships its dashboard's web files; the host only checks that its command line offers the dashboard. */
  sshEnsureDashboardDist(config: SshConfig): Promise<boolean> {
    return joined(this.dashboardDistBuildPromises, sshHostKey(config), async () => {
      try {
        await this.deps.host.sshRunTolvarCommand(config, ['dashboard', '--help'], { timeoutMs: 30_000 });
        return true;
      } catch {
        return false;
      }
    });
  }

  /**
   * Starts the default profile's dashboard, detached from this SSH session, on
   * the loopback of the SSH host. Its token is in the profile's `.env`, never
   * on its command line where other users of the host could read it.
   */
  async sshStartDashboard(config: SshConfig, profile: string | null, port: number): Promise<void> {
    void profile;
    const command = buildRemoteTolvarCmd(['dashboard', '--port', String(port), '--host', '127.0.0.1']);
    await this.deps.client.sshExec(config, `cd "$HOME" 2>/dev/null; mkdir -p "$HOME"/.tolvar; nohup ${command} </dev/null >>${REMOTE_DASHBOARD_LOG} 2>&1 &`, undefined, 30_000);
  }

  async sshWaitDashboardReady(config: SshConfig, port: number): Promise<boolean> {
    const output = await this.deps.client.sshPythonWithInput(config, WAIT_READY_PROGRAM, pythonJsonInput({ port, timeout: SSH_DASHBOARD_READY_TIMEOUT_S }), (SSH_DASHBOARD_READY_TIMEOUT_S + 15) * 1000);
    return output.trim() === '1';
  }

  /** The dashboard this target was last brought up with, while the one tunnel still leads to it. */
  private knownThroughTunnel(ssh: SshConfig): DashboardConnection | null {
    const known = this.knownDashboards.get(tunnelTargetKey({ ...ssh, remotePort: 0 }));
    const active = this.deps.tunnel.activeTarget();
    if (!known || !active || tunnelTargetKey(active) !== tunnelTargetKey({ ...ssh, remotePort: known.port })) return null;
    const url = this.deps.tunnel.getSshTunnelUrl();
    return url ? dashboardConnection(url, known.token) : null;
  }

  /** The dashboard of an SSH connection through the tunnel, or null when the host has none to use. */
  async sshDashboardConnectionFromConfig(connection: ConnectionConfig): Promise<DashboardConnection | null> {
    if (connection.mode !== 'ssh' || !connection.ssh) return null;
    const ssh = connection.ssh;
    const known = this.knownThroughTunnel(ssh);
    if (known) return known;
    const answer = await this.sshEnsureDashboard(ssh);
    this.deps.tunnel.assertTunnelAdmission();
    if (!answer) return null;
    await this.deps.tunnel.startSshTunnel({ ...ssh, remotePort: answer.port });
    this.deps.tunnel.assertTunnelAdmission();
    const url = this.deps.tunnel.getSshTunnelUrl();
    if (!url) throw new Error('The SSH tunnel to the dashboard closed.');
    this.knownDashboards.set(tunnelTargetKey({ ...ssh, remotePort: 0 }), answer);
    return dashboardConnection(url, answer.token);
  }

  private async checkedThroughTunnel(dashboard: DashboardConnection): Promise<void> {
    await verifyDashboardProtectedAccess(dashboard.baseUrl, (url) => dashboardConnectionRequestJson(dashboard, url.slice(dashboard.baseUrl.length), { timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS }));
    await probeDashboardWebSocket({ url: dashboard.wsUrl, headers: connectionHeaders(dashboard) });
  }

  /** The status of the SSH host's dashboard: brought up when needed, then checked through the tunnel like a remote one. */
  async getSshDashboardStatusForConfig(connection: ConnectionConfig): Promise<DashboardStatus> {
    if (connection.ssh && this.isMarkedUnavailable(connection.ssh)) return { supported: true, running: false, error: SSH_DASHBOARD_UNAVAILABLE };
    let built: DashboardConnection | null = null;
    try {
      const known = connection.ssh ? this.knownThroughTunnel(connection.ssh) : null;
      if (known && connection.ssh) {
        const key = tunnelTargetKey({ ...connection.ssh, remotePort: 0 });
        // Checked a moment ago (the last chat, another window): a new chat goes on at once while the
        // check runs beside it; should it fail, the chat's next try brings the dashboard up again.
        if (this.now() - (this.checkedAt.get(key) ?? -Infinity) < RECHECK_AFTER_MS) {
          void this.checkedThroughTunnel(known).then(
            () => this.checkedAt.set(key, this.now()),
            () => {
              this.checkedAt.delete(key);
              this.knownDashboards.delete(key);
            },
          );
          return { supported: true, running: true, connection: known };
        }
        try {
          await this.checkedThroughTunnel(known);
          this.checkedAt.set(key, this.now());
          return { supported: true, running: true, connection: known };
        } catch {
          // The dashboard went away behind the tunnel: it is brought up again.
          this.knownDashboards.delete(tunnelTargetKey({ ...connection.ssh, remotePort: 0 }));
        }
      }
      built = await this.sshDashboardConnectionFromConfig(connection);
      if (!built) return { supported: true, running: false, error: SSH_DASHBOARD_UNAVAILABLE };
      await this.checkedThroughTunnel(built);
      if (connection.ssh) this.checkedAt.set(tunnelTargetKey({ ...connection.ssh, remotePort: 0 }), this.now());
      return { supported: true, running: true, connection: built };
    } catch (error) {
      const message = (error as Error).message;
      if (message === SHUTTING_DOWN) return { supported: true, running: false, error: SHUTTING_DOWN };
      return { supported: true, running: false, ...(built ? { connection: built } : {}), error: message, ...(isSshClientFailure(error) ? { final: true } : {}) };
    }
  }
}

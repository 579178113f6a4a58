/*
 * Answers the page's requests to start, stop and query dashboards. Start, status and fresh-address
 * requests check for shutdown, resolve the connection to its transport, ask that transport for a
 * status and open a relay to the dashboard it reports. The relay gets a collector for sensitive
 * values, chosen by whether the agent runs on this machine. A stop goes straight to the managed
 * dashboards by profile.
 */
import type { DASHBOARD_OPERATIONS, PublicDashboardStatus } from '../../shared/bridge/ops/dashboards';
import type { HandlerFamily } from '../bridge/types';
import { getConnection, getConnectionRegistry } from '../connections/registry';
import { redactUrl } from '../connections/remote/dashboard-http';
import type { DashboardStatus } from '../connections/remote/dashboard-status';
import type { AgentTransport, Connection, TransportFor } from '../connections/transport';
import { resolveProfile } from '../gateway/profile-key';
import { shutdownStatus, type ManagedDashboards } from './managed-dashboards';
import type { DashboardRelays, SensitiveCollector } from './relay';
import { connectionSensitiveCollector, localSensitiveCollector, type SensitivePrompts } from './sensitive';

export interface DashboardHandlerServices {
  transportFor: TransportFor;
  dashboards: ManagedDashboards;
  relays: DashboardRelays;
  prompts: SensitivePrompts;
}

/**
 * The name the password window gives a connection: its saved name, else its
 * address without credentials; an SSH host also by user and host, as its chat
 * over SSH names it.
 */
function connectionLabel(connection: Connection): string {
  // A config with a `remoteUrl` counts as remote even when it also holds SSH settings.
  const ssh = connection.config.remoteUrl ? undefined : connection.config.ssh;
  const where = ssh ? `${ssh.username}@${ssh.host}` : '';
  let name = '';
  try {
    name = getConnectionRegistry().connections.find((c) => c.connectionId === connection.connectionId)?.name.trim() ?? '';
  } catch {
    // the registry could not be read; the address names it
  }
  // With the name `Office` and `dev@box` the label is `Office (dev@box)`; a name that is itself
  // `dev@box` is not repeated. A blank name was trimmed to an empty string and falls through to
  // the address.
  if (name) return where && name !== where ? `${name} (${where})` : name;
  if (where) return where;
  const url = connection.config.remoteUrl || 'another machine';
  return redactUrl(url);
}

/** The dashboards of every connection mode, and the relay that hands the page a socket to one. */
export function dashboardHandlers(services: DashboardHandlerServices): HandlerFamily<typeof DASHBOARD_OPERATIONS> {
  const { transportFor, dashboards, relays } = services;

  const collectorFor = (connection: Connection, transport: AgentTransport, profile: string | undefined): SensitiveCollector => {
    if (transport.agentIsLocal) {
      let named: string | undefined;
      try {
        // A profile name that cannot be resolved leaves the collector without a profile instead of
        // keeping the relay from opening.
        named = resolveProfile(profile);
      } catch {
        named = undefined;
      }
      return localSensitiveCollector(services.prompts, named);
    }
    return connectionSensitiveCollector(services.prompts, connectionLabel(connection));
  };

  // Answers an empty string when no dashboard runs or the relay fails to open, so the caller still
  // gets a status instead of a rejection.
  const relayFor = async (status: DashboardStatus, connection: Connection, transport: AgentTransport, profile: string | undefined): Promise<string> => {
    const dashboard = status.connection;
    if (!status.running || !dashboard) return '';
    try {
      // The socket target is passed as a function, which leaves it to the relay when to ask the
      // transport for it.
      return await relays.open(() => transport.dashboard.socketTarget(dashboard), collectorFor(connection, transport, profile));
    } catch (error) {
      console.warn('[dashboard] No relay could be opened:', (error as Error).message);
      return '';
    }
  };

  // The page gets the relay's address, never the dashboard's token or ticket.
  const toPublic = async (status: DashboardStatus, connection: Connection, transport: AgentTransport, profile: string | undefined): Promise<PublicDashboardStatus> => {
    // Fields are copied by name, so one added to `DashboardStatus` later does not reach the page
    // until it is named here.
    const answer: PublicDashboardStatus = { supported: status.supported, running: status.running };
    // `wsUrl` can be empty beside a valid `baseUrl`, as when the dashboard runs but its relay
    // could not be opened.
    if (status.connection) answer.connection = { baseUrl: status.connection.baseUrl, wsUrl: await relayFor(status, connection, transport, profile) };
    if (status.needsOAuthLogin !== undefined) answer.needsOAuthLogin = status.needsOAuthLogin;
    if (status.error !== undefined) answer.error = status.error;
    if (status.warning !== undefined) answer.warning = status.warning;
    if (status.final) answer.final = true;
    return answer;
  };

  const resolve = (connectionId: string | undefined) => {
    const connection = getConnection(connectionId);
    return { connection, transport: transportFor(connection) };
  };

  return {
    startDashboard: async (_sender, profile, connectionId) => {
      if (dashboards.isShuttingDown) return shutdownStatus();
      const { connection, transport } = resolve(connectionId);
      return toPublic(await transport.dashboard.start(profile), connection, transport, profile);
    },
    // Takes no connection id: the stop concerns processes that this host started, which are kept
    // by profile.
    stopDashboard: (_sender, profile) => dashboards.stopDashboard(profile),
    dashboardStatus: async (_sender, profile, connectionId) => {
      if (dashboards.isShuttingDown) return shutdownStatus();
      const { connection, transport } = resolve(connectionId);
      return toPublic(await transport.dashboard.status(profile), connection, transport, profile);
    },
    // Asks for the status and does not start anything, so a stopped dashboard gives an empty
    // string.
    freshDashboardWsUrl: async (_sender, profile, connectionId) => {
      if (dashboards.isShuttingDown) return '';
      const { connection, transport } = resolve(connectionId);
      return relayFor(await transport.dashboard.status(profile), connection, transport, profile);
    },
  };
}

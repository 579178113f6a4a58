import { optional, text } from '../check';
import { op } from '../define';

/**
 * A reachable agent dashboard as the page sees it. Its session token and
 * sign-in stay in the host: `wsUrl` is the address of a relay of the host
 * that joins the page's socket to the dashboard's.
 */
export interface PublicDashboardConnection {
  /** The dashboard's address, without user information. */
  baseUrl: string;
  /** A one-connection relay address on 127.0.0.1, or "" when none could be opened. */
  wsUrl: string;
}

/** The state of a profile's dashboard on a connection. */
export interface PublicDashboardStatus {
  /** False when the dashboard transport cannot be used for the connection at all. */
  supported: boolean;
  running: boolean;
  connection?: PublicDashboardConnection;
  /** The user must sign in through the browser. */
  needsOAuthLogin?: boolean;
  error?: string;
  /** Credentials go to this dashboard unencrypted (plain http to another machine). */
  warning?: string;
  /**
   * The agent itself could not be reached (or refused the credentials): no
   * other chat path would do better, so a turn fails with `error`, and the
   * next one tries again.
   */
  final?: boolean;
}

/** Sent with every status of a dashboard whose credentials would travel unencrypted. */
export const INSECURE_DASHBOARD_WARNING =
  'This dashboard is reached over plain http on another machine: its key, token or sign-in travel unencrypted. Use an https address.';

/** The agent's dashboard per profile and connection, and the relay of its WebSocket gateway. */
export const DASHBOARD_OPERATIONS = {
  startDashboard: op<[profile?: string, connectionId?: string], PublicDashboardStatus>(
    ['profile', optional(text)],
    ['connectionId', optional(text)],
  ),
  stopDashboard: op<[profile?: string], boolean>(['profile', optional(text)]),
  dashboardStatus: op<[profile?: string, connectionId?: string], PublicDashboardStatus>(
    ['profile', optional(text)],
    ['connectionId', optional(text)],
  ),
  freshDashboardWsUrl: op<[profile?: string, connectionId?: string], string>(['profile', optional(text)], ['connectionId', optional(text)]),
};
